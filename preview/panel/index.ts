// The preview's control panel: the phone's system around the app.
import { rendererGoneEvent, siteFrameTestId } from '../../shared/web_host';
import { panelPaths } from '../panel_protocol';
import { $, base64Of, post, postTelling } from './dom';
import { addLine, addRegistration, showAnswered, showLogs } from './logs';
import {
  restartApp,
  runInBackground,
  setSiteOrigin,
  setUpPhone,
  showPhone,
  stopApp,
} from './phone';
import { changeTray, showTray } from './tray';
import type { PanelEvents } from '../server/state';
import { setOwnersSite } from './site_error';

setUpPhone();

const events = new EventSource(panelPaths.panelEvents);
const on = <E extends keyof PanelEvents>(
  type: E,
  handle: (data: PanelEvents[E]) => void,
) =>
  events.addEventListener(type, event =>
    handle(JSON.parse((event as MessageEvent<string>).data)),
  );

on('snapshot', snapshot => {
  setSiteOrigin(new URL(snapshot.startAddress).origin);
  setOwnersSite(!snapshot.demoSite);
  $('site-note').textContent = snapshot.demoSite
    ? 'Demo site (run with --real-site for yours)'
    : `Your site: ${snapshot.startAddress}`;
  showLogs(snapshot);
  showPhone(snapshot);
  showTray(snapshot.tray);
});
on('phone', showPhone);
on('tray', changeTray);
on('line', addLine);
on('registration', addRegistration);
on('answered', showAnswered);
on('background', runInBackground);
on('reload', () => location.reload());
on('restart', restartApp);
on('stop', stopApp);

$('allow').onclick = () => post(panelPaths.permission, { answer: 'allow' });
$('deny').onclick = () => post(panelPaths.permission, { answer: 'deny' });
$('foreground').onchange = () =>
  post(panelPaths.foreground, { foreground: true });
$('background').onchange = () =>
  post(panelPaths.foreground, { foreground: false });
$('restart').onclick = () => post(panelPaths.restart, {});
$<HTMLSelectElement>('network').onchange = event =>
  post(panelPaths.network, {
    state: (event.target as HTMLSelectElement).value,
  });
$('clear-data').onclick = () => post(panelPaths.clearData, {});
$('clear-console').onclick = () => post(panelPaths.clearConsole, {});
$<HTMLSelectElement>('android-version').onchange = event =>
  post(panelPaths.android, {
    version: Number((event.target as HTMLSelectElement).value),
  });
$<HTMLSelectElement>('push-failure').onchange = event =>
  post(panelPaths.pushFailure, {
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
    site.dispatchEvent(new Event(rendererGoneEvent));
  }
};

$<HTMLFormElement>('push').onsubmit = event => {
  event.preventDefault();
  const form = new FormData(event.target as HTMLFormElement);
  const field = (name: string) => {
    const mode = form.get(`${name}Mode`);
    return mode === 'absent'
      ? undefined
      : mode === 'empty'
      ? ''
      : String(form.get(name));
  };
  void postTelling(
    panelPaths.pushSend,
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
  const bytes = bodyBytes(String(form.get('body')), String(form.get('bodyAs')));
  if (typeof bytes === 'string') {
    $('answer-result').textContent = bytes;
    return;
  }
  const contentType = String(form.get('contentType'));
  void postTelling(
    panelPaths.answer,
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
  void post(panelPaths.firstPageDelay, {
    ms: Number($<HTMLInputElement>('first-page-delay').value),
  });
};

$<HTMLFormElement>('token').onsubmit = event => {
  event.preventDefault();
  const form = new FormData(event.target as HTMLFormElement);
  const typed = String(form.get('nextToken'));
  void post(panelPaths.nextToken, {
    // An empty field: a new token of FCM's own.
    token: form.has('noToken') ? '' : typed === '' ? null : typed,
  });
};

/** The answer's body as the form gives it, or why it cannot be sent. */
function bodyBytes(body: string, as: string): Uint8Array | string {
  if (as === 'text') {
    return new TextEncoder().encode(body);
  }
  const hex = body.replace(/\s+/g, '');
  if (!/^([0-9a-f]{2})*$/i.test(hex)) {
    return 'Not sent: the body is not hex. Write each byte as two digits, such as 4f 4b.';
  }
  return Uint8Array.from(hex.match(/../g) ?? [], pair => parseInt(pair, 16));
}

// What a form's output says is about what was last sent: a change, or a
// value the browser refuses before sending, leaves nothing stale there.
for (const [form, output] of [
  ['push', 'push-result'],
  ['answer', 'answer-result'],
] as const) {
  const clear = () => ($(output).textContent = '');
  $(form).addEventListener('input', clear);
  $(form).addEventListener('invalid', clear, true);
}

// A tab kept in the browser's back/forward cache is no panel watching, and
// its app no app listening: it lets go of the stream, and comes back fresh.
addEventListener('pagehide', () => events.close());
addEventListener('pageshow', event => {
  if (event.persisted) {
    location.reload();
  }
});
