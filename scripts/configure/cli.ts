// npm run configure -- --site <https address> --endpoint <https address> [...]
import path from 'node:path';
import { parseArgs } from 'node:util';

import { fail, printable } from '../../tools/command_line';
import { configure } from './configure';
import { privacyPolicy } from './privacy_policy';
import { release } from './release';
import { readConfigured } from '../../tools/configured';
import { ConfigureError, UsageError } from './values';
import { watchParents } from '../../tools/parents';
import { running, type Stop } from './write_all';

const usage = `usage: npm run configure -- --site <https address> --endpoint <https address>
         [--name <text>] [--icon <file>] [--application-id <id>]
         [--theme-color <#rrggbb>] [--background-color <#rrggbb>]
         [--manifest <address or file>]
       npm run configure -- --version <name>
       npm run configure -- --privacy-policy

Makes this project the site owner's own app. Name, icon and colours come from
the flags, else from the site's web app manifest (or the one --manifest names).
Writes configured/: the app's settings, the Android application id, label,
colours and icons. Writes nothing when any value is wrong.

--version, alone, makes a release: it raises the version code by one and
sets the version name users see (such as 1.2.0), never a lower one.
--privacy-policy, alone, prints a privacy policy filled in with the values
configure wrote, to publish on your site (docs/publishing.md).`;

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
  version: { type: 'string' },
  'privacy-policy': { type: 'boolean' },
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

/** --version or --privacy-policy, each alone: a release, or the policy printed. */
async function versionOrPolicy(values: {
  version?: string;
  'privacy-policy'?: boolean;
}) {
  const { version, 'privacy-policy': policy, ...valueFlags } = values;
  const other = Object.keys(valueFlags)[0];
  if (other !== undefined || (version !== undefined && policy)) {
    throw new UsageError(
      `${
        version !== undefined ? '--version' : '--privacy-policy'
      } takes no other flag (--${other ?? 'privacy-policy'})`,
    );
  }
  if (policy) {
    console.log(privacyPolicy(readConfigured(root)));
    return;
  }
  const released = await release(root, version!);
  console.log(
    `Version ${released.version.name} (version code ${released.version.code}) in configured/settings.json.
Next: build the bundle (cd android && ./gradlew bundleRelease) and upload it.`,
  );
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
  if (values.version !== undefined || values['privacy-policy']) {
    await versionOrPolicy(values);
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
  const { chosen } = result;
  console.log(
    result.written.length === 0
      ? 'Nothing to change: the project already has these values.'
      : `Wrote: ${result.written.length} files in configured/`,
  );
  console.log(
    [
      `  name:             ${printable(chosen.name)}`,
      `  icon:             from ${printable(chosen.icon)}`,
      `  theme colour:     ${
        chosen.themeColor ?? 'none (the system bars are drawn by Android)'
      }`,
      `  background:       ${chosen.backgroundColor}`,
      `  application id:   ${result.applicationId}`,
    ].join('\n'),
  );
  console.log(`
Next:
  1. In the Firebase console, add an Android app with the application id
     ${result.applicationId} to your project.
  2. Download its google-services.json into android/app/.
  3. npm test, then build the APK (see "Building the APK" in docs/android.md).
  4. For Google Play, configured/play-icon.png and feature-graphic.png are
     your listing's icon and feature graphic (see docs/publishing.md).`);
}

// The exit codes a shell gives a process a signal ended; a run whose
// npm or shell is gone ends as on a hang-up.
const exitCodes = {
  SIGINT: 130,
  SIGTERM: 143,
  SIGHUP: 129,
  parent: 129,
} as const;

// While files are being written, a stop asks the writing to stop: it
// removes them and ends the run with its line. Before, nothing is written;
// after, the project is configured: the run ends at once.
// SIGHUP too: a closed terminal or a dropped SSH session.
function stop(why: Stop) {
  if (running.phase === 'writing') {
    running.stopped = why;
    return;
  }
  const by =
    why === 'parent'
      ? 'the command that started it ended'
      : `stopped by ${why}`;
  fail(
    running.phase === 'written'
      ? `configure: ${by}, once the project was configured`
      : `configure: ${by}; nothing written`,
    exitCodes[why],
  );
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => stop(signal));
}
watchParents(() => stop('parent'));
// `npm run configure | head -2`: a reader that stops reading ends the output, not the run.
process.stdout.on('error', error => {
  if ((error as NodeJS.ErrnoException).code !== 'EPIPE') {
    throw error;
  }
});

run().catch(error => {
  if (error instanceof UsageError) {
    fail(`configure: ${error.message}`, 2);
  }
  if (error instanceof ConfigureError) {
    fail(
      `configure: ${error.message}`,
      running.stopped ? exitCodes[running.stopped] : 1,
    );
  }
  fail(`configure: unexpected failure: ${String(error)}`, 1);
});
