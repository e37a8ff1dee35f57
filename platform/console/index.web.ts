import type { SystemConsole } from './types';

export type { SystemConsole } from './types';

// Lines also go to the preview's server, one at a time so they keep their order,
// tagged with the context that printed them (the app, or a background task).
const context = new URLSearchParams(location.search).has('background')
  ? 'background'
  : 'app';
let sending = Promise.resolve();

function forward(line: string): void {
  sending = sending
    .then(() =>
      fetch('/preview/console', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ context, line }),
      }),
    )
    .then(
      () => {},
      () => {},
    );
}

export const systemConsole: SystemConsole = {
  print(line) {
    console.log(line);
    forward(line);
  },
  reportUncaught(error) {
    console.error(error);
    forward(`Uncaught: ${String(error)}`);
  },
};
