// configured/settings.json names the folder of Android resources in use. A
// run writes a new folder beside it, then renames a new settings.json over
// the old: that rename is the one step the build sees, so a run stopped
// before it, even by kill -9, has changed nothing it reads. What a run
// writes is named by the generation of the settings.json it read, and it
// commits only over that same file, under a lock (commit_lock.ts). So once
// a run commits, no run of an older generation can: only then is what
// those wrote removed, whether they were killed, are suspended or run in
// another PID namespace. The store graphics are renamed into place just
// after the commit; docs/configure.md says more.
import { randomBytes } from 'node:crypto';
import { renameSync, rmSync } from 'node:fs';
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { configuredDir, settingsJson } from '../../tools/configured';
import { isAbandonedLock, takeCommitLock } from './commit_lock';
import { readLocalFile } from './download';
import { parentsGone } from '../../tools/parents';
import { ConfigureError } from './values';

/** Nothing but what matches it, or what a run of configure stages, is ever removed. */
const resourcesName = /^res-[0-9a-z-]+$/;
/** `res-gN-…`, `settings.json.new-gN-…`, `play-icon.png.new-gN-…`: of generation N. */
const generationOf = (entry: string) =>
  Number(/^(res|[a-z][a-z.-]*\.new)-g(\d+)-[0-9a-f]+$/.exec(entry)?.[2] ?? -1);

/** Larger than any file configure writes or reads of the project. */
const projectFileLimit = 16 * 1024 * 1024;

/** 'parent': the command that started the run (npm, a shell) is gone. */
export type Stop = 'SIGINT' | 'SIGTERM' | 'SIGHUP' | 'parent';

/**
 * How a signal reaches a run: while its files are being written it only asks
 * the writing to stop, which removes them; before that nothing is written,
 * and after the rename the project is configured: the run may end at once.
 */
export const running = {
  phase: 'reading' as 'reading' | 'writing' | 'written',
  stopped: undefined as Stop | undefined,
};

/** settings.json as the run first read it: what it may commit over. */
export interface Baseline {
  readonly bytes: Buffer | undefined;
  readonly generation: number;
}

/**
 * settings.json, and the generation it holds: 0 where a hand edit left it
 * none (no generation, a string, null, a fraction, a negative number), as
 * older than any run's, so that no folder is taken for older than it is.
 */
export async function readBaseline(root: string): Promise<Baseline> {
  const bytes = await readProjectFile(root, settingsJson);
  const raw = parsed(bytes)?.generation;
  const generation =
    Number.isInteger(raw) && Number(raw) >= 0 ? Number(raw) : 0;
  if (!Number.isSafeInteger(generation + 1)) {
    throw new ConfigureError(
      `${settingsJson} is at generation ${generation}, past which no count is exact: nothing written; move configured/ aside and run configure again`,
    );
  }
  return { bytes, generation };
}

/** @returns the paths of the files written: none where the project holds them already. */
export async function writeConfigured(
  root: string,
  baseline: Baseline,
  values: Record<string, unknown>,
  resources: ReadonlyMap<string, Buffer | string>,
  forPeople: ReadonlyMap<string, Buffer> = new Map(),
): Promise<string[]> {
  const inUse = resourcesOf(baseline.bytes);
  const kept =
    inUse !== undefined &&
    (await holds(root, `${configuredDir}/${inUse}`, resources, true))
      ? inUse
      : undefined;
  const was = { ...parsed(baseline.bytes), generation: undefined };
  const now = { ...values, androidResources: kept, generation: undefined };
  if (
    kept !== undefined &&
    JSON.stringify(was) === JSON.stringify(now) &&
    (await holds(root, configuredDir, forPeople))
  ) {
    return [];
  }
  const run = `g${baseline.generation}-${randomBytes(6).toString('hex')}`;
  const name = kept ?? `res-${run}`;
  const generation = baseline.generation + 1;
  const settings = { ...values, androidResources: name, generation };
  const staged = stagedFiles(root, run, settings, forPeople);
  running.phase = 'writing';
  try {
    const written =
      kept === undefined ? await writeFolder(root, name, resources) : [];
    // settings.json is the run's last write, as the last step before its rename.
    for (const { from, content } of [...staged].reverse()) {
      await step(() => writeFile(from, content, { flag: 'wx' }));
    }
    await commit(root, baseline, staged, name, resources);
    return [...written, ...staged.map(({ to }) => path.relative(root, to))];
  } catch (error) {
    // Past the commit, nothing the commit names is removed: the app is written.
    if (committed()) {
      throw error;
    }
    // Removing needs no free space; where configured/ is no folder there is nothing to remove.
    const mine = [
      ...staged.map(({ from }) => from),
      ...(kept === undefined ? [path.join(root, configuredDir, name)] : []),
    ];
    for (const file of mine) {
      await rm(file, { recursive: true, force: true }).catch(() => {});
    }
    running.phase = 'reading';
    throw await explained(error, root, baseline);
  }
}

/** Whether this run has renamed its settings.json into place: TypeScript cannot see the commit set the phase. */
const committed = () => running.phase === 'written';

/** Where the run stages each file of configured/ itself: settings.json first, since its rename is the commit. */
const stagedFiles = (
  root: string,
  run: string,
  settings: Record<string, unknown>,
  forPeople: ReadonlyMap<string, Buffer>,
) =>
  [
    [path.basename(settingsJson), `${JSON.stringify(settings, null, 2)}\n`],
    ...forPeople,
  ].map(([file, content]) => ({
    from: path.join(root, configuredDir, `${file}.new-${run}`),
    to: path.join(root, configuredDir, file as string),
    content: content!,
  }));

/** One write of the run's, unless it was asked to stop. */
async function step(act: () => Promise<unknown>): Promise<void> {
  if (running.stopped === undefined && parentsGone()) {
    running.stopped = 'parent';
  }
  if (running.stopped !== undefined) {
    throw new Stopped(running.stopped);
  }
  await act();
}

/** Exclusively: never into a folder that is there. */
async function writeFolder(
  root: string,
  name: string,
  resources: ReadonlyMap<string, Buffer | string>,
): Promise<string[]> {
  const folder = path.join(root, configuredDir);
  await step(() => mkdir(folder, { recursive: true }));
  await step(() => mkdir(path.join(folder, name)));
  for (const [file, content] of resources) {
    const full = path.join(folder, name, file);
    await step(async () => {
      await mkdir(path.dirname(full), { recursive: true });
      await writeFile(full, content, { flag: 'wx' });
    });
  }
  return [...resources.keys()].map(file => `${configuredDir}/${name}/${file}`);
}

async function commit(
  root: string,
  baseline: Baseline,
  [settings, ...forPeople]: readonly { from: string; to: string }[],
  name: string,
  resources: ReadonlyMap<string, Buffer | string>,
): Promise<void> {
  const folder = path.join(root, configuredDir);
  const lock = await takeCommitLock(folder);
  try {
    await step(async () => {
      if (!same(await readProjectFile(root, settingsJson), baseline.bytes)) {
        throw changedMeanwhile();
      }
      const folderName = `${configuredDir}/${name}`;
      if (!(await holds(root, folderName, resources, true))) {
        throw new ConfigureError(
          `${folderName}/ is not whole: nothing written; run it again`,
        );
      }
    });
    if (!lock.held() || parentsGone()) {
      throw lock.held() ? new Stopped('parent') : changedMeanwhile();
    }
    // The commit, synchronous with the phase that says it happened, so
    // that no signal's handler runs between them.
    renameSync(settings!.from, settings!.to);
    running.phase = 'written';
    const failed = replaced(forPeople);
    await removeOlder(folder, baseline.generation + 1, name);
    if (failed.length > 0) {
      const written = `${settingsJson} names ${configuredDir}/${name}/`;
      throw new ConfigureError(
        `the app was written (${written}), but ${failed.join(
          ', ',
        )} in ${configuredDir}/ could not be replaced: move what is there away and run configure again`,
      );
    }
  } finally {
    lock.release();
  }
}

/**
 * Copies for people renamed to their fixed names, after the commit: one
 * that fails undoes nothing, and the next run writes it again.
 */
const replaced = (staged: readonly { from: string; to: string }[]) =>
  staged.flatMap(({ from, to }) => {
    try {
      renameSync(from, to);
      return [];
    } catch (error) {
      rmSync(from, { force: true });
      return [
        `${path.basename(to)} (${(error as NodeJS.ErrnoException).code})`,
      ];
    }
  });

const changedMeanwhile = () =>
  new ConfigureError(
    'another configure changed the project while this one ran: nothing written; run it again',
  );

const notAFolder = `${configuredDir} is not a folder: move that file away`;
const errnoWords: Record<string, string> = {
  ENOSPC: 'the disk is full: no free space, or no free inodes',
  EDQUOT: 'the disk quota is used up',
  ENOTDIR: notAFolder,
  EEXIST: notAFolder,
  EACCES: `no permission to write in ${configuredDir}/`,
  EROFS: 'the disk is read-only',
};

async function explained(
  error: unknown,
  root: string,
  baseline: Baseline,
): Promise<ConfigureError> {
  if (error instanceof ConfigureError) {
    return error;
  }
  if (error instanceof Stopped) {
    return new ConfigureError(
      error.stop === 'parent'
        ? 'stopped: the command that started it ended; the project is as it was'
        : `stopped by ${error.stop}; the project is as it was`,
    );
  }
  // A run whose folder a newer run removed fails at its next write: say why.
  const now = await readProjectFile(root, settingsJson).catch(
    () => baseline.bytes,
  );
  if (!same(now, baseline.bytes)) {
    return changedMeanwhile();
  }
  const { code = '', message } = error as NodeJS.ErrnoException;
  const why = errnoWords[code] ?? (code || message);
  return new ConfigureError(
    `cannot write in ${configuredDir}/ (${why}); the project is as it was`,
  );
}

class Stopped extends Error {
  constructor(readonly stop: Stop) {
    super(stop);
  }
}

const same = (a: Buffer | undefined, b: Buffer | undefined) =>
  a === undefined ? b === undefined : b !== undefined && a.equals(b);

export function parsed(
  settings: Buffer | undefined,
): Record<string, unknown> | undefined {
  try {
    const value: unknown = settings && JSON.parse(settings.toString('utf8'));
    return typeof value === 'object' && value !== null
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The resources folder a settings.json names, where configure would write one so named. */
export function resourcesOf(settings: Buffer | undefined): string | undefined {
  const name = parsed(settings)?.androidResources;
  return typeof name === 'string' && resourcesName.test(name)
    ? name
    : undefined;
}

/** Whether each of `files` is in `folder` as given; with `only`, and nothing else. */
async function holds(
  root: string,
  folder: string,
  files: ReadonlyMap<string, Buffer | string>,
  only = false,
): Promise<boolean> {
  if (only) {
    const entries = await readdir(path.join(root, folder), {
      recursive: true,
      withFileTypes: true,
    }).catch(() => []);
    if (entries.filter(entry => !entry.isDirectory()).length !== files.size) {
      return false;
    }
  }
  for (const [file, content] of files) {
    const bytes = await readProjectFile(root, `${folder}/${file}`).catch(
      () => undefined,
    );
    if (!bytes?.equals(Buffer.from(content))) {
      return false;
    }
  }
  return true;
}

/**
 * Also what configure wrote before it had generations, and the locks that
 * killed runs staged. A link is removed, never what it points to.
 */
async function removeOlder(
  folder: string,
  generation: number,
  inUse: string,
): Promise<void> {
  for (const entry of await readdir(folder).catch(() => [] as string[])) {
    const ours =
      resourcesName.test(entry) ||
      entry.startsWith('settings.json.new-') ||
      generationOf(entry) >= 0;
    if (
      (ours && entry !== inUse && generationOf(entry) < generation) ||
      isAbandonedLock(entry)
    ) {
      await rm(path.join(folder, entry), {
        recursive: true,
        force: true,
      }).catch(() => {});
    }
  }
}

/**
 * A file of the project as it is, read as a regular file only (a named pipe
 * there would hang the read, a link to /dev/zero never end it); undefined
 * where there is none, or a folder.
 */
export async function readProjectFile(
  root: string,
  file: string,
): Promise<Buffer | undefined> {
  const full = path.join(root, file);
  const found = await stat(full).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT' || error.code === 'ENOTDIR') {
      return undefined;
    }
    throw new ConfigureError(
      `cannot read ${file} (${error.code}): nothing written`,
    );
  });
  if (found === undefined || found.isDirectory()) {
    return undefined;
  }
  return readLocalFile(full, 'the project file', projectFileLimit).catch(
    (error: Error) => {
      throw new ConfigureError(
        `${error.message.replace(full, file)}: nothing written`,
      );
    },
  );
}
