// npm run configure -- --site <https address> --endpoint <https address> [...]
import path from 'node:path';

import { parseCommand, printable } from '../../tools/command_line';
import { configure } from './configure';
import { endOnStops, failWith } from './stops';

const usage = `usage: npm run configure -- --site <https address> --endpoint <https address>
         [--name <text>] [--icon <file>] [--notification-icon <file>]
         [--application-id <id>]
         [--theme-color <#rrggbb>] [--background-color <#rrggbb>]
         [--manifest <address or file>]

Makes this project the site owner's own app. Name, icon and colours come from
the flags, else from the site's web app manifest (or the one --manifest names).
Writes configured/: the app's settings, the Android application id, label,
colours and icons. Writes nothing when any value is wrong.

A release: npm run release -- 1.2.0. The privacy policy for Google Play:
npm run privacy-policy.`;

const root = path.resolve(__dirname, '../..');

const options = {
  site: { type: 'string' },
  endpoint: { type: 'string' },
  name: { type: 'string' },
  icon: { type: 'string' },
  'notification-icon': { type: 'string' },
  'application-id': { type: 'string' },
  'theme-color': { type: 'string' },
  'background-color': { type: 'string' },
  manifest: { type: 'string' },
} as const;

async function run() {
  const { values } = parseCommand('configure', usage, options);
  // --notification-icon is the input's notificationIcon, and so on.
  const input = Object.fromEntries(
    Object.entries(values).map(([flag, value]) => [
      flag.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase()),
      value,
    ]),
  );
  const result = await configure(input, root);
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
  const pkgId = printable(result.packageIdentifier);
  console.log(`
Next:
  1. In the Firebase console, add an Android app with the application id
     ${result.applicationId} to your project.
  2. Download its google-services.json into android/app/.
  3. npm test, then build the APK (see "Building the APK" in docs/android.md).
  4. For Google Play, configured/play-icon.png and feature-graphic.png are
     your listing's icon and feature graphic (see docs/publishing.md).
  5. On your back end's server, set PUSH_PACKAGES=${pkgId}, so that it
     takes this app's registrations only (see backend/README.md).`);
}

endOnStops('configure');

run().catch(failWith('configure'));
