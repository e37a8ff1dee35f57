// npm run push -- [--title T] [--body B] [--data-only] [--port 8080]
// Sends a push to a running preview, as the push service would.
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    title: { type: 'string' },
    body: { type: 'string' },
    'data-only': { type: 'boolean', default: false },
    port: { type: 'string', default: '8080' },
  },
});

fetch(`http://127.0.0.1:${values.port}/preview/push/send`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({
    title: values.title,
    body: values.body,
    dataOnly: values['data-only'],
  }),
})
  .then(async response => {
    const answer = await response.text();
    console.log(answer);
    process.exitCode = response.ok ? 0 : 1;
  })
  .catch(error => {
    console.error(
      `no preview answers on port ${values.port}: ${String(error)}`,
    );
    process.exitCode = 1;
  });
