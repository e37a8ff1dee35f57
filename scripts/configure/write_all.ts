// What configure owns lives in configured/: settings.json, which the app's
// code and the Android build both read, and the folder of Android resources
// it names. A run writes a new folder beside the one in use, then renames a
// new settings.json over the old. That rename is the one step the build
// can see: a run stopped before it, even by kill -9, has changed nothing
// the build reads; one stopped after it has configured the project wholly.
// No lock: two runs at once each write a folder of their own, and the last
// rename wins whole.
import { randomBytes } from 'node:crypto';
import { renameSync } from 'node:fs';
import { lstat, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { configuredDir, settingsJson } from '../../tools/configured';
import { readLocalFile } from './download';
import { ConfigureError } from './values';

/** The resources folder's name, as settings.json names it; nothing else is ever removed. */
const resourcesName = /^res-[0-9a-z-]+$/;
/** The process id of the run that named what it wrote `res-<pid>-…` or `settings.json.new-<pid>-…`. */
const writer = (entry: string) =>
  Number(/^(?:res|settings\.json\.new)-(\d+)-/.exec(entry)?.[1]);
/**
 * What a run left in configured/ that no settings.json names is removed
 * once that run has ended, or, as its process id may be another's by then,
 * once it is this old: a run writes its folder in well under a second and
 * renames at once, so one this old belongs to a run that was killed.
 */
const leftoverMs = 60_000;

// For the suite's signal test only: time to send a signal between two steps.
const stepDelayMs = Number(process.env.CONFIGURE_STEP_DELAY_MS) || 0;

/** Larger than any file configure writes or reads of the project. */
const projectFileLimit = 16 * 1024 * 1024;

export type Signal = 'SIGINT' | 'SIGTERM' | 'SIGHUP';

/**
 * How a signal reaches a run: while its files are being written it only asks
 * the writing to stop, which removes them; before that nothing is written,
 * and after the rename the project is configured: the run may end at once.
 */
export const running = {
  phase: 'reading' as 'reading' | 'writing' | 'written',
  stopped: undefined as Signal | undefined,
};

/**
 * Makes `values` and `resources` (by their paths in the resources folder)
 * the project's configuration; returns the paths of the files it wrote.
 */
export async function writeConfigured(
  root: string,
  values: Record<string, unknown>,
  resources: ReadonlyMap<string, Buffer | string>,
): Promise<string[]> {
  const folder = path.join(root, configuredDir);
  const before = await readProjectFile(root, settingsJson);
  const inUse = resourcesOf(before);
  await removeLeftovers(root);
  const kept =
    inUse !== undefined && (await holds(root, inUse, resources))
      ? inUse
      : undefined;
  const run = `${process.pid}-${randomBytes(6).toString('hex')}`;
  const name = kept ?? `res-${run}`;
  const text = `${JSON.stringify(
    { ...values, androidResources: name },
    null,
    2,
  )}\n`;
  if (kept !== undefined && before?.equals(Buffer.from(text))) {
    return [];
  }
  const written: string[] = [];
  const staged = path.join(folder, `settings.json.new-${run}`);
  const step = async (act: () => Promise<unknown>) => {
    if (stepDelayMs > 0) {
      await new Promise(resolve => setTimeout(resolve, stepDelayMs));
    }
    if (running.stopped !== undefined) {
      throw new Stopped(running.stopped);
    }
    await act();
  };
  running.phase = 'writing';
  try {
    await step(() => mkdir(folder, { recursive: true }));
    if (kept === undefined) {
      // Exclusively: a folder of this run's own, never one that is there.
      await step(() => mkdir(path.join(folder, name)));
      for (const [file, content] of resources) {
        const full = path.join(folder, name, file);
        await step(async () => {
          await mkdir(path.dirname(full), { recursive: true });
          await writeFile(full, content, { flag: 'wx' });
        });
        written.push(`${configuredDir}/${name}/${file}`);
      }
    }
    await step(() => writeFile(staged, text, { flag: 'wx' }));
    await step(async () => {
      const now = await readProjectFile(root, settingsJson);
      const same =
        now === undefined
          ? before === undefined
          : before !== undefined && now.equals(before);
      if (!same) {
        throw new ConfigureError(
          'another configure changed the project while this one ran: nothing written; run it again',
        );
      }
      // Synchronous, so that no signal's handler runs between the rename and
      // the phase that says it happened.
      renameSync(staged, path.join(root, settingsJson));
      running.phase = 'written';
    });
  } catch (error) {
    await rm(staged, { force: true });
    if (kept === undefined) {
      await rm(path.join(folder, name), { recursive: true, force: true });
    }
    running.phase = 'reading';
    if (error instanceof ConfigureError) {
      throw error;
    }
    if (error instanceof Stopped) {
      throw new ConfigureError(
        `stopped by ${error.signal}; the project is as it was`,
      );
    }
    const { code, message } = error as NodeJS.ErrnoException;
    throw new ConfigureError(
      `cannot write in ${configuredDir}/ (${
        code ?? message
      }); the project is as it was`,
    );
  }
  // Configured already: a folder that cannot go now goes with a later run.
  if (kept === undefined && inUse !== undefined) {
    await rm(path.join(folder, inUse), { recursive: true, force: true }).catch(
      () => {},
    );
  }
  return [...written, settingsJson];
}

class Stopped extends Error {
  constructor(readonly signal: Signal) {
    super(signal);
  }
}

/** The resources folder a settings.json names, where it names one configure would write. */
function resourcesOf(settings: Buffer | undefined): string | undefined {
  if (settings === undefined) {
    return undefined;
  }
  try {
    const name: unknown = JSON.parse(
      settings.toString('utf8'),
    ).androidResources;
    return typeof name === 'string' && resourcesName.test(name)
      ? name
      : undefined;
  } catch {
    return undefined;
  }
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
  if (regular.length !== resources.size) {
    return false;
  }
  for (const [file, content] of resources) {
    const bytes = await readProjectFile(root, `${folder}/${file}`).catch(
      () => undefined,
    );
    if (!bytes?.equals(Buffer.from(content))) {
      return false;
    }
  }
  return true;
}

/** What killed runs left: folders and files of configure's that nothing names. */
async function removeLeftovers(root: string): Promise<void> {
  const folder = path.join(root, configuredDir);
  const entries = await readdir(folder).catch(() => [] as string[]);
  for (const entry of entries) {
    const ours =
      resourcesName.test(entry) || entry.startsWith('settings.json.new-');
    const full = path.join(folder, entry);
    // Another run's may be gone by now.
    const { mtimeMs = Date.now() } = (await lstat(full).catch(() => {})) ?? {};
    const left =
      ours && (ended(writer(entry)) || Date.now() - mtimeMs > leftoverMs);
    // What is in use is read after its writer was found ended: another run
    // may have made its folder the one in use since this run read it, but
    // then that run was still alive.
    if (
      left &&
      entry !== resourcesOf(await readProjectFile(root, settingsJson))
    ) {
      await rm(full, { recursive: true, force: true }).catch(() => {});
    }
  }
}

/** Whether no process has the id `pid` (NaN for none). */
function ended(pid: number): boolean {
  if (!(pid > 0)) {
    return false;
  }
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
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
