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
 * Fingers on the page, as React Native's root sees them go by: each
 * gesture a list of moves of a finger, in dp from its first touch, and how
 * long it lasts.
 */
export function touchPage(
  fingers: number,
  moves: readonly number[],
  ms: number,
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
  const start = Date.now();
  for (let down = 1; down <= fingers; down++) {
    fireEvent(view, 'touchStart', at(0, down));
  }
  moves.forEach(x => fireEvent(view, 'touchMove', at(x, fingers)));
  clock.mockReturnValue(start + ms);
  for (let down = fingers - 1; down >= 0; down--) {
    fireEvent(view, 'touchEnd', at(moves.at(-1) ?? 0, down));
  }
}

/** A tap: one finger, still within the touch slop, lifted at once. */
export const tapPage = () => touchPage(1, [3], 100);
/** A scroll: one finger that moves. */
export const scrollPage = () => touchPage(1, [20, 60, 120], 300);
/** A pinch: two fingers. */
export const pinchPage = () => touchPage(2, [], 200);
/** A long press: one finger held still. */
export const longPressPage = () => touchPage(1, [], 600);

/**
 * A navigation the shown page starts, as shouldOverrideUrlLoading asks the
 * library: the address alone, with neither its frame nor whether a gesture
 * started it, which Android does not tell (RNCWebViewClient). Returns
 * whether the web view loads it, and what script the library ran in the
 * page meanwhile.
 */
export async function navigation(url: string) {
  const decide = jest.mocked(NativeModule.shouldStartLoadWithLockIdentifier);
  decide.mockClear();
  const injected = jest.spyOn(Commands, 'injectJavaScript');
  injected.mockClear();
  fireEvent(nativeWebView(), 'shouldStartLoadWithRequest', {
    nativeEvent: { url, lockIdentifier: 7 },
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

/** A tap on a link to `url` in the shown page: the tap, then its navigation. */
export async function tapLink(url: string) {
  tapPage();
  return navigation(url);
}

/**
 * A new window that the page opens (a target="_blank" link, window.open),
 * as the library hands it over when it is given onOpenWindow
 * (RNCWebChromeClient.onCreateWindow): as patched (patches/), only one
 * that a user gesture opened; one a script opened by itself gets null
 * from window.open and reaches no one. The scripts the library ran.
 */
export async function openWindow(
  url: string,
  openedBy: 'a user gesture' | 'a script alone' = 'a user gesture',
) {
  const injected = jest.spyOn(Commands, 'injectJavaScript');
  injected.mockClear();
  if (openedBy === 'a user gesture') {
    fireEvent(nativeWebView(), 'openWindow', {
      nativeEvent: { targetUrl: url },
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
