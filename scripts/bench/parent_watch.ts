// How soon a command under a shell notices that the shell was killed
// (tools/parents.ts, which configure, preview and push use), and what the
// watch costs between kills: a check reads /proc for each watched process.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { parentsGone } from '../../tools/parents';
import { quantile } from './figures';

const rounds = 20;

/** Milliseconds from a kill -9 of the shell to the watcher's noticing it. */
async function oneKill(): Promise<number> {
  const shell = spawn(
    'sh',
    [
      '-c',
      `"$0" --import tsx "$1"; true`,
      process.execPath,
      path.join(__dirname, 'parent_watch_child.ts'),
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let printed = '';
  const noticed = new Promise<number>((resolve, reject) => {
    shell.stdout.on('data', chunk => {
      printed += chunk;
      const at = /^watching\n(\d+)\n/.exec(printed)?.[1];
      if (at !== undefined) {
        resolve(Number(at));
      }
    });
    setTimeout(
      () => reject(new Error('the watcher never noticed')),
      10_000,
    ).unref();
  });
  while (!printed.startsWith('watching')) {
    await new Promise(resolve => setTimeout(resolve, 20));
  }
  // Not at a fixed phase of the watcher's 100 ms ticks.
  await new Promise(resolve => setTimeout(resolve, Math.random() * 200));
  const killed = Date.now();
  shell.kill('SIGKILL');
  return (await noticed) - killed;
}

async function main() {
  const latencies: number[] = [];
  for (let round = 0; round < rounds; round++) {
    latencies.push(await oneKill());
  }
  const checks = 10_000;
  const started = performance.now();
  for (let i = 0; i < checks; i++) {
    parentsGone();
  }
  const microseconds = ((performance.now() - started) * 1000) / checks;
  console.log(
    `parent watch: a kill -9 of the shell noticed in ${quantile(
      latencies,
      0.5,
    )} ms (median of ${rounds}), ${Math.max(
      ...latencies,
    )} ms at most (goal 200 ms); a check takes ${microseconds.toFixed(
      1,
    )} µs, 10 a second: ${(microseconds / 1000).toFixed(3)}% of one core`,
  );
}

main().catch(error => {
  console.error(
    `bench: the parent watch could not be measured: ${String(error)}`,
  );
  process.exitCode = 1;
});
