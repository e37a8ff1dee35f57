// The preview's control panel: the phone's system around the app.
import {
  rendererGoneEvent,
  siteFrameTestId,
} from '../platform/web_view/preview_frame';
import type {
  ConsoleLine,
  PanelEvents,
  Phone,
  Registration,
  RegistrationAnswer,
} from './state';

const $ = <T extends HTMLElement>(id: string) =>
  document.getElementById(id) as T;

const post = (path: string, value: unknown) =>
  fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(value),
  });

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text?: string,
  className?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (text !== undefined) {
    made.textContent = text;
  }
  if (className !== undefined) {
    made.className = className;
  }
  return made;
}

const bytesOf = (base64: string) =>
  Uint8Array.from(atob(base64), c => c.charCodeAt(0));
function base64Of(bytes: Uint8Array): string {
  let binary = '';
  // In slices: spreading a large body at once overflows the stack.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}
const hexOf = (bytes: Uint8Array) =>
  Array.from(bytes, byte => byte.toString(16).padStart(2, '0')).join(' ');

function consoleItem({ context, line }: ConsoleLine) {
  const item = element('li', undefined, `from-${context}`);
  item.dataset.context = context;
  if (context === 'background') {
    item.title = 'written by the background handler, in a context of its own';
    item.append(element('span', 'background', 'badge'));
  }
  item.append(element('span', line, 'text'));
  return item;
}

let lastStart = 0;

function registrationItem(registration: Registration) {
  const { method, path, headers, bodyBase64, answered, start } = registration;
  const item = element('li');
  if (start !== lastStart && lastStart !== 0) {
    item.classList.add('after-restart');
  }
  lastStart = start;
  const shown = ['content-type', 'content-length'];
  item.append(
    element(
      'div',
      `${method} ${path} (start ${start} of the app)`,
      'request-line',
    ),
    element('div', `Content-Type: ${headers['content-type'] ?? '(none)'}`),
    element('div', `Content-Length: ${headers['content-length'] ?? '(none)'}`),
    ...bodyView(bytesOf(bodyBase64)),
    element('div', `Answered: ${answered}`, 'answered'),
    otherHeaders(
      Object.entries(headers).filter(([name]) => !shown.includes(name)),
    ),
  );
  return item;
}

/** The body as text, and a button that shows it as hex instead, and back. */
function bodyView(bytes: Uint8Array) {
  const text = () => new TextDecoder().decode(bytes);
  const body = element('pre', text(), 'registration-body');
  const toggle = element('button', 'Show hex', 'hex-toggle');
  toggle.type = 'button';
  toggle.onclick = () => {
    const hex = toggle.textContent === 'Show hex';
    body.textContent = hex ? hexOf(bytes) : text();
    toggle.textContent = hex ? 'Show text' : 'Show hex';
  };
  return [body, toggle];
}

function otherHeaders(headers: [string, string][]) {
  const others = element('details');
  others.append(
    element('summary', 'Other headers'),
    element(
      'pre',
      headers.map(([name, value]) => `${name}: ${value}`).join('\n'),
    ),
  );
  return others;
}

/** The phone as last shown; undefined before the first snapshot. */
let shown: Phone | undefined;

function showPhone(phone: Phone) {
  $('prompt').hidden = !phone.permissionPending;
  $('home-screen').hidden = phone.foreground;
  $<HTMLInputElement>(phone.foreground ? 'foreground' : 'background').checked =
    true;
  $('tray').replaceChildren(
    ...phone.tray.map(({ id, message }) => {
      const item = element('li');
      const button = element(
        'button',
        `${message.notification?.title ?? 'Notification'} — ${
          message.notification?.body ?? ''
        }`,
      );
      button.onclick = () => post('/preview/panel/tap', { id });
      item.append(button);
      return item;
    }),
  );
  // The forms show what is in force, and are left alone while it stays so,
  // so that other changes do not overwrite an edit under way.
  if (JSON.stringify(phone.answer) !== JSON.stringify(shown?.answer)) {
    showAnswer(phone.answer);
  }
  if (phone.firstPageDelayMs !== shown?.firstPageDelayMs) {
    $<HTMLInputElement>('first-page-delay').value = String(
      phone.firstPageDelayMs,
    );
  }
  if (shown !== undefined && phone.starts !== shown.starts) {
    // A start of the app that this panel has not shown yet.
    const app = $<HTMLIFrameElement>('app');
    app.src = app.src;
  }
  shown = phone;
}

/** The form shows the answer the endpoint gives now. */
function showAnswer(answer: RegistrationAnswer) {
  const form = $<HTMLFormElement>('answer');
  const field = (name: string) =>
    form.elements.namedItem(name) as HTMLInputElement;
  field('status').value = String(answer.status);
  field('contentType').value = answer.contentType ?? '';
  field('bodyHex').value = hexOf(bytesOf(answer.bodyBase64));
  field('unreachable').checked = answer.unreachable;
  field('holdForever').checked = answer.holdSeconds === null;
  field('holdSeconds').value = String(answer.holdSeconds ?? 0);
}

// A message that arrives in the background runs the app's background
// handler in a fresh hidden frame that only loads the bundle.
function runInBackground(message: unknown) {
  const frame = element('iframe', undefined, 'background-task');
  frame.hidden = true;
  frame.src = `./app.html?background=${encodeURIComponent(
    JSON.stringify(message),
  )}`;
  document.body.append(frame);
  setTimeout(() => frame.remove(), 10_000);
}

// Where a phone shows the app's name: under its launcher icon, and in the
// system's prompt. Built in, rather than imported, so that the app's page
// loads as one script, with nothing of its own shared with the panel's.
declare const __APP_TITLE__: string;
const appTitle = __APP_TITLE__;
$('home-name').textContent = appTitle;
$('prompt-name').textContent = appTitle;
document.title = `${appTitle}: preview`;

const events = new EventSource('/preview/panel/events');
const on = <E extends keyof PanelEvents>(
  type: E,
  handle: (data: PanelEvents[E]) => void,
) =>
  events.addEventListener(type, event =>
    handle(JSON.parse((event as MessageEvent<string>).data)),
  );

on('snapshot', snapshot => {
  lastStart = 0;
  $('console').replaceChildren(...snapshot.lines.map(consoleItem));
  // Newest on top.
  $('registrations').replaceChildren(
    ...snapshot.registrations.map(registrationItem).reverse(),
  );
  showPhone(snapshot);
});
on('phone', showPhone);
on('line', line => {
  const list = $('console');
  list.append(consoleItem(line));
  list.lastElementChild?.scrollIntoView({ block: 'nearest' });
});
on('registration', registration =>
  $('registrations').prepend(registrationItem(registration)),
);
on('background', runInBackground);

$('allow').onclick = () =>
  post('/preview/panel/permission', { answer: 'allow' });
$('deny').onclick = () => post('/preview/panel/permission', { answer: 'deny' });
$('foreground').onchange = () =>
  post('/preview/panel/foreground', { foreground: true });
$('background').onchange = () =>
  post('/preview/panel/foreground', { foreground: false });
$('restart').onclick = () => post('/preview/panel/restart', {});
$<HTMLSelectElement>('push-failure').onchange = event =>
  post('/preview/panel/push-failure', {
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
  post('/preview/push/send', {
    title: field('title'),
    body: field('body'),
    dataOnly: form.has('dataOnly'),
  });
};

$<HTMLFormElement>('answer').onsubmit = event => {
  event.preventDefault();
  const form = new FormData(event.target as HTMLFormElement);
  const hex = String(form.get('bodyHex')).replace(/\s+/g, '');
  const bytes = Uint8Array.from(hex.match(/../g) ?? [], pair =>
    parseInt(pair, 16),
  );
  const contentType = String(form.get('contentType'));
  post('/preview/panel/answer', {
    status: Number(form.get('status')),
    contentType: contentType === '' ? null : contentType,
    bodyBase64: base64Of(bytes),
    unreachable: form.has('unreachable'),
    holdSeconds: form.has('holdForever')
      ? null
      : Number(form.get('holdSeconds')),
  });
};

$<HTMLFormElement>('site').onsubmit = event => {
  event.preventDefault();
  post('/preview/panel/first-page-delay', {
    ms: Number($<HTMLInputElement>('first-page-delay').value),
  });
};

$<HTMLFormElement>('token').onsubmit = event => {
  event.preventDefault();
  const form = new FormData(event.target as HTMLFormElement);
  post('/preview/panel/next-token', {
    token: form.has('noToken') ? '' : String(form.get('nextToken')),
  });
};
