// npm run preview -- [--port 8080] [--permission allow|deny] [--real-site]
import { parseArgs } from 'node:util';

import { startAddress } from '../app/settings';
import { startPreview } from './server';

const usage =
  'usage: npm run preview -- [--port N] [--permission allow|deny] [--real-site]';

function fail(message: string): never {
  console.error(`${message}\n${usage}`);
  process.exit(2);
}

let values;
try {
  ({ values } = parseArgs({
    options: {
      port: { type: 'string', default: '8080' },
      permission: { type: 'string' },
      'real-site': { type: 'boolean', default: false },
    },
  }));
} catch (error) {
  fail(String((error as Error).message));
}

const port = Number(values.port);
if (!Number.isInteger(port) || port < 1 || port > 65535) {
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

startPreview({
  port,
  permission,
  startAddress: values['real-site'] ? startAddress : undefined,
})
  .then(preview => {
    console.log(
      `Preview of the app: open ${preview.url}/ (the demo site is at ${preview.siteUrl}/)`,
    );
    console.log('Stop with Ctrl+C.');
  })
  .catch(error => {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      fail(
        `port ${port} is taken: stop what uses it, or pass --port with another number`,
      );
    }
    fail(`the preview could not start: ${String(error)}`);
  });
