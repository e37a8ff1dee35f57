// The phone around the app: its screen's state, the app's lifecycle and the
// recents screen, the launcher, the back action, and its size in the
// window. Its notifications are tray.ts's.
import {
  appPageParameters,
  backActionEvent,
  fullScreenEvent,
  previewBuild,
} from '../../shared/web_host';
import { panelPaths, systemBarHeights } from '../panel_protocol';
import type { Phone, PhoneLook, RegistrationAnswer } from '../server/state';
import { showErrorPages } from './site_error';
import { draggable, pullDownShade } from './tray';
import { $, appTitle, bytesOf, element, hexOf, post } from './dom';

/** The phone as last shown; undefined before the first snapshot. */
let shown: Omit<Phone, 'tray'> | undefined;

// How far the app's card is dragged up before the app is swiped away.
const swipeUpPx = 80;

/** The recents screen: the app's card while it runs, swiped up to close it. */
function showRecents(phone: Pick<Phone, 'running'>) {
  $('recents-card').hidden = !phone.running;
  $('recents-empty').hidden = phone.running;
}

function setUpRecents() {
  const recents = $('recents');
  const card = $('recents-card');
  $('recents-button').onclick = () => (recents.hidden = !recents.hidden);
  $<HTMLImageElement>('recents-icon').src = panelPaths.appIcon;
  $('recents-name').textContent = appTitle;
  // A tap on the screen around the card goes Home, as on Android.
  recents.onclick = event => {
    if (event.target === recents) {
      recents.hidden = true;
      void post(panelPaths.foreground, { foreground: false });
    }
  };
  draggable(card, 'up', moved => {
    if (-moved >= swipeUpPx) {
      recents.hidden = true;
      void post(panelPaths.stop, {});
    }
  });
  // A tap on the card brings the app back.
  card.addEventListener('click', () => {
    recents.hidden = true;
    void post(panelPaths.foreground, { foreground: true });
  });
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
    'Not asked yet: the app asks at launch.',
    'Refused once: Android asks once more, at the next launch.',
    'Refused twice: Android asks no more, and refuses at once (Clear app data to ask again).',
  ][Math.min(refusals, 2)]!;
}

export function showPhone(phone: Omit<Phone, 'tray'>) {
  $('prompt').hidden = !phone.permissionPending;
  $('permission-state').textContent = phone.permissionPending
    ? "Asking now: the prompt is on the phone's screen."
    : permissionInWords(phone.permission);
  $<HTMLSelectElement>('android-version').value = String(
    phone.permission.android,
  );
  $('token-in-force').textContent =
    phone.nextToken === null
      ? "this install's own, kept across launches"
      : phone.nextToken === ''
      ? 'none at all'
      : JSON.stringify(phone.nextToken);
  $('home-screen').hidden = phone.foreground;
  // Light icons over the dark home screen; the app's own choice over it.
  document.documentElement.dataset.onHomeScreen = String(!phone.foreground);
  const offline = phone.network === 'offline';
  $('wifi-icon').toggleAttribute('hidden', offline);
  $('offline-icon').toggleAttribute('hidden', !offline);
  showRecents(phone);
  $('home-state').textContent = phone.running
    ? 'The app is in the background.'
    : 'The app is not running.';
  $<HTMLSelectElement>('network').value = phone.network;
  $<HTMLInputElement>(phone.foreground ? 'foreground' : 'background').checked =
    true;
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
  // As text where the bytes are UTF-8, else as hex.
  const bytes = bytesOf(answer.bodyBase64);
  const text = utf8(bytes);
  field('bodyAs').value = text === undefined ? 'hex' : 'text';
  field('body').value = text ?? hexOf(bytes);
  field('unreachable').checked = answer.unreachable;
  field('holdForever').checked = answer.holdSeconds === null;
  field('holdSeconds').value = String(answer.holdSeconds ?? 0);
}

function utf8(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

// A message that arrives in the background runs the app's background
// handler in a fresh hidden frame that only loads the bundle.
export function runInBackground(message: unknown) {
  const frame = element('iframe', undefined, 'background-task');
  frame.hidden = true;
  frame.src = `./app.html?${new URLSearchParams({
    [appPageParameters.background]: JSON.stringify(message),
  })}`;
  document.body.append(frame);
  setTimeout(() => frame.remove(), 10_000);
}

/** The demo site's origin, the one frame whose messages count. */
let siteOrigin = '';
export const setSiteOrigin = (origin: string) => (siteOrigin = origin);

/** Loads the app's page again: a new app launch. */
export function restartApp(): void {
  startApp();
}

/** The app's process ends: its page goes. */
export function stopApp(): void {
  $<HTMLIFrameElement>('app').src = 'about:blank';
}

/**
 * The system back action: the shade closes first; then the app gets it
 * (its dialogs close, topmost first); what the app does not consume sends
 * it to the background, as Android does with an app's last screen.
 */
function back() {
  for (const overlay of ['shade', 'recents']) {
    if (!$(overlay).hidden) {
      $(overlay).hidden = true;
      return;
    }
  }
  const app = $<HTMLIFrameElement>('app').contentWindow;
  const action = new Event(backActionEvent, { cancelable: true });
  if (app?.dispatchEvent(action) !== false && shown?.foreground) {
    void post(panelPaths.foreground, { foreground: false });
  }
}
const onEscape = (event: KeyboardEvent) => {
  if (event.key === 'Escape') {
    event.preventDefault();
    back();
  }
};

/** The bars drawn over the app, and the app's page told their heights. */
function startApp(): void {
  const { status, navigation } = systemBarHeights;
  const style = document.documentElement.style;
  style.setProperty('--status-bar-height', `${status}px`);
  style.setProperty('--navigation-bar-height', `${navigation}px`);
  $<HTMLIFrameElement>('app').src = `./app.html?${new URLSearchParams({
    [appPageParameters.insets]: `${status},0,${navigation},0`,
  })}`;
}

/** Draws the phone's fixed parts and listens for what the user does to it. */
export function setUpPhone(): void {
  startApp();
  $<HTMLImageElement>('home-icon').src = panelPaths.appIcon;
  fitToWindow();
  addEventListener('resize', fitToWindow);
  // The status bar is see-through, over the app's own colour behind it; its
  // icons are light or dark as the app asks (dark where it asks nothing).
  document.documentElement.dataset.statusIcons =
    previewBuild().statusBarStyle === 'light-content' ? 'light' : 'dark';
  $('home-name').textContent = appTitle;
  $('prompt-name').textContent = appTitle;
  document.title = `${appTitle}: preview`;
  $('open-shade').onclick = () => ($('shade').hidden = false);
  $('close-shade').onclick = () => ($('shade').hidden = true);
  $('clear-all').onclick = () => post(panelPaths.clearTray, {});
  pullDownShade();
  setUpRecents();
  $('back').onclick = back;
  $('home').onclick = () => post(panelPaths.foreground, { foreground: false });
  $('home-icon-mask').onclick = () =>
    post(panelPaths.foreground, { foreground: true });
  // Keys typed in the phone, not in the panel's fields.
  addEventListener('keydown', event => {
    if ((event.target as Element | null)?.closest?.('.phone')) {
      onEscape(event);
    }
  });
  // Escape typed in the app's own page too; the site's frame, from another
  // origin, keeps its keys: the demo site hands Escape on by a message.
  const appFrame = $<HTMLIFrameElement>('app');
  const listenInApp = () => {
    showBars(true);
    if (appFrame.contentDocument) {
      showErrorPages(appFrame.contentDocument);
    }
    appFrame.contentWindow?.addEventListener('keydown', onEscape);
    appFrame.contentWindow?.addEventListener(fullScreenEvent, event =>
      showBars(!(event as CustomEvent<boolean>).detail),
    );
  };
  appFrame.addEventListener('load', listenInApp);
  listenInApp();
  addEventListener('message', event => {
    if (event.data === backActionEvent && event.origin === siteOrigin) {
      back();
    }
  });
  void showLook();
}

// Android hides both bars over a full-screen view; a swipe from the edge
// shows them for a moment, as hovering over the edge does here.
const showBars = (visible: boolean) =>
  document.documentElement.toggleAttribute('data-full-screen', !visible);

// The phone, 360 by 740 px and its frame, scaled down to fit a short or
// narrow window whole; where the panel goes under it (panel.css), to half
// the window's height, so that the panel shows beside it.
const phoneHeight = 740 + 24;
const phoneWidth = 360 + 24;
const stacked = matchMedia('(max-width: 900px)');
const fitToWindow = () =>
  document.documentElement.style.setProperty(
    '--phone-zoom',
    String(
      Math.min(
        1,
        (stacked.matches ? innerHeight / 2 - 16 : innerHeight - 32) /
          phoneHeight,
        (document.documentElement.clientWidth - 32) / phoneWidth,
      ),
    ),
  );

/**
 * The notifications' small icon and colour, and the launcher's adaptive
 * icon where the app has one: the foreground layer on the background
 * colour, masked round; a launcher shows the middle 72 dp of the 108 dp
 * layer.
 */
async function showLook(): Promise<void> {
  const look = (await (await fetch(panelPaths.phoneLook)).json()) as PhoneLook;
  const style = document.documentElement.style;
  style.setProperty('--notification-color', look.notificationColor);
  style.setProperty(
    '--notification-icon',
    `url(${panelPaths.notificationIcon})`,
  );
  if (look.launcherBackground !== null) {
    style.setProperty('--themed-icon', `url(${panelPaths.themedIcon})`);
    $('themed-launcher').hidden = false;
    const mask = $('home-icon-mask');
    mask.classList.add('adaptive');
    mask.style.background = look.launcherBackground;
    $<HTMLImageElement>('home-icon').src = panelPaths.launcherForeground;
  }
}
