// npm run configure (or preview, or push) runs as npm, then sh, then node:
// stopping npm (or the sh between) must stop the node process, whatever
// the signal, kill -9 included, which npm cannot pass on. So the program
// watches the processes that started it and stops, as for a signal, once
// one is gone.
// On Linux and macOS, ps names a process's parent; elsewhere only the
// direct parent is watched.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const started = process.ppid;
let watched: number[] | undefined;

/** The parent, and under npm (which starts a shell) the npm above it too. */
function ancestors(): number[] {
  const pids = [started];
  if (process.env.npm_lifecycle_event !== undefined) {
    try {
      const grand = Number(
        execFileSync('ps', ['-o', 'ppid=', '-p', String(started)], {
          encoding: 'utf8',
        }).trim(),
      );
      if (grand > 1) {
        pids.push(grand);
      }
    } catch {
      // No ps here: the parent alone.
    }
  }
  return pids;
}

/**
 * Whether `pid` still runs. A process killed under a parent that has not
 * reaped it yet (Python's subprocess.run reaps only when it returns) is a
 * zombie: signal 0 still reaches it, but it runs no more.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  return processState(pid) !== 'Z';
}

/**
 * A process's state letter: the field after the name in /proc/PID/stat
 * on Linux (proc(5); the name, in parentheses, may hold any character),
 * else what ps says; undefined where neither tells.
 */
function processState(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0];
  } catch {
    try {
      return execFileSync('ps', ['-o', 'stat=', '-p', String(pid)], {
        encoding: 'utf8',
      }).trim()[0];
    } catch {
      return undefined;
    }
  }
}

/** Whether a process that started this run has ended. */
export function parentsGone(): boolean {
  watched ??= ancestors();
  return process.ppid !== started || !watched.every(alive);
}

/** Calls `stop` once a process that started this run has ended. */
export function watchParents(stop: () => void): void {
  watched ??= ancestors();
  const timer = setInterval(() => {
    if (parentsGone()) {
      clearInterval(timer);
      stop();
    }
  }, 100);
  timer.unref();
}
