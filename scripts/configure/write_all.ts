// What configure owns lives in configured/: settings.json, which the app's
// code and the Android build both read, and the folder of Android resources
// it names. A run writes a new folder beside the one in use, then renames a
// new settings.json over the old. That rename is the one step the build
// can see: a run stopped before it, even by kill -9, has changed nothing
// the build reads; one stopped after it has configured the project wholly.
//
// Each settings.json carries a generation, one more than the one it
// replaced. A run reads it first, names what it writes by it, and commits
// only over that same settings.json, under a lock held for milliseconds
// (commit_lock.ts): of runs that overlap, one commits, the others stop.
// The run that commits removes what runs of older generations wrote: none
// of those can commit any more, whether they were killed, are suspended or
// run in another PID namespace.
//
// Files for people, not for the build (the store listing's graphics), sit
// in configured/ itself under fixed names. A run stages each beside its
// name and renames it over it just after settings.json, in the same
// synchronous step; a run that finds one not as it would write it
// writes them all again.
import { randomBytes } from 'node:crypto';
import { renameSync, rmSync } from 'node:fs';
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { configuredDir, settingsJson } from '../../tools/configured';
import { isAbandonedLock, takeCommitLock } from './commit_lock';
import { readLocalFile } from './download';
import { parentsGone } from '../../tools/parents';
import { ConfigureError } from './values';

/** The resources folder's name, as settings.json names it; nothing else is ever removed. */
const resourcesName = /^res-[0-9a-z-]+$/;
/** What a run of generation N stages: `settings.json.new-gN-…` and one for each file for people. */
const stagedName = /^[a-z][a-z.-]*\.new-g(\d+)-[0-9a-f]+$/;
/** What a run of generation N writes: `res-gN-…` and what it stages. */
const generationOf = (entry: string) =>
  Number(
    (/^res-g(\d+)-[0-9a-f]+$/.exec(entry) ?? stagedName.exec(entry))?.[1] ?? -1,
  );

/** Larger than any file configure writes or reads of the project. */
const projectFileLimit = 16 * 1024 * 1024;

type Signal = 'SIGINT' | 'SIGTERM' | 'SIGHUP';
/** Why a run stopped: a signal, or the command that started it (npm, a shell) is gone. */
export type Stop = Signal | 'parent';

/**
 * How a signal reaches a run: while its files are being written it only asks
 * the writing to stop, which removes them; before that nothing is written,
 * and after the rename the project is configured: the run may end at once.
 */
export const running = {
  phase: 'reading' as 'reading' | 'writing' | 'written',
  stopped: undefined as Stop | undefined,
};

/** Whether this run has renamed its settings.json into place. */
const committed = () => running.phase === 'written';

/** The project's settings.json as a run first reads it: what it may commit over. */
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
    typeof raw === 'number' && Number.isInteger(raw) && raw >= 0 ? raw : 0;
  if (!Number.isSafeInteger(generation + 1)) {
    throw new ConfigureError(
      `${settingsJson} is at generation ${generation}, past which no count is exact: nothing written; move configured/ aside and run configure again`,
    );
  }
  return { bytes, generation };
}

/**
 * Makes `values`, `resources` (by their paths in the resources folder) and
 * `forPeople` (by their names in configured/) the project's configuration,
 * over `baseline`; returns the paths of the files it wrote, none when the
 * project holds them already.
 */
export async function writeConfigured(
  root: string,
  baseline: Baseline,
  values: Record<string, unknown>,
  resources: ReadonlyMap<string, Buffer | string>,
  forPeople: ReadonlyMap<string, Buffer> = new Map(),
): Promise<string[]> {
  const { kept, unchanged } = await held(root, baseline, values, {
    resources,
    forPeople,
  });
  if (unchanged) {
    return [];
  }
  const run = `g${baseline.generation}-${randomBytes(6).toString('hex')}`;
  const name = kept ?? `res-${run}`;
  const settings = {
    ...values,
    androidResources: name,
    generation: baseline.generation + 1,
  };
  const staged = stagedFiles(root, run, settings, forPeople);
  running.phase = 'writing';
  try {
    const written =
      kept === undefined ? await writeFolder(root, name, resources) : [];
    // settings.json's the run's last write, as the last step before its rename.
    for (const { from, content } of [...staged].reverse()) {
      await step(() => writeFile(from, content, { flag: 'wx' }));
    }
    await commit(root, baseline, staged, {
      name,
      resources,
      generation: settings.generation,
    });
    return [...written, ...staged.map(({ to }) => path.relative(root, to))];
  } catch (error) {
    // Past the commit, nothing the commit names is removed: the app is written.
    if (committed()) {
      throw error;
    }
    // Removing needs no free space; where configured/ is no folder there is nothing to remove.
    for (const { from } of staged) {
      await rm(from, { force: true }).catch(() => {});
    }
    if (kept === undefined) {
      await rm(path.join(root, configuredDir, name), {
        recursive: true,
        force: true,
      }).catch(() => {});
    }
    running.phase = 'reading';
    throw await explained(error, root, baseline);
  }
}

/**
 * Where the run stages each file of configured/ itself, and its name there:
 * settings.json first, since its rename is the commit.
 */
function stagedFiles(
  root: string,
  run: string,
  settings: Record<string, unknown>,
  forPeople: ReadonlyMap<string, Buffer>,
) {
  const stage = (file: string, content: Buffer | string) => ({
    from: path.join(root, configuredDir, `${file}.new-${run}`),
    to: path.join(root, configuredDir, file),
    content,
  });
  return [
    stage(
      path.basename(settingsJson),
      `${JSON.stringify(settings, null, 2)}\n`,
    ),
    ...[...forPeople].map(([file, content]) => stage(file, content)),
  ];
}

/**
 * The resources folder in use where it holds `resources`, and whether the
 * project holds all of the run already: then there is nothing to write,
 * whatever the generation.
 */
async function held(
  root: string,
  baseline: Baseline,
  values: Record<string, unknown>,
  files: {
    resources: ReadonlyMap<string, Buffer | string>;
    forPeople: ReadonlyMap<string, Buffer>;
  },
): Promise<{ kept: string | undefined; unchanged: boolean }> {
  const inUse = resourcesOf(baseline.bytes);
  const kept =
    inUse !== undefined && (await holds(root, inUse, files.resources))
      ? inUse
      : undefined;
  const was = { ...parsed(baseline.bytes), generation: undefined };
  const now = { ...values, androidResources: kept, generation: undefined };
  return {
    kept,
    unchanged:
      kept !== undefined &&
      JSON.stringify(was) === JSON.stringify(now) &&
      (await holdsFiles(root, configuredDir, files.forPeople)),
  };
}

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

/** Writes the run's own resources folder, exclusively: never one that is there. */
async function writeFolder(
  root: string,
  name: string,
  resources: ReadonlyMap<string, Buffer | string>,
): Promise<string[]> {
  const folder = path.join(root, configuredDir);
  await step(() => mkdir(folder, { recursive: true }));
  await step(() => mkdir(path.join(folder, name)));
  const written: string[] = [];
  for (const [file, content] of resources) {
    const full = path.join(folder, name, file);
    await step(async () => {
      await mkdir(path.dirname(full), { recursive: true });
      await writeFile(full, content, { flag: 'wx' });
    });
    written.push(`${configuredDir}/${name}/${file}`);
  }
  return written;
}

/**
 * Under the lock: the project still as the run first read it, the folder
 * whole, then the rename, then what no run can commit any more removed.
 */
async function commit(
  root: string,
  baseline: Baseline,
  staged: readonly { from: string; to: string }[],
  wrote: {
    name: string;
    resources: ReadonlyMap<string, Buffer | string>;
    generation: number;
  },
): Promise<void> {
  const folder = path.join(root, configuredDir);
  const lock = await takeCommitLock(folder);
  try {
    await step(async () => {
      if (!same(await readProjectFile(root, settingsJson), baseline.bytes)) {
        throw changedMeanwhile();
      }
      if (!(await holds(root, wrote.name, wrote.resources))) {
        throw new ConfigureError(
          `${configuredDir}/${wrote.name}/ is not whole: nothing written; run it again`,
        );
      }
    });
    if (!lock.held() || parentsGone()) {
      throw lock.held() ? new Stopped('parent') : changedMeanwhile();
    }
    // The commit: settings.json's rename, the one step the build sees.
    // Synchronous with the phase that says it happened, so that no signal's
    // handler runs between them.
    const [settings, ...forPeople] = staged;
    renameSync(settings!.from, settings!.to);
    running.phase = 'written';
    // Then copies for people under their fixed names: one that fails undoes
    // nothing, and the next run writes it again.
    const failed = forPeople.flatMap(({ from, to }) => {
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
    await removeOlder(folder, wrote.generation, wrote.name);
    if (failed.length > 0) {
      throw new ConfigureError(
        `the app was written (${settingsJson} names ${configuredDir}/${
          wrote.name
        }/), but ${failed.join(
          ', ',
        )} in ${configuredDir}/ could not be replaced: move what is there away and run configure again`,
      );
    }
  } finally {
    lock.release();
  }
}

const changedMeanwhile = () =>
  new ConfigureError(
    'another configure changed the project while this one ran: nothing written; run it again',
  );

/** The error a failed write ends the run with, in the owner's words. */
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
  if (
    !same(
      await readProjectFile(root, settingsJson).catch(() => baseline.bytes),
      baseline.bytes,
    )
  ) {
    return changedMeanwhile();
  }
  const { code, message } = error as NodeJS.ErrnoException;
  const why: Record<string, string> = {
    ENOSPC: 'the disk is full: no free space, or no free inodes',
    EDQUOT: 'the disk quota is used up',
    ENOTDIR: `${configuredDir} is not a folder: move that file away`,
    EEXIST: `${configuredDir} is not a folder: move that file away`,
    EACCES: `no permission to write in ${configuredDir}/`,
    EROFS: 'the disk is read-only',
  };
  return new ConfigureError(
    `cannot write in ${configuredDir}/ (${
      why[code ?? ''] ?? code ?? message
    }); the project is as it was`,
  );
}

class Stopped extends Error {
  constructor(readonly stop: Stop) {
    super(stop);
  }
}

function same(a: Buffer | undefined, b: Buffer | undefined): boolean {
  return a === undefined ? b === undefined : b !== undefined && a.equals(b);
}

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

/** The resources folder a settings.json names, where it names one configure would write. */
export function resourcesOf(settings: Buffer | undefined): string | undefined {
  const name = parsed(settings)?.androidResources;
  return typeof name === 'string' && resourcesName.test(name)
    ? name
    : undefined;
}

/** Whether the folder `name` holds exactly `resources`. */
async function holds(
  root: string,
  name: string,
  resources: ReadonlyMap<string, Buffer | string>,
): Promise<boolean> {
  const folder = `${configuredDir}/${name}`;
  const files = await readdir(path.join(root, folder), {
    recursive: true,
    withFileTypes: true,
  }).catch(() => []);
  const regular = files.filter(entry => !entry.isDirectory());
  return (
    regular.length === resources.size &&
    (await holdsFiles(root, folder, resources))
  );
}

/** Whether each of `files`, by its path in `folder`, is there as given. */
async function holdsFiles(
  root: string,
  folder: string,
  files: ReadonlyMap<string, Buffer | string>,
): Promise<boolean> {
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
 * Once generation `generation` is committed, what runs of older ones
 * wrote, and what the version of configure before generations wrote: none
 * of those runs can commit now. Also the locks that killed runs staged. A link is removed, never what it points to.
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
      stagedName.test(entry);
    const older = ours && entry !== inUse && generationOf(entry) < generation;
    if (older || isAbandonedLock(entry)) {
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
  try {
    if ((await stat(full)).isDirectory()) {
      return undefined;
    }
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code === 'ENOENT' || code === 'ENOTDIR') {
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
