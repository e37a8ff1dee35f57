// The preview's console (sibling of index.ts): lines also go to the
// preview's server, one at a time so they keep their order, tagged with the
// context that printed them (the app, or a background task).
import type { SystemConsole } from './types';
import { appPageParameters, previewPaths } from '../../shared/web_host';

export type { SystemConsole } from './types';

const context = new URLSearchParams(location.search).has(
  appPageParameters.background,
)
  ? 'background'
  : 'app';

const post = (path: string, value: unknown): Promise<unknown> =>
  fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(value),
  }).then(
    response => response.json(),
    () => undefined,
  );

// Each load of the app's page is an app launch, and its log opens so.
// Its lines carry the start's number: the server keeps those of the latest
// start only, not those of a page that went away.
let start: number | undefined;
let sending: Promise<unknown> =
  context === 'app'
    ? post(previewPaths.appStarted, {}).then(
        answer => (start = (answer as { start?: number } | undefined)?.start),
      )
    : Promise.resolve();

// A page that goes away (a reload, a restart) ends its requests under way:
// what fails then is the page's going, not the app's. From beforeunload on,
// which comes before the new page is asked for: Chromium may cancel the old
// page's requests before its pagehide.
let leaving = false;
addEventListener('beforeunload', () => (leaving = true));
addEventListener('pagehide', () => (leaving = true));

function forward(line: string): void {
  sending = sending.then(() =>
    post(previewPaths.console, { context, line, start }),
  );
}

export const systemConsole: SystemConsole = {
  print(line) {
    console.log(line);
    forward(line);
  },
  reportUncaught(error) {
    console.error(error);
    if (!leaving) {
      forward(`Uncaught: ${String(error)}`);
    }
  },
};
