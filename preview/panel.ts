// The preview's control panel: the phone's system around the app.
import {
  backActionEvent,
  rendererGoneEvent,
  siteFrameTestId,
} from '../platform/preview_events';
import type {
  ConsoleLine,
  PanelEvents,
  Phone,
  PhoneLook,
  Registration,
  RegistrationAnswer,
  TrayItem,
} from './state';

const $ = <T extends HTMLElement>(id: string) =>
  document.getElementById(id) as T;

const post = (path: string, value: unknown) =>
  fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(value),
  });

/** Posts, and says in `output` what the server made of it. */
async function postTelling(path: string, value: unknown, output: string) {
  const answer = (await (await post(path, value)).json()) as {
    result?: string;
    error?: string;
  };
  $(output).textContent = answer.error ?? answer.result ?? 'Done.';
}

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
  const { id, method, path, headers, bodyBase64, answered, start } =
    registration;
  const item = element('li');
  item.dataset.id = String(id);
  if (start !== lastStart && lastStart !== 0) {
    item.classList.add('after-restart');
  }
  lastStart = start;
  const shown = ['content-type', 'content-length'];
  item.append(
    element(
      'div',
      `#${id} ${method} ${path} (start ${start} of the app)`,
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

/**
 * A notification as Android's template draws it: the small icon tinted
 * with the app's notification colour, the app's name, then the title and
 * the text on a line each, cut with an ellipsis. FCM titles a notification
 * without one with the app's name.
 */
function notificationCard({ id, message }: TrayItem) {
  const card = element('button', undefined, 'notification');
  card.type = 'button';
  card.dataset.id = String(id);
  const head = element('div', undefined, 'notification-head');
  head.append(
    element('span', undefined, 'small-icon'),
    element('span', appTitle),
  );
  card.append(
    head,
    element(
      'div',
      message.notification?.title ?? appTitle,
      'notification-title',
    ),
    element('div', message.notification?.body ?? '', 'notification-text'),
  );
  card.onclick = () => {
    $('shade').hidden = true;
    $('heads-up').hidden = true;
    post('/preview/panel/tap', { id });
  };
  return card;
}

const headsUpMs = 3000;
let headsUpTimer: ReturnType<typeof setTimeout> | undefined;

/** The shade (newest first), an icon a notification in the status bar, and a heads-up for a new one. */
function showNotifications(
  tray: readonly TrayItem[],
  before: readonly TrayItem[],
) {
  const newest = [...tray].reverse();
  $('shade-list').replaceChildren(
    ...(newest.length === 0
      ? [element('li', 'No notifications', 'empty')]
      : newest.map(item => {
          const entry = element('li');
          entry.append(notificationCard(item));
          return entry;
        })),
  );
  $('status-icons').replaceChildren(
    ...newest.slice(0, 4).map(() => element('span', undefined, 'status-icon')),
  );
  const fresh = tray.find(item => !before.some(old => old.id === item.id));
  if (fresh) {
    $('heads-up').replaceChildren(notificationCard(fresh));
    $('heads-up').hidden = false;
    clearTimeout(headsUpTimer);
    headsUpTimer = setTimeout(() => ($('heads-up').hidden = true), headsUpMs);
  } else if (
    !tray.some(
      item =>
        String(item.id) ===
        $('heads-up').querySelector<HTMLElement>('.notification')?.dataset.id,
    )
  ) {
    $('heads-up').hidden = true;
  }
}

/** What Android holds of the permission, in words. */
function permissionInWords({
  android,
  granted,
  refusals,
}: Phone['permission']) {
  if (android === 12) {
    return 'Notifications are allowed with the app: Android 12 and earlier ask nobody.';
  }
  if (granted) {
    return 'Notifications allowed: Android asks no more.';
  }
  return [
    'Not asked yet: the app asks at its start.',
    'Refused once: Android asks once more, at the next start.',
    'Refused twice: Android asks no more, and refuses at once (Clear app data to ask again).',
  ][Math.min(refusals, 2)]!;
}

function showPhone(phone: Phone) {
  $('prompt').hidden = !phone.permissionPending;
  $('permission-state').textContent = permissionInWords(phone.permission);
  $<HTMLSelectElement>('android-version').value = String(
    phone.permission.android,
  );
  $('token-in-force').textContent =
    phone.nextToken === null
      ? 'a new preview-token-N'
      : phone.nextToken === ''
      ? 'none at all'
      : JSON.stringify(phone.nextToken);
  $('home-screen').hidden = phone.foreground;
  $<HTMLInputElement>(phone.foreground ? 'foreground' : 'background').checked =
    true;
  showNotifications(phone.tray, shown?.tray ?? []);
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

// The phone, 740 px and its frame, scaled down to fit a short window whole.
const phoneHeight = 740 + 24;
const fitPhone = () =>
  document.documentElement.style.setProperty(
    '--phone-zoom',
    String(Math.min(1, (innerHeight - 32) / phoneHeight)),
  );
fitPhone();
addEventListener('resize', fitPhone);

// Where a phone shows the app's name: under its launcher icon, and in the
// system's prompt. Built in, rather than imported, so that the app's page
// loads as one script, with nothing of its own shared with the panel's.
declare const __APP_TITLE__: string;
const appTitle = __APP_TITLE__;
// The status bar is see-through, over the app's own colour behind it; its
// icons are light or dark as the app asks (dark where it asks nothing).
declare const __SYSTEM_BARS__: { barStyle: string } | null;
document.documentElement.dataset.statusIcons =
  __SYSTEM_BARS__?.barStyle === 'light-content' ? 'light' : 'dark';
$('home-name').textContent = appTitle;
$('open-shade').onclick = () => ($('shade').hidden = false);

/**
 * The system back action: the shade closes first; then the app gets it
 * (its dialogs close, topmost first); what the app does not consume sends
 * it to the background, as Android does with an app's last screen.
 */
function back() {
  if (!$('shade').hidden) {
    $('shade').hidden = true;
    return;
  }
  const app = $<HTMLIFrameElement>('app').contentWindow;
  const action = new Event(backActionEvent, { cancelable: true });
  if (app?.dispatchEvent(action) !== false && shown?.foreground) {
    post('/preview/panel/foreground', { foreground: false });
  }
}
$('back').onclick = back;
const onEscape = (event: KeyboardEvent) => {
  if (event.key === 'Escape') {
    event.preventDefault();
    back();
  }
};
addEventListener('keydown', onEscape);
// Escape typed in the app's own page too; the site's frame, from another
// origin, keeps its keys: the demo site hands Escape on by a message.
const appFrame = $<HTMLIFrameElement>('app');
const listenInApp = () =>
  appFrame.contentWindow?.addEventListener('keydown', onEscape);
appFrame.addEventListener('load', listenInApp);
listenInApp();
addEventListener('message', event => {
  if (event.data === backActionEvent && event.origin === siteOrigin) {
    back();
  }
});
$('close-shade').onclick = () => ($('shade').hidden = true);

// The launcher's adaptive icon where the app has one: the foreground layer
// on the background colour, masked round; a launcher shows the middle
// 72 dp of the 108 dp layer.
fetch('/preview/phone-look')
  .then(response => response.json() as Promise<PhoneLook>)
  .then(look => {
    const style = document.documentElement.style;
    style.setProperty('--notification-color', look.notificationColor);
    style.setProperty(
      '--notification-icon',
      'url(/preview/notification-icon.png)',
    );
    if (look.launcherBackground !== null) {
      const mask = $('home-icon-mask');
      mask.classList.add('adaptive');
      mask.style.background = look.launcherBackground;
      $<HTMLImageElement>('home-icon').src = '/preview/launcher-foreground.png';
    }
  });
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

const droppedNote = (count: number, what: string) => {
  const note = element(
    'li',
    `${count} earlier ${what} dropped, to keep the preview within bounds`,
    'dropped',
  );
  return count > 0 ? [note] : [];
};

// As many as the server keeps: the panel is bounded too.
const keptLines = 5000;
const keptRegistrations = 1000;

/** The demo site's origin, the one frame whose messages count. */
let siteOrigin = '';

on('snapshot', snapshot => {
  lastStart = 0;
  siteOrigin = new URL(snapshot.startAddress).origin;
  $('console').replaceChildren(
    ...droppedNote(snapshot.dropped.lines, 'lines'),
    ...snapshot.lines.map(consoleItem),
  );
  // Newest on top.
  $('registrations').replaceChildren(
    ...snapshot.registrations.map(registrationItem).reverse(),
    ...droppedNote(snapshot.dropped.registrations, 'requests'),
  );
  showPhone(snapshot);
});
on('phone', showPhone);
on('line', line => {
  const list = $('console');
  // Kept at the newest only while it was there already, so that reading
  // further up is not disturbed; the page itself never scrolls.
  const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 4;
  list.append(consoleItem(line));
  while (list.children.length > keptLines) {
    list.firstElementChild?.remove();
  }
  if (atEnd) {
    list.scrollTop = list.scrollHeight;
  }
});
on('registration', registration => {
  const list = $('registrations');
  list.prepend(registrationItem(registration));
  while (list.children.length > keptRegistrations) {
    list.lastElementChild?.remove();
  }
});
on('answered', ({ id, answered }) => {
  const answer = $('registrations').querySelector(
    `li[data-id="${id}"] .answered`,
  );
  if (answer) {
    answer.textContent = `Answered: ${answered}`;
  }
});
on('background', runInBackground);
on('reload', () => location.reload());
on('restart', () => {
  const app = $<HTMLIFrameElement>('app');
  app.src = app.src;
});

$('allow').onclick = () =>
  post('/preview/panel/permission', { answer: 'allow' });
$('deny').onclick = () => post('/preview/panel/permission', { answer: 'deny' });
$('foreground').onchange = () =>
  post('/preview/panel/foreground', { foreground: true });
$('background').onchange = () =>
  post('/preview/panel/foreground', { foreground: false });
$('restart').onclick = () => post('/preview/panel/restart', {});
$('clear-data').onclick = () => post('/preview/panel/clear-data', {});
$('clear-console').onclick = () => post('/preview/panel/clear-console', {});
$<HTMLSelectElement>('android-version').onchange = event =>
  post('/preview/panel/android', {
    version: Number((event.target as HTMLSelectElement).value),
  });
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
  postTelling(
    '/preview/push/send',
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
  const hex = String(form.get('bodyHex')).replace(/\s+/g, '');
  const bytes = Uint8Array.from(hex.match(/../g) ?? [], pair =>
    parseInt(pair, 16),
  );
  const contentType = String(form.get('contentType'));
  postTelling(
    '/preview/panel/answer',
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
