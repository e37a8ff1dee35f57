// Sends a push to a running preview, as the push service would.
import { parseArgs } from 'node:util';

const usage = `usage: npm run push -- [--title T] [--body B] [--data-only] [--port N]

Sends a push message to the app in a running preview (npm run preview).
  --title T      the notification's title (absent when not given)
  --body B       the notification's body (absent when not given)
  --data-only    a message with no notification part
  --port N       the preview's port (default 8080)`;

/**
 * Ends the process, with code 2 for wrong usage and 1 where the preview refuses or does not
 * answer. The never type lets the compiler treat values as assigned after the catch below.
 */
function fail(message: string, code = 2): never {
  console.error(message);
  process.exit(code);
}

let values;
// parseArgs is strict by default: it throws on an unknown option, a missing value or a stray
// argument.
try {
  ({ values } = parseArgs({
    options: {
      title: { type: 'string' },
      body: { type: 'string' },
      'data-only': { type: 'boolean', default: false },
      port: { type: 'string', default: '8080' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  }));
} catch (error) {
  fail(`${(error as Error).message} (see npm run push -- --help)`);
}
if (values.help) {
  console.log(usage);
  process.exit(0);
}
const port = Number(values.port);
// The text is tested as well as the number, since Number also takes forms such as "1e3", which it
// reads as 1000.
if (!/^\d+$/.test(values.port) || port < 1 || port > 65535) {
  fail(`--port must be a port number, not ${JSON.stringify(values.port)}`);
}

// JSON.stringify drops undefined fields, so an option not given is absent from the message.
fetch(`http://127.0.0.1:${port}/preview/push/send`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({
    title: values.title,
    body: values.body,
    dataOnly: values['data-only'],
  }),
})
  .then(async response => {
    // An answer that is not JSON becomes an empty object, and the status is reported instead.
    const answer = (await response.json().catch(() => ({}))) as {
      result?: string;
      error?: string;
    };
    if (!response.ok) {
      fail(answer.error ?? `the preview answered ${response.status}`, 1);
    }
    console.log(answer.result);
  })
  .catch(() =>
    fail(
      `no preview answers on port ${port}: start one with npm run preview`,
      1,
    ),
  );
