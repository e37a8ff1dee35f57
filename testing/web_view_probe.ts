/**
 * What the tests read of react-native-webview and do to it, in one place: its
 * native view's props and the events its Android side sends, as the library
 * names them. An upgrade of the library touches this file, not the tests.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ActivityIndicator, Modal } from 'react-native';
import NativeModule from 'react-native-webview/lib/NativeRNCWebViewModule';
import { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';
import type { ReactTestInstance } from 'react-test-renderer';

/** The web view's native view, as drawn now. */
export const nativeWebView = (): ReactTestInstance =>
  screen.getByTestId('web-view');

/** The address the web view is asked to load, as the library hands it over. */
export const addressShown = (view = nativeWebView()) =>
  view.props.newSource as { uri: string; method: string } | undefined;

/** The settings the web view was given, by the names of its props (source as the native side has it). */
export const settingsGiven = (view = nativeWebView()) => ({
  ...view.props,
  source: addressShown(view),
});

export const scriptsOn = (view = nativeWebView()): boolean =>
  view.props.javaScriptEnabled;

export const pageStarted = (url: string, view = nativeWebView()) =>
  fireEvent(view, 'loadingStart', { nativeEvent: { url } });

export const pageFinished = (url: string, view = nativeWebView()) =>
  fireEvent(view, 'loadingFinish', { nativeEvent: { url } });

/** A load that failed, as the library's error handling needs the event. */
export function pageFailed(url: string, view = nativeWebView()) {
  let prevented = false;
  fireEvent(view, 'loadingError', {
    nativeEvent: { url, code: -2 },
    persist: () => {},
    preventDefault: () => (prevented = true),
    isDefaultPrevented: () => prevented,
  });
}

/** Android killing the web view's renderer (onRenderProcessGone). */
export const rendererGone = (view = nativeWebView()) =>
  fireEvent(view, 'renderProcessGone', { nativeEvent: { didCrash: false } });

/**
 * Where on the page the user acts: the page's own document, or an iframe
 * of another origin in it (an ad's).
 */
export type Frame = 'main frame' | 'iframe';

/**
 * Blink's transient user activation, as a navigation's hasGesture()
 * reports it: a tap, a key or an accessibility action activates the frame
 * it lands in and that frame's ancestors, not its children, for 5 s
 * (kActivationLifespan, third_party/blink/renderer/core/frame/user_activation_state.h).
 * A server's redirect never has a gesture ("Redirects are always not
 * counted as from user gesture", NavigationRequest::OnRequestRedirected).
 */
const activationLifespanMs = 5000;
const activatedAt = new Map<Frame, number>();
beforeEach(() => {
  activatedAt.clear();
  waitingWindow = false;
});

function activate(frame: Frame) {
  activatedAt.set(frame, Date.now());
  if (frame === 'iframe') {
    activatedAt.set('main frame', Date.now());
  }
}

const hasActivation = (frame: Frame) =>
  Date.now() - (activatedAt.get(frame) ?? Number.NEGATIVE_INFINITY) <=
  activationLifespanMs;

/**
 * TalkBack, Switch Access or a keyboard activating what is in `frame`:
 * Blink gets a user activation, and React Native sees no touch.
 */
export const activateWithoutTouch = (frame: Frame = 'main frame') =>
  activate(frame);

/**
 * ViewConfiguration's defaults, which Chromium's gesture detector uses to
 * tell a tap from a scroll and a long press: TOUCH_SLOP, 8 dp, and
 * DEFAULT_LONG_PRESS_TIMEOUT, 400 ms from Android 12 on. Only a tap
 * activates the page: a scroll, a pinch or a long press ends in
 * pointercancel, not in the pointerup that activates.
 * https://cs.android.com/android/platform/superproject/+/android-latest-release:frameworks/base/core/java/android/view/ViewConfiguration.java
 */
const touchSlopDp = 8;
const longPressMs = 400;

/**
 * Fingers on the page, as React Native's root sees them go by and Blink
 * takes them: each gesture a list of moves of a finger, in dp from its
 * first touch, and how long it lasts.
 */
function touchPage(
  fingers: number,
  moves: readonly number[],
  ms: number,
  frame: Frame = 'main frame',
) {
  const view = nativeWebView();
  const at = (x: number, down: number) => ({
    nativeEvent: {
      pageX: 100 + x,
      pageY: 200,
      touches: Array.from({ length: down }, () => ({})),
    },
  });
  // The clock the test keeps, or one kept here: the gesture takes `ms`.
  const clock = jest.isMockFunction(Date.now)
    ? jest.mocked(Date.now)
    : jest.spyOn(Date, 'now').mockReturnValue(Date.now());
  // To whichever of the handlers the binding has.
  const fire = (name: string, event: ReturnType<typeof at>) =>
    view.props[`on${name[0]!.toUpperCase()}${name.slice(1)}`] &&
    fireEvent(view, name, event);
  const start = Date.now();
  for (let down = 1; down <= fingers; down++) {
    fire('touchStart', at(0, down));
  }
  moves.forEach(x => fire('touchMove', at(x, fingers)));
  clock.mockReturnValue(start + ms);
  for (let down = fingers - 1; down >= 0; down--) {
    fire('touchEnd', at(moves.at(-1) ?? 0, down));
  }
  const still = moves.every(x => Math.abs(x) <= touchSlopDp);
  if (fingers === 1 && still && ms < longPressMs) {
    activate(frame);
  }
}

/** A tap: one finger, still within the touch slop, lifted at once. */
export const tapPage = (frame: Frame = 'main frame') =>
  touchPage(1, [3], 100, frame);
/** A scroll: one finger that moves. */
export const scrollPage = () => touchPage(1, [20, 60, 120], 300);
/** A pinch: two fingers. */
export const pinchPage = () => touchPage(2, [], 200);
/** A long press: one finger held still. */
export const longPressPage = () => touchPage(1, [], 600);

/**
 * A navigation that `frame` starts, by a link or a script (with the
 * frame's activation, if it has one) or by a server's redirect (with none),
 * as the patched library hands it to JavaScript: its frame
 * (isForMainFrame) and hasGesture, from shouldOverrideUrlLoading's
 * WebResourceRequest (patches/). Returns whether the web view loads it,
 * and what script the library ran in the page meanwhile.
 */
export async function navigation(
  url: string,
  {
    frame = 'main frame',
    by = 'the page',
  }: { frame?: Frame; by?: 'the page' | 'a redirect' } = {},
) {
  const decide = jest.mocked(NativeModule.shouldStartLoadWithLockIdentifier);
  decide.mockClear();
  const injected = jest.spyOn(Commands, 'injectJavaScript');
  injected.mockClear();
  fireEvent(nativeWebView(), 'shouldStartLoadWithRequest', {
    nativeEvent: {
      url,
      lockIdentifier: 7,
      isTopFrame: frame === 'main frame',
      hasGesture: by === 'the page' && hasActivation(frame),
    },
  });
  // Linking answers in later tasks, and the binding may draw again then.
  await act(() => new Promise(resolve => setTimeout(resolve, 0)));
  expect(decide).toHaveBeenCalledTimes(1);
  const loadsHere = decide.mock.calls[0]![0];
  // A release build's cleartext policy: React Native's Gradle plugin sets
  // usesCleartextTraffic=false (AgpConfiguratorUtils), and the WebView shows
  // net::ERR_CLEARTEXT_NOT_PERMITTED for an http page.
  if (loadsHere && /^http:/i.test(url)) {
    throw new Error(`net::ERR_CLEARTEXT_NOT_PERMITTED: ${url}`);
  }
  return {
    loadsHere,
    ran: injected.mock.calls.map(([, script]) => script),
  };
}

/** A tap on a link to `url` in `frame`: the tap, then its navigation. */
export async function tapLink(url: string, frame: Frame = 'main frame') {
  tapPage(frame);
  return navigation(url, { frame });
}

/**
 * A new window that the main frame opens (a target="_blank" link,
 * window.open), as the patched library hands it over
 * (RNCWebChromeClient.onCreateWindow): only when the page has a user
 * activation, which the window consumes (Blink's pop-up rule); a window
 * a script opened alone reaches no one. Its address comes with it, with
 * that gesture; with none, the window waits for a script to give it one
 * (windowGoesTo). The scripts the library ran.
 */
export async function openWindow(url?: string) {
  const opened = hasActivation('main frame');
  activatedAt.delete('main frame');
  waitingWindow = opened && url === undefined;
  return opened && url !== undefined ? handOver(url, true) : handOver();
}

let waitingWindow = false;

/** A script gives the waiting window its address, with the page's activation then. */
export function windowGoesTo(url: string) {
  if (!waitingWindow) {
    throw new Error('no window waits for an address');
  }
  waitingWindow = false;
  return handOver(url, hasActivation('main frame'));
}

async function handOver(url?: string, hasGesture = false) {
  const injected = jest.spyOn(Commands, 'injectJavaScript');
  injected.mockClear();
  if (url !== undefined) {
    fireEvent(nativeWebView(), 'openWindow', {
      nativeEvent: { targetUrl: url, hasGesture },
    });
  }
  await act(() => new Promise(resolve => setTimeout(resolve, 0)));
  return injected.mock.calls.map(([, script]) => script);
}

/** The spinner's size, or undefined when no spinner is drawn. */
export function spinnerSize(): string | undefined {
  const overlay = screen.queryByTestId('loading-indicator');
  return overlay === null
    ? undefined
    : within(overlay).UNSAFE_getByType(ActivityIndicator).props.size;
}

/** The question the page's link asks, if one is open: its title and text. */
export function questionShown() {
  const title = screen.queryAllByTestId('dialog-title').at(-1);
  const content = screen.queryAllByTestId('dialog-content').at(-1);
  return title === undefined
    ? undefined
    : `${title.props.children}: ${content?.props.children}`;
}

/** The user's answer to the question open: Open or Cancel, or Back. */
export async function answerQuestion(answer: 'Open' | 'Cancel' | 'Back') {
  if (answer === 'Back') {
    act(() => {
      screen.UNSAFE_getByType(Modal).props.onRequestClose();
    });
  } else {
    fireEvent.press(screen.getByRole('button', { name: answer }));
  }
  await act(() => new Promise(resolve => setTimeout(resolve, 0)));
}
