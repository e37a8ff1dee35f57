// Sends a push to a running preview, as the push service would.
import { fail, parseCommand } from '../../tools/command_line';
import { portOf, portOption } from './command_line';
import { panelPaths } from '../panel_protocol';

const usage = `usage: npm run push -- [--title T] [--body B] [--data-only] [--port N]

Sends a push message to the app in a running preview (npm run preview).
  --title T      the notification's title (absent when not given)
  --body B       the notification's body (absent when not given)
  --data-only    a message with no notification part
  --port N       the preview's port (default 8080)`;

const { values } = parseCommand('push', usage, {
  ...portOption,
  title: { type: 'string' },
  body: { type: 'string' },
  'data-only': { type: 'boolean', default: false },
});
const port = portOf(values.port);
if (
  values['data-only'] &&
  (values.title !== undefined || values.body !== undefined)
) {
  fail(
    '--data-only sends no notification, so it takes no --title or --body',
    2,
  );
}

fetch(`http://127.0.0.1:${port}${panelPaths.pushSend}`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({
    title: values.title,
    body: values.body,
    dataOnly: values['data-only'],
  }),
})
  .then(async response => {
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
