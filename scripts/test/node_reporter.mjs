// A reporter for node's test runner (--test-reporter): one line for each
// file that passes, each failure in full, with its test's name, where it
// failed and the file's output; and the counts, for npm test's summary, in
// the file TEST_COUNTS names. Plain JavaScript: node loads a reporter before
// any loader of TypeScript.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

const running = new Set(['test:start', 'test:pass', 'test:fail']);

// Output of a failing file is shown up to here: the end is what tells.
const outputLines = 40;

export default async function* report(events) {
  const files = new Map();
  const names = [];
  let current;
  const tally = (file = '') => {
    if (!files.has(file)) {
      files.set(file, { passed: 0, failed: 0, output: [] });
    }
    return files.get(file);
  };
  const closed = file => {
    const { passed, failed, output } = tally(file);
    const shown = path.relative(process.cwd(), file) || 'node --test';
    if (failed === 0) {
      return `PASS ${shown} (${passed} tests)\n`;
    }
    const tail = output.join('').trimEnd().split('\n').slice(-outputLines);
    return [
      `FAIL ${shown} (${failed} of ${passed + failed} failed)`,
      ...(tail.join('') === '' ? [] : ['  its output, last lines:', ...tail]),
      '',
    ].join('\n');
  };

  for await (const { type, data } of events) {
    const file = data.file ?? '';
    // Files run one at a time: a test of another file starts that file. (The
    // runner queues every file first, so enqueue events say nothing of it.)
    if (running.has(type) && data.file && data.file !== current) {
      if (current !== undefined) {
        yield closed(current);
      }
      current = data.file;
    }
    if (type === 'test:start') {
      names[data.nesting] = data.name;
    } else if (type === 'test:stdout' || type === 'test:stderr') {
      tally(file).output.push(data.message ?? '');
    } else if (type === 'test:pass' && data.details?.type !== 'suite') {
      tally(file).passed++;
    } else if (type === 'test:fail' && ownFailure(data)) {
      tally(file).failed++;
      yield failure(data, [...names.slice(0, data.nesting), data.name]);
    }
  }
  if (current !== undefined) {
    yield closed(current);
  }
  const counts = { passed: 0, failed: 0 };
  for (const { passed, failed } of files.values()) {
    counts.passed += passed;
    counts.failed += failed;
  }
  if (process.env.TEST_COUNTS) {
    writeFileSync(process.env.TEST_COUNTS, JSON.stringify(counts));
  }
}

/** A suite fails of itself only when a hook of its own failed, not by its tests. */
const ownFailure = data =>
  data.details?.type !== 'suite' ||
  data.details.error?.failureType !== 'subtestsFailed';

function failure(data, names) {
  const error = data.details?.error;
  const cause = error?.cause ?? error;
  const where = data.file
    ? `  in ${path.relative(process.cwd(), data.file)}\n`
    : '';
  return `✕ ${names.join(' › ')}\n${where}${indent(told(cause))}\n\n`;
}

/** The error's message, and the frames of its stack outside node's own code. */
function told(cause) {
  const stack = String(cause?.stack ?? cause?.message ?? cause).split('\n');
  const frames = stack.filter(line => /^\s+at /.test(line));
  const ours = frames.filter(
    line => !/\(?node:|\(<anonymous>\)|new Promise/.test(line),
  );
  return [...stack.filter(line => !/^\s+at /.test(line)), ...ours.slice(0, 5)]
    .join('\n')
    .trimEnd();
}

const indent = text =>
  text
    .split('\n')
    .map(line => `    ${line}`)
    .join('\n');
