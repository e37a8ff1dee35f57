// The preview's control panel: the phone's system around the app.
import { appTitle } from '../app/settings';

interface PanelState {
  foreground: boolean;
  permissionPending: boolean;
  lines: { context: string; line: string }[];
  registrations: {
    method: string;
    headers: Record<string, string>;
    bodyBase64: string;
  }[];
  tray: {
    id: number;
    message: { notification?: { title?: string; body?: string } };
  }[];
}

const $ = <T extends HTMLElement>(id: string) =>
  document.getElementById(id) as T;

const post = (path: string, value: unknown) =>
  fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(value),
  });

function render(state: PanelState) {
  $('prompt').hidden = !state.permissionPending;
  $('home-screen').hidden = state.foreground;
  $<HTMLInputElement>(state.foreground ? 'foreground' : 'background').checked =
    true;
  $('console').replaceChildren(
    ...state.lines.map(({ context, line }) => {
      const item = document.createElement('li');
      item.textContent = line;
      item.dataset.context = context;
      item.title = `from the ${context} context`;
      return item;
    }),
  );
  $('tray').replaceChildren(
    ...state.tray.map(({ id, message }) => {
      const item = document.createElement('li');
      const button = document.createElement('button');
      button.textContent = `${
        message.notification?.title ?? 'Notification'
      } — ${message.notification?.body ?? ''}`;
      button.onclick = () => post('/preview/panel/tap', { id });
      item.append(button);
      return item;
    }),
  );
  $('registrations').replaceChildren(
    ...state.registrations.map(({ method, headers, bodyBase64 }) => {
      const item = document.createElement('li');
      const body = new TextDecoder().decode(
        Uint8Array.from(atob(bodyBase64), c => c.charCodeAt(0)),
      );
      item.textContent = `${method}\n${Object.entries(headers)
        .map(([name, value]) => `${name}: ${value}`)
        .join('\n')}\n\n${body}`;
      return item;
    }),
  );
}

// A message that arrives in the background runs the app's background
// handler in a fresh hidden frame that only loads the bundle.
function runInBackground(message: unknown) {
  const frame = document.createElement('iframe');
  frame.hidden = true;
  frame.className = 'background-task';
  frame.src = `./app.html?background=${encodeURIComponent(
    JSON.stringify(message),
  )}`;
  document.body.append(frame);
  setTimeout(() => frame.remove(), 10_000);
}

// Where a phone shows the app's name: under its launcher icon, and in the system's prompt.
$('home-name').textContent = appTitle;
$('prompt-name').textContent = appTitle;
document.title = `${appTitle}: preview`;

const events = new EventSource('/preview/panel/events');
events.addEventListener('state', event =>
  render(JSON.parse((event as MessageEvent<string>).data)),
);
events.addEventListener('background', event =>
  runInBackground(JSON.parse((event as MessageEvent<string>).data)),
);

$('allow').onclick = () =>
  post('/preview/panel/permission', { answer: 'allow' });
$('deny').onclick = () => post('/preview/panel/permission', { answer: 'deny' });
$('foreground').onchange = () =>
  post('/preview/panel/foreground', { foreground: true });
$('background').onchange = () =>
  post('/preview/panel/foreground', { foreground: false });

// What Android does to the web view's renderer under memory pressure: its
// page is gone, and the app is told so.
$('kill-renderer').onclick = () => {
  const app = $<HTMLIFrameElement>('app').contentDocument;
  const site = app?.querySelector<HTMLIFrameElement>('[data-testid=web-view]');
  if (site) {
    site.src = 'about:blank';
    site.dispatchEvent(new Event('renderprocessgone'));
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
    bodyBase64: btoa(String.fromCharCode(...bytes)),
    unreachable: form.has('unreachable'),
  });
};
