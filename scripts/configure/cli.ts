// npm run configure -- --site <https address> --endpoint <https address> [...]
import path from 'node:path';
import { parseArgs } from 'node:util';

import { fail, printable } from '../../tools/command_line';
import { configure } from './configure';
import { ConfigureError, UsageError } from './values';
import { releaseLock, running } from './write_all';

const usage = `usage: npm run configure -- --site <https address> --endpoint <https address>
         [--name <text>] [--icon <file>] [--application-id <id>]
         [--theme-color <#rrggbb>] [--background-color <#rrggbb>]
         [--manifest <address or file>]

Makes this project the site owner's own app. Name, icon and colours come from
the flags, else from the site's web app manifest (or the one --manifest names).
Writes app/settings.ts, the Android label, application id and icons; writes
nothing when any value is wrong.`;

const root = path.resolve(__dirname, '../..');

async function run() {
  let values;
  try {
    ({ values } = parseArgs({
      strict: true,
      options: {
        help: { type: 'boolean', short: 'h' },
        site: { type: 'string' },
        endpoint: { type: 'string' },
        name: { type: 'string' },
        icon: { type: 'string' },
        'application-id': { type: 'string' },
        'theme-color': { type: 'string' },
        'background-color': { type: 'string' },
        manifest: { type: 'string' },
      },
    }));
  } catch (error) {
    fail(`configure: ${(error as Error).message}`, 2);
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
    console.log('Wrote:');
    result.written.forEach(file => console.log(`  ${file}`));
  }
  console.log(`
Next:
  1. In the Firebase console, add an Android app with the application id
     ${result.applicationId} to your project.
  2. Download its google-services.json into android/app/.
  3. npm test, then build the APK (see "Building the APK" in docs/android.md).`);
}

// The exit codes a shell gives a process a signal ended.
const signalCodes = { SIGINT: 130, SIGTERM: 143 } as const;

// While files are being written, a signal asks the writing to stop: it puts
// back what it had replaced and ends the run with its line. At any other
// time nothing is written yet, and the run ends at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (running.writing) {
      running.stopped = signal;
      return;
    }
    releaseLock();
    fail(
      `configure: stopped by ${signal}; nothing written`,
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
