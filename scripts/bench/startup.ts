// JavaScript start-up in a Hermes VM: the release bundles that
// `node scripts/bench/index.js` built (dist/bench/), each behind a prelude
// that stubs React Native's native side as a device gives it
// (startup/prelude.js) and started as the native side starts a surface
// (startup/epilogue.js), compiled with hermes-engine-cli's own hermesc -O.
// The figure of record is the instructions the VM executes, counted by
// valgrind, which the machine's load does not move: up to the root's
// registration, and up to the web view's native component being created
// on the start address (the template: its first commit). Times, interleaved
// rounds, are printed beside them. That VM is older than React Native
// 0.86's Hermes and this is no phone: only the ratios mean anything.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { startAddress } from '../../app/settings';
import { guard, quantile, reportGuards } from './figures';

const root = path.resolve(__dirname, '../..');
const bin = path.join(root, 'node_modules/hermes-engine-cli/linux64-bin');
const rounds = 25;

type Point = 'registered' | 'created' | 'committed';

/** Each entry, and the point its start-up is measured to. */
const entries: Record<string, { target?: string; until: Point }> = {
  app: { target: 'RNCWebView', until: 'created' },
  libraries: { target: 'RNCWebView', until: 'created' },
  template: { until: 'committed' },
};

/** React Native's feature flags at the defaults it ships. */
function shippedFlags(): Record<string, unknown> {
  const source = readFileSync(
    path.join(
      root,
      'node_modules/react-native/src/private/featureflags/ReactNativeFeatureFlags.js',
    ),
    'utf8',
  );
  const flags: Record<string, unknown> = {};
  for (const [, name, value] of source.matchAll(
    /createNativeFlagGetter\('(\w+)', ([^,)]+)/g,
  )) {
    flags[name!] = JSON.parse(value!);
  }
  return flags;
}

function compile(name: string, target: string, stop: Point | ''): string {
  const bundle = path.join(root, 'dist/bench', name, 'index.android.bundle');
  if (!existsSync(bundle)) {
    throw new Error(`${bundle} is missing: run node scripts/bench/index.js`);
  }
  const source = path.join(root, 'dist/bench', `${name}.${stop || 'timed'}.js`);
  writeFileSync(
    source,
    [
      `var BENCH_TARGET = ${JSON.stringify(target)};`,
      `var BENCH_URI = ${JSON.stringify(startAddress)};`,
      `var BENCH_STOP = ${JSON.stringify(stop)};`,
      `var BENCH_FLAGS = ${JSON.stringify(shippedFlags())};`,
      readFileSync(path.join(__dirname, 'startup/prelude.js'), 'utf8'),
      readFileSync(bundle, 'utf8'),
      readFileSync(path.join(__dirname, 'startup/epilogue.js'), 'utf8'),
    ].join('\n'),
  );
  const bytecode = `${source}.hbc`;
  execFileSync(
    path.join(bin, 'hermesc'),
    ['-O', '-w', '-emit-binary', '-out', bytecode, source],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  return bytecode;
}

const vmFlags = ['-b', '-Xmicrotask-queue'];

interface Timed {
  registered: number;
  created: number;
  committed: number;
  errors: string[];
}

function timed(bytecode: string): Timed {
  const output = execFileSync(
    path.join(bin, 'hermes'),
    [...vmFlags, bytecode],
    {
      encoding: 'utf8',
    },
  );
  return JSON.parse(output.trim().split('\n').at(-1)!) as Timed;
}

/** The instructions the VM executes up to its stop, as valgrind counts them. */
function counted(bytecode: string): number {
  const run = spawnSync(
    'valgrind',
    [
      '--tool=cachegrind',
      '--cache-sim=no',
      '--cachegrind-out-file=/dev/null',
      path.join(bin, 'hermes'),
      ...vmFlags,
      bytecode,
    ],
    { encoding: 'utf8' },
  );
  if (run.error) {
    throw new Error(
      'valgrind not found: apt-get install valgrind, to count instructions',
    );
  }
  // The stop is quit(), which the VM reports; anything else is a failure.
  if (!/QuitError/.test(run.stderr)) {
    throw new Error(
      `the run never reached its stop:\n${run.stdout}${run.stderr.slice(
        -2000,
      )}`,
    );
  }
  const refs = /I\s+refs:\s+([\d,]+)/.exec(run.stderr)?.[1];
  if (refs === undefined) {
    throw new Error(`valgrind printed no count:\n${run.stderr.slice(-2000)}`);
  }
  return Number(refs.replace(/,/g, ''));
}

const count = (n: number) => n.toLocaleString('en');

type Counts = Record<string, Partial<Record<Point, number>>>;

/** Instructions to each point, and times to the last one, for every entry. */
function measure(): { counts: Counts; times: Record<string, number[]> } {
  const counts: Counts = {};
  const times: Record<string, number[]> = {};
  const timedRuns = Object.entries(entries).map(([name, entry]) => {
    for (const point of ['registered', entry.until] as const) {
      (counts[name] ??= {})[point] = counted(
        compile(name, entry.target ?? '', point),
      );
    }
    return [name, entry, compile(name, entry.target ?? '', '')] as const;
  });
  for (let round = 0; round < rounds; round++) {
    for (const [name, entry, bytecode] of timedRuns) {
      const result = timed(bytecode);
      if (result[entry.until] < 0) {
        throw new Error(
          `${name} never got to ${entry.until}: ${
            result.errors.join(' | ') || 'no error'
          }`,
        );
      }
      (times[name] ??= []).push(result[entry.until]);
    }
  }
  return { counts, times };
}

function reportCounts(counts: Counts): void {
  console.log(
    "\nJavaScript start-up in hermes-engine-cli's Hermes VM: instructions executed (valgrind), the figure of record",
  );
  for (const [name, entry] of Object.entries(entries)) {
    const c = counts[name]!;
    console.log(
      `  ${name.padEnd(10)} to the root's registration: ${count(
        c.registered!,
      ).padStart(12)}; to ${
        entry.until === 'created'
          ? "the web view's creation"
          : 'the first commit'
      }: ${count(c[entry.until]!).padStart(12)}`,
    );
  }
  const ratio = (a: string, b: string, point: Point) =>
    counts[a]![point]! / counts[b]![point]!;
  const toCreation = ratio('app', 'libraries', 'created');
  console.log(
    `  app / libraries to the web view's creation: ${toCreation.toFixed(
      3,
    )} ${guard(
      "start-up, app / libraries to the web view's creation",
      toCreation,
      1.08,
    )}; to the registration: ${ratio('app', 'libraries', 'registered').toFixed(
      3,
    )}`,
  );
  console.log(
    `  app / template to the registration: ${ratio(
      'app',
      'template',
      'registered',
    ).toFixed(3)}`,
  );
}

function reportTimes(times: Record<string, number[]>): void {
  console.log(
    `\nThe same, timed: median of ${rounds} interleaved rounds (min–max), not what a guard is judged by`,
  );
  for (const [name, entry] of Object.entries(entries)) {
    const values = times[name]!;
    console.log(
      `  ${name.padEnd(10)} to ${entry.until}: ${quantile(values, 0.5).toFixed(
        2,
      )} ms (${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(
        2,
      )})`,
    );
  }
}

function main() {
  const { counts, times } = measure();
  reportCounts(counts);
  reportTimes(times);
}

try {
  main();
  reportGuards();
} catch (error) {
  console.error(String(error instanceof Error ? error.message : error));
  process.exit(1);
}
