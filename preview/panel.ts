// The preview's control panel: the phone's system around the app.
import {
  previewPaths,
  rendererGoneEvent,
  siteFrameTestId,
} from '../platform/preview_protocol';
import { $, base64Of, post, postTelling } from './panel/dom';
import { addLine, addRegistration, showAnswered, showLogs } from './panel/logs';
import {
  restartApp,
  runInBackground,
  setSiteOrigin,
  setUpPhone,
  showPhone,
} from './panel/phone';
import type { PanelEvents } from './state';

setUpPhone();

const events = new EventSource(previewPaths.panelEvents);
/**
 * `E` ties each event name to its payload type, but the parsed JSON is not checked at run time.
 * Parsing comes before the handler, so even `reload`, whose handler ignores its data, must carry
 * valid JSON.
 */
const on = <E extends keyof PanelEvents>(
  type: E,
  handle: (data: PanelEvents[E]) => void,
) =>
  events.addEventListener(type, event =>
    handle(JSON.parse((event as MessageEvent<string>).data)),
  );

// The origin drops the path and query, to match the `event.origin` that the phone's message
// listener compares it with. The logs are replaced whole, so a repeated snapshot duplicates
// nothing.
on('snapshot', snapshot => {
  setSiteOrigin(new URL(snapshot.startAddress).origin);
  showLogs(snapshot);
  showPhone(snapshot);
});
on('phone', showPhone);
on('line', addLine);
on('registration', addRegistration);
on('answered', showAnswered);
on('background', runInBackground);
on('reload', () => location.reload());
// Only the app's frame loads again; the console and the forms stay, unlike with `reload`.
on('restart', restartApp);

// The response is not read: the prompt closes once a `phone` event arrives with
// `permissionPending` false.
$('allow').onclick = () => post(previewPaths.permission, { answer: 'allow' });
$('deny').onclick = () => post(previewPaths.permission, { answer: 'deny' });
// `showPhone` sets `checked` from code, which fires no change event, so showing the state posts
// nothing back.
$('foreground').onchange = () =>
  post(previewPaths.foreground, { foreground: true });
$('background').onchange = () =>
  post(previewPaths.foreground, { foreground: false });
$('restart').onclick = () => post(previewPaths.restart, {});
$('clear-data').onclick = () => post(previewPaths.clearData, {});
$('clear-console').onclick = () => post(previewPaths.clearConsole, {});
$<HTMLSelectElement>('android-version').onchange = event =>
  post(previewPaths.android, {
    version: Number((event.target as HTMLSelectElement).value),
  });
$<HTMLSelectElement>('push-failure').onchange = event =>
  post(previewPaths.pushFailure, {
    step: (event.target as HTMLSelectElement).value || null,
  });

// What Android does to the web view's renderer under memory pressure: its
// page is gone, and the app is told so.
$('kill-renderer').onclick = () => {
  const app = $<HTMLIFrameElement>('app').contentDocument;
  const site = app?.querySelector<HTMLIFrameElement>(
    `[data-testid=${siteFrameTestId}]`,
  );
  if (site) {
    site.src = 'about:blank';
    // The event does not bubble, so a plain listener has to sit on the frame element itself.
    site.dispatchEvent(new Event(rendererGoneEvent));
  }
};

$<HTMLFormElement>('push').onsubmit = event => {
  event.preventDefault();
  const form = new FormData(event.target as HTMLFormElement);
  // Absent and empty differ on the wire: JSON drops an undefined key but keeps ''. An absent title
  // with an empty body is sent as {"body":"","dataOnly":false}.
  const field = (name: string) => {
    const mode = form.get(`${name}Mode`);
    return mode === 'absent'
      ? undefined
      : mode === 'empty'
      ? ''
      : String(form.get(name));
  };
  postTelling(
    previewPaths.pushSend,
    {
      title: field('title'),
      body: field('body'),
      dataOnly: form.has('dataOnly'),
    },
    'push-result',
  );
};

$<HTMLFormElement>('answer').onsubmit = event => {
  event.preventDefault();
  const form = new FormData(event.target as HTMLFormElement);
  // "4f 4B" becomes "4f4B", then the bytes 79 and 75. An empty field matches nothing and gives an
  // empty body.
  const hex = String(form.get('bodyHex')).replace(/\s+/g, '');
  const bytes = Uint8Array.from(hex.match(/../g) ?? [], pair =>
    parseInt(pair, 16),
  );
  const contentType = String(form.get('contentType'));
  // A null `holdSeconds` means held with no end, while 0 is a real number of seconds.
  postTelling(
    previewPaths.answer,
    {
      status: Number(form.get('status')),
      contentType: contentType === '' ? null : contentType,
      bodyBase64: base64Of(bytes),
      unreachable: form.has('unreachable'),
      holdSeconds: form.has('holdForever')
        ? null
        : Number(form.get('holdSeconds')),
    },
    'answer-result',
  );
};

$<HTMLFormElement>('site').onsubmit = event => {
  event.preventDefault();
  post(previewPaths.firstPageDelay, {
    ms: Number($<HTMLInputElement>('first-page-delay').value),
  });
};

$<HTMLFormElement>('token').onsubmit = event => {
  event.preventDefault();
  const form = new FormData(event.target as HTMLFormElement);
  // An empty string means no token at all, which `showPhone` words as "none at all".
  post(previewPaths.nextToken, {
    token: form.has('noToken') ? '' : String(form.get('nextToken')),
  });
};
