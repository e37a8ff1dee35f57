// npm run preview: the app in a browser, with the phone's services stood in for.
import { parseArgs } from 'node:util';

import { startAddress } from '../app/settings';
import { startPreview } from './server';

const usage = `usage: npm run preview -- [--port N] [--permission allow|deny] [--real-site]

Builds the app for the browser and serves it with a panel that plays the phone.
  --port N                 where to serve it (default 8080)
  --permission allow|deny  answer the permission prompt without asking
  --real-site              load the shipped start address instead of the demo site`;

function fail(message: string, code = 2): never {
  console.error(message);
  process.exit(code);
}

let values;
try {
  ({ values } = parseArgs({
    options: {
      port: { type: 'string', default: '8080' },
      permission: { type: 'string' },
      'real-site': { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  }));
} catch (error) {
  fail(`${(error as Error).message} (see npm run preview -- --help)`);
}
if (values.help) {
  console.log(usage);
  process.exit(0);
}

const port = Number(values.port);
if (!/^\d+$/.test(values.port) || port < 1 || port > 65535) {
  fail(`--port must be a port number, not ${JSON.stringify(values.port)}`);
}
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
        `Preview of the app: open ${preview.url}/ (the demo site is at ${preview.siteUrl}/)`,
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
