// The lock that makes a run's last steps one: check that the project is
// still what the run first read, check that its folder is whole, rename
// its settings.json over the one in use, and remove what no run can commit
// any more. It is held for milliseconds. A folder renamed into place, with
// a file naming its holder inside, so that it is never empty: a rename
// onto an empty folder would replace it.
import { randomBytes } from 'node:crypto';
import {
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { ConfigureError } from './values';

const limits = {
  /** A lock older than this, from its taking, was left by a run killed while it held it. */
  staleMs: 10_000,
  /** How long a run waits for another's lock before it gives up. */
  waitMs: 20_000,
};

/** @param given shorter limits, for tests */
export async function takeCommitLock(
  folder: string,
  given: Partial<typeof limits> = {},
): Promise<{ held(): boolean; release(): void }> {
  const { staleMs, waitMs } = { ...limits, ...given };
  const lock = path.join(folder, '.lock');
  const owner = `${process.pid}-${randomBytes(8).toString('hex')}`;
  const staged = path.join(folder, `.lock-${owner}`);
  mkdirSync(staged);
  writeFileSync(path.join(staged, 'owner'), owner);
  const held = () => ownerOf(lock) === owner;
  for (const until = Date.now() + waitMs; ; ) {
    try {
      // A lock's age is its folder's mtime, which a rename keeps: the time of
      // this try, not of the staging, so that a lock taken after a wait is new.
      const now = new Date();
      utimesSync(staged, now, now);
      renameSync(staged, lock);
      return {
        held,
        release: () => {
          if (held()) {
            rmSync(lock, { recursive: true, force: true });
          }
        },
      };
    } catch (error) {
      const { code } = error as NodeJS.ErrnoException;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') {
        rmSync(staged, { recursive: true, force: true });
        throw error;
      }
    }
    removeIfStale(lock, staleMs);
    if (Date.now() > until) {
      rmSync(staged, { recursive: true, force: true });
      throw new ConfigureError(
        `another configure has held ${path.basename(folder)}/.lock for ${
          waitMs / 1000
        } s: nothing written; run it again`,
      );
    }
    await new Promise(resolve => setTimeout(resolve, 20));
  }
}

/**
 * Whether `entry` of configured/ is a lock that a run staged and never took,
 * because it was killed first: its process is gone.
 */
export function isAbandonedLock(entry: string): boolean {
  const pid = /^\.lock-(\d+)-[0-9a-f]{16}$/.exec(entry)?.[1];
  try {
    return pid !== undefined && !process.kill(Number(pid), 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

function ownerOf(lock: string): string | undefined {
  try {
    return readFileSync(path.join(lock, 'owner'), 'utf8');
  } catch {
    return undefined;
  }
}

/** Moves a stale lock aside and removes it; one that turns out fresh is put back. */
function removeIfStale(lock: string, staleMs: number): void {
  const aside = `${lock}-stale-${randomBytes(8).toString('hex')}`;
  let seen: string | undefined;
  try {
    if (Date.now() - statSync(lock).mtimeMs < staleMs) {
      return;
    }
    seen = ownerOf(lock);
    renameSync(lock, aside);
  } catch {
    return;
  }
  if (ownerOf(aside) !== seen) {
    // Another run took the stale lock over in the meantime: this one is its.
    try {
      renameSync(aside, lock);
      return;
    } catch {
      // Yet another holds it now; the one moved aside has lost its lock.
    }
  }
  rmSync(aside, { recursive: true, force: true });
}
