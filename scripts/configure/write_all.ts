// Writes configure's files all or not at all: each is staged beside its
// target under a name of this run's own, created exclusively, then renamed
// into place; when any step fails, or the run is stopped by a signal, the
// files already replaced get their old content back and nothing staged is
// left. One run at a time holds the project.
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { readLocalFile } from './download';
import { ConfigureError } from './values';

interface Change {
  readonly file: string;
  readonly bytes: Buffer;
  /** What the target held before; undefined where there was no file. */
  readonly old?: Buffer;
}

// For the suite's signal test only: time to send a signal between two steps.
const stepDelayMs = Number(process.env.CONFIGURE_STEP_DELAY_MS) || 0;

/** Larger than any file configure writes or reads of the project. */
const projectFileLimit = 16 * 1024 * 1024;

const lockName = '.configure.lock';
/** What a staged file's name has after its target's, in any run. */
const stagingMark = '.configure-';

/**
 * How a signal reaches a run: while files are being written it only asks
 * the writing to stop, which puts back what it had replaced; at any other
 * time nothing is written, and the run may end at once.
 */
export const running = {
  writing: false,
  stopped: undefined as 'SIGINT' | 'SIGTERM' | 'SIGHUP' | undefined,
  /** The project whose lock this run holds, if any. */
  locked: undefined as string | undefined,
};

/** Runs `work` holding the project's lock; refuses when another run holds it. */
export async function withProjectLock<T>(
  root: string,
  work: () => Promise<T>,
): Promise<T> {
  const lock = path.join(root, lockName);
  await takeLock(lock);
  running.locked = lock;
  try {
    return await work();
  } finally {
    releaseLock();
  }
}

async function takeLock(lock: string, tries = 2): Promise<void> {
  try {
    await writeFile(lock, `${process.pid}\n`, { flag: 'wx' });
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code !== 'EEXIST') {
      throw new ConfigureError(`cannot lock the project (${code})`);
    }
    const holder = lockHolder(lock);
    if (holder !== undefined && alive(holder)) {
      throw new ConfigureError(
        `another configure (process ${holder}) is changing this project: run it again once that one has ended`,
      );
    }
    // Left by a run that was killed: it holds nothing any more.
    await rm(lock, { force: true });
    if (tries > 1) {
      return takeLock(lock, tries - 1);
    }
    throw new ConfigureError('cannot lock the project (another run took it)');
  }
}

function lockHolder(lock: string): number | undefined {
  try {
    const pid = Number(readFileSync(lock, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Synchronous, so that a signal's handler can call it on its way out. */
export function releaseLock(): void {
  if (running.locked !== undefined) {
    rmSync(running.locked, { force: true });
    running.locked = undefined;
  }
}

/** Writes the files whose content differs; returns their paths. */
export async function writeAll(
  root: string,
  files: ReadonlyMap<string, Buffer | string>,
): Promise<string[]> {
  const changes = await changed(root, files);
  await removeStaleStaging(root, [...files.keys()]);
  const run = randomBytes(6).toString('hex');
  const target = (change: Change) => path.join(root, change.file);
  const staged = (change: Change) =>
    `${target(change)}${stagingMark}new-${run}`;
  const createdDirs: string[] = [];
  const replaced: Change[] = [];
  let failing: Change | undefined;
  const step = async (act: () => Promise<unknown>) => {
    if (stepDelayMs > 0) {
      await new Promise(resolve => setTimeout(resolve, stepDelayMs));
    }
    if (running.stopped !== undefined) {
      throw new Stopped(running.stopped);
    }
    await act();
  };
  running.writing = true;
  try {
    for (const change of changes) {
      failing = change;
      await step(async () => {
        const made = await mkdir(path.dirname(target(change)), {
          recursive: true,
        });
        if (made !== undefined) {
          createdDirs.push(made);
        }
      });
      // Exclusively: never through a link or over a file that is there.
      await step(() => writeFile(staged(change), change.bytes, { flag: 'wx' }));
    }
    for (const change of changes) {
      failing = change;
      await step(() => rename(staged(change), target(change)));
      replaced.push(change);
    }
    await step(async () => {});
  } catch (error) {
    await putBack(replaced, target, `${stagingMark}old-${run}`);
    await Promise.all(
      changes.map(change => rm(staged(change), { force: true })),
    );
    await Promise.all(
      createdDirs.map(dir => rm(dir, { recursive: true, force: true })),
    );
    if (error instanceof Stopped) {
      throw new ConfigureError(
        `stopped by ${error.signal}; the project is as it was`,
      );
    }
    const { code, message } = error as NodeJS.ErrnoException;
    throw new ConfigureError(
      `cannot write ${failing?.file} (${
        code ?? message
      }); the project is as it was`,
    );
  } finally {
    running.writing = false;
  }
  return changes.map(change => change.file);
}

class Stopped extends Error {
  constructor(readonly signal: 'SIGINT' | 'SIGTERM' | 'SIGHUP') {
    super(signal);
  }
}

async function changed(
  root: string,
  files: ReadonlyMap<string, Buffer | string>,
): Promise<Change[]> {
  const changes: Change[] = [];
  for (const [file, content] of files) {
    const bytes = Buffer.isBuffer(content) ? content : Buffer.from(content);
    const old = await readProjectFile(root, file);
    if (!old?.equals(bytes)) {
      changes.push({ file, bytes, old });
    }
  }
  return changes;
}

/**
 * A file of the project as it is, read as a regular file only (a named pipe
 * there would hang the read, a link to /dev/zero never end it); undefined
 * where there is none yet, or a folder the rename will refuse.
 */
export async function readProjectFile(
  root: string,
  file: string,
): Promise<Buffer | undefined> {
  const full = path.join(root, file);
  try {
    if ((await stat(full)).isDirectory()) {
      return undefined;
    }
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code === 'ENOENT') {
      return undefined;
    }
    throw new ConfigureError(`cannot read ${file} (${code}): nothing written`);
  }
  return readLocalFile(full, 'the project file', projectFileLimit).catch(
    (error: Error) => {
      throw new ConfigureError(
        `${error.message.replace(full, file)}: nothing written`,
      );
    },
  );
}

/** Staged files that a run which was killed left beside these targets. */
async function removeStaleStaging(
  root: string,
  files: readonly string[],
): Promise<void> {
  const byFolder = new Map<string, Set<string>>();
  for (const file of files) {
    const folder = path.join(root, path.dirname(file));
    byFolder.set(
      folder,
      (byFolder.get(folder) ?? new Set()).add(path.basename(file)),
    );
  }
  for (const [folder, names] of byFolder) {
    const entries = await readdir(folder).catch(() => [] as string[]);
    for (const entry of entries) {
      const at = entry.indexOf(stagingMark);
      if (at > 0 && names.has(entry.slice(0, at))) {
        await rm(path.join(folder, entry), { force: true });
      }
    }
  }
}

/** The old content again, newest replacement first, each by a rename of its own. */
async function putBack(
  replaced: readonly Change[],
  target: (change: Change) => string,
  suffix: string,
): Promise<void> {
  for (const change of [...replaced].reverse()) {
    if (change.old === undefined) {
      await rm(target(change), { force: true });
    } else {
      const staged = `${target(change)}${suffix}`;
      await writeFile(staged, change.old, { flag: 'wx' });
      await rename(staged, target(change));
    }
  }
}
