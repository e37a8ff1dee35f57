// The app's version, kept with configure's values in settings.json, which
// the Gradle build reads: a release changes it there, and no one edits
// android/app/build.gradle. Google Play refuses an update whose
// versionCode is not above the last one it took.
// https://developer.android.com/studio/publish/versioning
import { readdir } from 'node:fs/promises';
import path from 'node:path';

import { configuredDir } from '../../tools/configured';
import { ConfigureError, UsageError } from '../configure/values';
import {
  parsed,
  readBaseline,
  readProjectFile,
  resourcesOf,
  writeConfigured,
} from '../configure/write_all';

export interface AppVersion {
  /** versionCode: a whole number, higher at each release. */
  readonly code: number;
  /** versionName: what users see. */
  readonly name: string;
}

/** What Android Studio's template starts from, and the build uses with none set. */
const firstVersion: AppVersion = { code: 1, name: '1.0' };

/** The largest versionCode Google Play takes. */
const maxVersionCode = 2_100_000_000;

const versionName = /^\d{1,9}(\.\d{1,9}){0,3}$/;

/** The version settings.json holds, or the first one where it holds none. */
export function versionOf(
  settings: Record<string, unknown> | undefined,
): AppVersion {
  const version = settings?.version as Partial<AppVersion> | undefined;
  return Number.isSafeInteger(version?.code) &&
    typeof version?.name === 'string'
    ? { code: version.code!, name: version.name }
    : firstVersion;
}

/** Negative, zero or positive as version name `a` is below, equal to or above `b`. */
export function compareVersions(a: string, b: string): number {
  const [x, y] = [a, b].map(name => name.split('.').map(Number));
  for (let at = 0; at < Math.max(x!.length, y!.length); at++) {
    const order = (x![at] ?? 0) - (y![at] ?? 0);
    if (order !== 0) {
      return order;
    }
  }
  return 0;
}

/**
 * Raises the version code by one and sets the version name to `name`,
 * changing nothing else; refuses to go down.
 */
export async function release(
  root: string,
  name: string,
): Promise<{ version: AppVersion; written: string[] }> {
  if (!versionName.test(name)) {
    throw new UsageError(
      `the version name "${name}" must be numbers with dots between them, such as 1.2.0`,
    );
  }
  const baseline = await readBaseline(root);
  const settings = parsed(baseline.bytes);
  const folder = resourcesOf(baseline.bytes);
  if (settings === undefined || folder === undefined) {
    throw new ConfigureError(
      'the project is not configured yet: run configure with --site and --endpoint first; nothing written',
    );
  }
  const current = versionOf(settings);
  if (compareVersions(name, current.name) < 0) {
    throw new ConfigureError(
      `${name} is lower than ${current.name}, the version now: nothing written`,
    );
  }
  if (current.code >= maxVersionCode) {
    throw new ConfigureError(
      `the version code is ${current.code}, the largest Google Play takes: nothing written`,
    );
  }
  const version = { code: current.code + 1, name };
  // writeConfigured names the folder and the generation itself.
  const values: Record<string, unknown> = { ...settings, version };
  delete values.androidResources;
  delete values.generation;
  const written = await writeConfigured(
    root,
    baseline,
    values,
    await resourcesIn(root, folder),
  );
  return { version, written };
}

/** The files of the resources folder in use, by their paths in it. */
async function resourcesIn(
  root: string,
  folder: string,
): Promise<Map<string, Buffer>> {
  const base = path.join(root, configuredDir, folder);
  const files = new Map<string, Buffer>();
  for (const entry of await readdir(base, {
    recursive: true,
    withFileTypes: true,
  })) {
    if (entry.isFile()) {
      const file = path.relative(base, path.join(entry.parentPath, entry.name));
      const bytes = await readProjectFile(
        root,
        `${configuredDir}/${folder}/${file}`,
      );
      if (bytes !== undefined) {
        files.set(file, bytes);
      }
    }
  }
  return files;
}
