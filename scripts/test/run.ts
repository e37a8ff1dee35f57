// npm test: looks for what the suites need, then runs every check and suite,
// each in one line when it passes and in full when it fails, and ends with
// the counts of each runner and in all. `npm test -- jest e2e` runs some.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parseCommand } from '../../tools/command_line';
import { preflight } from './preflight';

const root = path.resolve(__dirname, '../..');
const bin = (name: string) => path.join(root, 'node_modules/.bin', name);

interface Counts {
  passed: number;
  failed: number;
}

interface Step {
  readonly name: string;
  /** Runs it, printing what it has to say; the counts, or undefined if it did not finish. */
  run(work: string): Counts | undefined;
}

/** A tool that says nothing when all is well: one line then, its output in full otherwise. */
const check = (name: string, command: string, args: string[]): Step => ({
  name,
  run() {
    const done = spawnSync(command, args, { cwd: root, encoding: 'utf8' });
    if (done.status === 0) {
      console.log(`PASS ${name}`);
      return { passed: 1, failed: 0 };
    }
    console.log(`FAIL ${name}\n${done.stdout}${done.stderr}`);
    return { passed: 0, failed: 1 };
  },
});

const testFiles = (dir: string) =>
  readdirSync(path.join(root, dir))
    .filter(file => file.endsWith('.test.ts'))
    .map(file => path.join(dir, file));

/** node's test runner over `dir`, one file at a time, through our reporter. */
const nodeSuites = (name: string, dir: string): Step => ({
  name,
  run(work) {
    const counts = path.join(work, `${name}.json`);
    spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '--test',
        '--test-concurrency=1',
        `--test-reporter=${path.join(__dirname, 'node_reporter.mjs')}`,
        ...testFiles(dir),
      ],
      {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, TEST_COUNTS: counts },
      },
    );
    return readCounts(counts);
  },
});

const jest: Step = {
  name: 'jest',
  run() {
    // The report on stdout, for the counts; Jest's own lines on stderr.
    const done = spawnSync(bin('jest'), ['--silent', '--json'], {
      cwd: root,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const result = parseJson(done.stdout) as
      | {
          numPassedTests: number;
          numFailedTests: number;
          numRuntimeErrorTestSuites: number;
        }
      | undefined;
    return (
      result && {
        passed: result.numPassedTests,
        failed: result.numFailedTests + result.numRuntimeErrorTestSuites,
      }
    );
  },
};

const steps: Step[] = [
  check('format', bin('prettier'), ['--check', '.', '--loglevel', 'warn']),
  check('lint', bin('eslint'), ['.', '--max-warnings', '0']),
  check('types', bin('tsc'), ['--noEmit']),
  check('types-app', bin('tsc'), ['--noEmit', '-p', 'tsconfig.app.json']),
  check('types-web', bin('tsc'), ['--noEmit', '-p', 'tsconfig.web.json']),
  // An export no module imports: knip, from the entries in knip.json.
  check('exports', bin('knip'), [
    '--include',
    'exports,types',
    '--no-progress',
  ]),
  jest,
  nodeSuites('configure', 'scripts/configure/test'),
  nodeSuites('e2e', 'preview/e2e'),
  nodeSuites('backend', 'backend/test'),
];

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function readCounts(file: string): Counts | undefined {
  try {
    return parseJson(readFileSync(file, 'utf8')) as Counts | undefined;
  } catch {
    return undefined;
  }
}

const usage = `usage: npm test [-- STEP ...]

Looks for Chromium, aapt and PHP (installing them as root with apt-get), then
runs each step, or those named: ${steps.map(step => step.name).join(', ')}.`;

function main(): number {
  const { positionals: args } = parseCommand(
    'npm test',
    usage,
    {},
    { positionals: true },
  );
  const unknown = args.filter(arg => !steps.some(step => step.name === arg));
  if (unknown.length > 0) {
    console.error(
      `npm test: no step ${unknown.join(', ')} (--help lists them)`,
    );
    return 2;
  }
  const missing = preflight();
  if (missing !== undefined) {
    console.error(missing);
    return 1;
  }
  const chosen = steps.filter(
    step => args.length === 0 || args.includes(step.name),
  );
  const work = mkdtempSync(path.join(os.tmpdir(), 'npm-test-'));
  const results: [string, Counts | undefined][] = [];
  try {
    for (const step of chosen) {
      results.push([step.name, step.run(work)]);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }

  console.log('\nSummary');
  const total = { passed: 0, failed: 0 };
  for (const [name, counts] of results) {
    const { passed, failed } = counts ?? { passed: 0, failed: 1 };
    total.passed += passed;
    total.failed += failed;
    console.log(
      `  ${name.padEnd(16)} ${passed} passed, ${failed} failed${
        counts ? '' : ' (it did not finish)'
      }`,
    );
  }
  console.log(`total: ${total.passed} passed, ${total.failed} failed`);
  return total.failed === 0 ? 0 : 1;
}

process.exitCode = main();
