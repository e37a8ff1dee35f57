// What npm run configure last wrote in configured/, read from disk at each
// call, so that a run of it shows without a restart.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Settings } from '../shared/settings_rules';

export const projectRoot = path.resolve(__dirname, '..');

/** configure's folder, and the file in it that names all the rest. */
export const configuredDir = 'configured';
export const settingsJson = `${configuredDir}/settings.json`;

export interface Configured extends Settings {
  readonly applicationId: string;
  readonly systemBars: {
    color: string;
    barStyle: 'light-content' | 'dark-content';
  } | null;
  /** The folder of Android resources in use, in configured/. */
  readonly androidResources: string;
  /** How many times configure has written the project; absent before the first. */
  readonly generation?: number;
}

export function readConfigured(root = projectRoot): Configured {
  return JSON.parse(
    readFileSync(path.join(root, settingsJson), 'utf8'),
  ) as Configured;
}

/** The Android resources configure wrote, as the Gradle build takes them in. */
export function configuredResources(root = projectRoot): string {
  return path.join(root, configuredDir, readConfigured(root).androidResources);
}
