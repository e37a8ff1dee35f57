// npm run preview: the app in a browser, with the phone's services stood in for.
import { parseArgs } from 'node:util';

import { startAddress } from '../app/settings';
import { fail } from '../scripts/command_line';
import { commonOptions, parsedOrFail, portOrHelp } from './command_line';
import { startPreview } from './server';

const usage = `usage: npm run preview -- [--port N] [--permission allow|deny] [--real-site]

Builds the app for the browser and serves it with a panel that plays the phone.
  --port N                 where to serve it (default 8080)
  --permission allow|deny  answer the permission prompt without asking
  --real-site              load the shipped start address instead of the demo site`;

const { values } = parsedOrFail('preview', () =>
  parseArgs({
    options: {
      ...commonOptions,
      permission: { type: 'string' },
      'real-site': { type: 'boolean', default: false },
    },
  }),
);
const port = portOrHelp(values, usage);
const { permission } = values;
if (
  permission !== undefined &&
  permission !== 'allow' &&
  permission !== 'deny'
) {
  fail(`--permission must be allow or deny, not ${JSON.stringify(permission)}`);
}

const started = startPreview({
  port,
  permission,
  startAddress: values['real-site'] ? startAddress : undefined,
  watch: true,
});

// Ctrl+C and SIGTERM: the temporary build goes with the preview, also when
// they come during the build.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (!stopping) {
      stopping = true;
      started
        .then(preview => preview.close())
        .catch(() => {})
        .finally(() => process.exit(0));
    }
  });
}

started
  .then(preview => {
    if (!stopping) {
      console.log(
        values['real-site']
          ? `Preview of the app: open ${preview.url}/ (it shows ${startAddress})`
          : `Preview of the app: open ${preview.url}/ (the demo site is at ${preview.siteUrl}/)`,
      );
      console.log('Stop with Ctrl+C.');
    }
  })
  .catch(error => {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      fail(
        `port ${port} is taken: stop what uses it, or pass --port with another number`,
        1,
      );
    }
    fail(`the preview could not start: ${String(error)}`, 1);
  });
