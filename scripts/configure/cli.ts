// npm run configure -- --site <https address> --endpoint <https address> [...]
import path from 'node:path';
import { parseArgs } from 'node:util';

import { fail, printable } from '../../tools/command_line';
import { configure } from './configure';
import { ConfigureError, UsageError } from './values';
import { running } from './write_all';

const usage = `usage: npm run configure -- --site <https address> --endpoint <https address>
         [--name <text>] [--icon <file>] [--application-id <id>]
         [--theme-color <#rrggbb>] [--background-color <#rrggbb>]
         [--manifest <address or file>]

Makes this project the site owner's own app. Name, icon and colours come from
the flags, else from the site's web app manifest (or the one --manifest names).
Writes configured/: the app's settings, the Android application id, label,
colours and icons. Writes nothing when any value is wrong.`;

const root = path.resolve(__dirname, '../..');

const options = {
  help: { type: 'boolean', short: 'h' },
  site: { type: 'string' },
  endpoint: { type: 'string' },
  name: { type: 'string' },
  icon: { type: 'string' },
  'application-id': { type: 'string' },
  'theme-color': { type: 'string' },
  'background-color': { type: 'string' },
  manifest: { type: 'string' },
} as const;

/** Edits from `a` to `b` (Levenshtein). */
function distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min(
        row[j]! + 1,
        next[j - 1]! + 1,
        row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    row = next;
  }
  return row[b.length]!;
}

/** parseArgs's complaint in one line, with the flag meant where one is near. */
function flagProblem(error: Error & { code?: string }): string {
  const unknown = /^Unknown option '(--?[^']+)'/.exec(error.message)?.[1];
  if (error.code !== 'ERR_PARSE_ARGS_UNKNOWN_OPTION' || unknown === undefined) {
    return error.message;
  }
  const typed = unknown.replace(/^-+/, '');
  const [nearest] = Object.keys(options)
    .map(name => [name, distance(typed, name)] as const)
    .filter(([, edits]) => edits <= Math.max(2, typed.length / 4))
    .sort((a, b) => a[1] - b[1]);
  return nearest === undefined
    ? `unknown flag ${unknown} (--help lists them)`
    : `unknown flag ${unknown}: did you mean --${nearest[0]}?`;
}

async function run() {
  let values;
  try {
    ({ values } = parseArgs({ strict: true, options }));
  } catch (error) {
    fail(`configure: ${flagProblem(error as Error)}`, 2);
  }
  if (values.help) {
    console.log(usage);
    return;
  }
  const result = await configure(
    {
      site: values.site,
      endpoint: values.endpoint,
      name: values.name,
      icon: values.icon,
      applicationId: values['application-id'],
      themeColor: values['theme-color'],
      backgroundColor: values['background-color'],
      manifest: values.manifest,
    },
    root,
  );
  result.warnings.forEach(warning =>
    console.error(`warning: ${printable(warning)}`),
  );
  if (result.written.length === 0) {
    console.log('Nothing to change: the project already has these values.');
  } else {
    // The resources by their folder: some 30 files, new together.
    const folders = new Map<string, number>();
    for (const file of result.written) {
      const folder = /^configured\/res-[^/]+\//.exec(file)?.[0] ?? file;
      folders.set(folder, (folders.get(folder) ?? 0) + 1);
    }
    console.log('Wrote:');
    folders.forEach((count, folder) =>
      console.log(`  ${folder}${count > 1 ? ` (${count} files)` : ''}`),
    );
  }
  console.log(`
Next:
  1. In the Firebase console, add an Android app with the application id
     ${result.applicationId} to your project.
  2. Download its google-services.json into android/app/.
  3. npm test, then build the APK (see "Building the APK" in docs/android.md).`);
}

// The exit codes a shell gives a process a signal ended.
const signalCodes = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 } as const;

// While files are being written, a signal asks the writing to stop: it
// removes them and ends the run with its line. Before, nothing is written;
// after, the project is configured: the run ends at once.
// SIGHUP too: a closed terminal or a dropped SSH session.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (running.phase === 'writing') {
      running.stopped = signal;
      return;
    }
    fail(
      running.phase === 'written'
        ? `configure: stopped by ${signal} once the project was configured`
        : `configure: stopped by ${signal}; nothing written`,
      signalCodes[signal],
    );
  });
}

run().catch(error => {
  if (error instanceof UsageError) {
    fail(`configure: ${error.message}`, 2);
  }
  if (error instanceof ConfigureError) {
    fail(
      `configure: ${error.message}`,
      running.stopped ? signalCodes[running.stopped] : 1,
    );
  }
  fail(`configure: unexpected failure: ${String(error)}`, 1);
});
