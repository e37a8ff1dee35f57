// Writes configure's files all or not at all: each is staged beside its
// target, then renamed into place; when any step fails, the files already
// replaced get their old content back and nothing staged is left.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { ConfigureError } from './values';

interface Change {
  readonly file: string;
  readonly bytes: Buffer;
  /** What the target held before; undefined where there was no file. */
  readonly old?: Buffer;
}

/** Writes the files whose content differs; returns their paths. */
export async function writeAll(
  root: string,
  files: ReadonlyMap<string, Buffer | string>,
): Promise<string[]> {
  const changes = await changed(root, files);
  const target = (change: Change) => path.join(root, change.file);
  const staged = (change: Change) => `${target(change)}.configure-new`;
  const createdDirs: string[] = [];
  const replaced: Change[] = [];
  let failing: Change | undefined;
  try {
    for (const change of changes) {
      failing = change;
      const made = await mkdir(path.dirname(target(change)), {
        recursive: true,
      });
      if (made !== undefined) {
        createdDirs.push(made);
      }
      await writeFile(staged(change), change.bytes);
    }
    for (const change of changes) {
      failing = change;
      await rename(staged(change), target(change));
      replaced.push(change);
    }
  } catch (error) {
    await putBack(replaced, target, staged);
    await Promise.all(
      changes.map(change => rm(staged(change), { force: true })),
    );
    await Promise.all(
      createdDirs.map(dir => rm(dir, { recursive: true, force: true })),
    );
    const { code, message } = error as NodeJS.ErrnoException;
    throw new ConfigureError(
      `cannot write ${failing?.file} (${
        code ?? message
      }); the project is as it was`,
    );
  }
  return changes.map(change => change.file);
}

async function changed(
  root: string,
  files: ReadonlyMap<string, Buffer | string>,
): Promise<Change[]> {
  const changes: Change[] = [];
  for (const [file, content] of files) {
    const bytes = Buffer.isBuffer(content) ? content : Buffer.from(content);
    let old: Buffer | undefined;
    try {
      old = await readFile(path.join(root, file));
    } catch (error) {
      const { code } = error as NodeJS.ErrnoException;
      // No file yet, or a folder in its place, which the rename refuses.
      if (code !== 'ENOENT' && code !== 'EISDIR') {
        throw new ConfigureError(
          `cannot read ${file} (${code}): nothing written`,
        );
      }
    }
    if (!old?.equals(bytes)) {
      changes.push({ file, bytes, old });
    }
  }
  return changes;
}

/** The old content again, newest replacement first, each by a rename of its own. */
async function putBack(
  replaced: readonly Change[],
  target: (change: Change) => string,
  staged: (change: Change) => string,
): Promise<void> {
  for (const change of [...replaced].reverse()) {
    if (change.old === undefined) {
      await rm(target(change), { force: true });
    } else {
      await writeFile(staged(change), change.old);
      await rename(staged(change), target(change));
    }
  }
}
