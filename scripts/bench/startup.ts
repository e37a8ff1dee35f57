// JavaScript start-up in a Hermes VM, up to the web view's creation: the
// release bundles that `node scripts/bench/index.js` built (dist/bench/),
// each behind a prelude that stubs React Native's native side
// (startup/prelude.js) and started as the native side would
// (startup/epilogue.js), compiled with hermes-engine-cli's own hermesc -O and
// run with its hermes, interleaved. That VM is older than React Native
// 0.86's Hermes and this is no phone: only the ratios mean anything.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { startAddress } from '../../app/settings';

const root = path.resolve(__dirname, '../..');
const bin = path.join(root, 'node_modules/hermes-engine-cli/linux64-bin');
const runs = 25;

interface Entry {
  /** The component whose creation ends the measure; none: the first commit. */
  target?: string;
}

const entries: Record<string, Entry> = {
  app: { target: 'RNCWebView' },
  libraries: { target: 'RNCWebView' },
  template: {},
};

function compile(name: string, entry: Entry): string {
  const bundle = path.join(root, 'dist/bench', name, 'index.android.bundle');
  if (!existsSync(bundle)) {
    throw new Error(`${bundle} is missing: run node scripts/bench/index.js`);
  }
  const source = path.join(root, 'dist/bench', `${name}.startup.js`);
  writeFileSync(
    source,
    [
      `var BENCH_TARGET = ${JSON.stringify(entry.target ?? '')};`,
      `var BENCH_URI = ${JSON.stringify(startAddress)};`,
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

interface Run {
  created: number;
  committed: number;
  errors: string[];
}

function run(bytecode: string): Run {
  const output = execFileSync(
    path.join(bin, 'hermes'),
    ['-b', '-Xmicrotask-queue', '-Xes6-proxy', bytecode],
    { encoding: 'utf8' },
  );
  return JSON.parse(output.trim().split('\n').at(-1)!) as Run;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function main() {
  const compiled = Object.entries(entries).map(
    ([name, entry]) => [name, entry, compile(name, entry)] as const,
  );
  const times: Record<string, number[]> = {};
  for (let round = 0; round < runs; round++) {
    for (const [name, entry, bytecode] of compiled) {
      const result = run(bytecode);
      const at = entry.target ? result.created : result.committed;
      if (at < 0) {
        throw new Error(
          `${name} never got that far: ${
            result.errors.join(' | ') || 'no error'
          }`,
        );
      }
      (times[name] ??= []).push(at);
    }
  }
  console.log(
    `\nJavaScript start-up in hermes-engine-cli's Hermes VM, median of ${runs} (min–max): ratios only`,
  );
  const medians: Record<string, number> = {};
  for (const [name, entry] of Object.entries(entries)) {
    const values = times[name]!;
    medians[name] = median(values);
    const until = entry.target ? 'the web view created' : 'the first commit';
    console.log(
      `  ${name.padEnd(10)} to ${until}: ${median(values).toFixed(
        2,
      )} ms (${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(
        2,
      )})`,
    );
  }
  console.log(
    `  app / libraries only: ${(medians.app! / medians.libraries!).toFixed(
      2,
    )} (goal <= 1.05)`,
  );
  console.log(
    `  app / template:       ${(medians.app! / medians.template!).toFixed(2)}`,
  );
}

try {
  main();
} catch (error) {
  console.error(String(error instanceof Error ? error.message : error));
  process.exit(1);
}
