/*
 * Renders the page with the console and push modules swapped for fakes and checks its indicator,
 * the order of the push set-up, insets, status bar and reach for TalkBack. Tests drive it through
 * page events, keyboard events and re-renders, then read the rendered tree, the fake's call list
 * and the uncaught errors. The launch flag in web_page is module state that outlives a mount, so
 * it has to be cleared before each test, or a later render would find the push set-up already
 * begun.
 */
import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
} from '@testing-library/react-native';
import React, { StrictMode } from 'react';
import { DeviceEventEmitter, NativeModules, StyleSheet } from 'react-native';

import { showDialog } from '../../platform/dialogs';
import * as webView from '../../platform/web_view';
import { clearConsole, uncaughtErrors } from '../../testing/fake_console';
import { FakePushClient, pushClient } from '../../testing/fake_push_client';
import { GivenInsets } from '../../testing/given_insets';
import * as appearance from '../appearance';
import {
  addressShown,
  pageFinished,
  pageStarted,
  scriptsOn,
  spinnerSize,
} from '../../testing/web_view_probe';
import { startAddress } from '../settings';
import {
  forgetAppLaunch,
  _WebViewWithNotificationsState,
  WebViewWithNotifications,
} from '../web_page';

// A mutable copy, so that a case can give the page a theme colour or none.
jest.mock('../appearance', () => ({
  __esModule: true,
  ...jest.requireActual('../appearance'),
}));
// These factories call require themselves because Jest's Babel plugin lifts jest.mock above the
// imports, where an imported binding could not be used yet.
jest.mock('../../platform/console', () =>
  require('../../testing/fake_console'),
);
jest.mock('../../platform/push', () =>
  require('../../testing/fake_push_client'),
);
/**
 * The same object that the page gets as its push client, so setting permission or token here
 * steers the page's own set-up.
 */
const fake = pushClient as FakePushClient;
// Only to see when the web view is made, against the push set-up's calls.
jest.mock('../../platform/web_view', () => {
  const actual = jest.requireActual('../../platform/web_view');
  const { pushClient: push } = jest.requireMock('../../platform/push');
  return {
    ...actual,
    createWebViewController: jest.fn(() => {
      // Written into the push fake's own list, so that one array shows the order of calls across
      // two modules.
      push.calls.push('createWebViewController');
      return actual.createWebViewController();
    }),
  };
});

const renderPage = () => render(<WebViewWithNotifications />);

beforeEach(() => {
  // Each test is an app launch of its own.
  forgetAppLaunch();
  clearConsole();
  fake.reset();
  // Held: these tests are about the page, whatever the set-up would do next.
  fake.permission = () => new Promise(() => {});
  // mockClear forgets the recorded calls but keeps the implementation, which the page still needs
  // to get a controller.
  jest.mocked(webView.createWebViewController).mockClear();
});

describe('the web page', () => {
  it('first draws the web view loading the start address, with the indicator centred over it', () => {
    renderPage();
    expect(addressShown()).toEqual({
      uri: startAddress,
      method: 'GET',
    });
    expect(scriptsOn()).toBe(true);
    const overlay = screen.getByTestId('loading-indicator');
    expect(spinnerSize()).toBe('large');
    // The style is an array of the centring rules and the insets. The four zero edges come from
    // the insets, since the centring rules set no edges themselves.
    expect(StyleSheet.flatten(overlay.props.style)).toMatchObject({
      position: 'absolute',
      top: 0,
      bottom: 0,
      left: 0,
      right: 0,
      alignItems: 'center',
      justifyContent: 'center',
    });
  });

  it('drops the indicator on the first page finished, for good', () => {
    renderPage();
    pageFinished(startAddress);
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
    // The tree after the first load is the yardstick: a second start and finish must leave it
    // equal, as the page only ever sets its loading state to false.
    const afterFirst = screen.toJSON();

    pageStarted(`${startAddress}/second`);
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
    pageFinished(`${startAddress}/second`);
    expect(screen.toJSON()).toEqual(afterFirst);
  });

  it('starts the push set-up before it creates the web view', () => {
    renderPage();
    // The request is listed although its promise stays pending: the set-up runs synchronously up
    // to its first await, inside initState, before the controller is made.
    expect(fake.calls).toEqual([
      'requestPermission',
      'createWebViewController',
    ]);
  });

  it('starts the push set-up once, and makes one web view, when React renders twice', () => {
    render(
      <StrictMode>
        <WebViewWithNotifications />
      </StrictMode>,
    );
    // An exact list, so a repeated request or a second controller fails the test.
    expect(fake.calls).toEqual([
      'requestPermission',
      'createWebViewController',
    ]);
    pageFinished(startAddress);
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
  });

  it.each([
    ['never settles', () => new Promise<never>(() => {})],
    ['fails', () => Promise.reject(new Error('permission request failed'))],
  ])('loads the site while the push set-up %s', async (_, outcome) => {
    // Must be set before the render, because initState asks for permission during it.
    fake.permission = outcome;
    renderPage();
    // An empty async act lets the pending promise callbacks run, so a rejection has been handled
    // before the checks.
    await act(async () => {});
    expect(addressShown()?.uri).toBe(startAddress);
    pageFinished(startAddress);
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
  });

  it('reports a failed push set-up as uncaught, and nothing else', async () => {
    const failure = new Error('token fetch failed');
    // The token is fetched only after 'authorized', so both fakes are needed to get the failure
    // out of getToken and into the catch in initState.
    fake.token = () => Promise.reject(failure);
    fake.permission = async () => 'authorized';
    renderPage();
    await act(async () => {});
    expect(uncaughtErrors).toEqual([failure]);
  });
});

describe('the site between the system bars', () => {
  const insets = { top: 24, right: 16, bottom: 48, left: 0 };
  const renderWithInsets = () =>
    render(
      <GivenInsets insets={insets}>
        <WebViewWithNotifications />
      </GivenInsets>,
    );
  /** What the page keeps clear at each edge, for the web view and for the spinner over it. */
  const margins = () => {
    const page = StyleSheet.flatten(screen.getByTestId('page').props.style);
    const spinner = StyleSheet.flatten(
      screen.getByTestId('loading-indicator').props.style,
    );
    const padding = [
      page.paddingTop,
      page.paddingRight,
      page.paddingBottom,
      page.paddingLeft,
    ];
    // The spinner's overlay is a sibling of the page, not a child, so the page's padding does not
    // move it; its own edges have to match. Both are looked up by test ID, so this works only
    // while the indicator is still shown.
    expect([spinner.top, spinner.right, spinner.bottom, spinner.left]).toEqual(
      padding,
    );
    return padding;
  };

  it('lays the web view and the centred indicator out inside the insets', () => {
    renderWithInsets();
    expect(margins()).toEqual([24, 16, 48, 0]);
    expect(
      StyleSheet.flatten(screen.getByTestId('loading-indicator').props.style),
    ).toMatchObject({
      position: 'absolute',
      alignItems: 'center',
      justifyContent: 'center',
    });
  });

  it('leaves room for the keyboard while it is open', () => {
    renderWithInsets();
    // As React Native's native side sends it: the height above the navigation bar.
    act(() => {
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { height: 300, screenX: 0, screenY: 392, width: 360 },
      });
    });
    // The keyboard's 300 comes on top of the bottom inset: 48 + 300 = 348. The other edges keep
    // their values.
    expect(margins()).toEqual([24, 16, 348, 0]);
    act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', null);
    });
    expect(margins()).toEqual([24, 16, 48, 0]);
  });

  it("stops listening to the keyboard when Android's recreation unmounts it", () => {
    const count = () =>
      ['keyboardDidShow', 'keyboardDidHide'].map(event =>
        DeviceEventEmitter.listenerCount(event),
      );
    // Compared with a count taken beforehand rather than with zero, as other code may already be
    // listening.
    const before = count();
    renderWithInsets().unmount();
    expect(count()).toEqual(before);
  });

  const themed = { color: '#0B6E4F', barStyle: 'light-content' } as const;
  afterEach(() => jest.restoreAllMocks());
  it.each([
    ['over the theme colour', 'light', themed, themed],
    ['over the theme colour at night', 'dark', themed, themed],
    [
      'over a white page without one',
      'light',
      undefined,
      { color: '#FFFFFF', barStyle: 'dark-content' },
    ],
    [
      'over a black page without one, at night',
      'dark',
      undefined,
      { color: '#000000', barStyle: 'light-content' },
    ],
  ] as const)(
    'keeps the status bar legible %s',
    (_, scheme, bars, expected) => {
      // The spy replaces the getter of the export, so the value it returns is itself the hook, a
      // function giving the scheme.
      jest
        // The module itself: an import's namespace is a copy of it.
        .spyOn(require('react-native'), 'useColorScheme', 'get')
        .mockReturnValue(() => scheme);
      const shipped = appearance.systemBars;
      (appearance as { systemBars: unknown }).systemBars = bars;
      // restoreAllMocks undoes spies but not a plain assignment, so the finally block puts
      // systemBars back even when an expectation throws.
      try {
        const setStyle = jest.mocked(NativeModules.StatusBarManager.setStyle);
        // Drops the calls of earlier renders, so the last call read below comes from this one.
        setStyle.mockClear();
        renderWithInsets();
        // What React Native's StatusBarModule got last.
        expect(setStyle.mock.calls.at(-1)).toEqual([expected.barStyle]);
        expect(
          StyleSheet.flatten(screen.getByTestId('page').props.style)
            .backgroundColor,
        ).toBe(expected.color);
      } finally {
        (appearance as { systemBars: unknown }).systemBars = shipped;
      }
    },
  );
});

it('turns the status bar icons when the system turns to dark mode', () => {
  let scheme: 'light' | 'dark' = 'light';
  // The hook reads the variable anew at each call, but nothing tells React of a change; the
  // rerender below makes the page ask again. The bar style then goes from dark-content to
  // light-content, and as the effect depends on it, it runs again.
  jest
    .spyOn(require('react-native'), 'useColorScheme', 'get')
    .mockReturnValue(() => scheme);
  const shipped = appearance.systemBars;
  (appearance as { systemBars: unknown }).systemBars = undefined;
  const setStyle = jest.mocked(NativeModules.StatusBarManager.setStyle);
  try {
    const page = render(<WebViewWithNotifications />);
    scheme = 'dark';
    page.rerender(<WebViewWithNotifications />);
    expect(setStyle.mock.calls.at(-1)).toEqual(['light-content']);
  } finally {
    (appearance as { systemBars: unknown }).systemBars = shipped;
    jest.restoreAllMocks();
  }
});

describe('the page under a dialog', () => {
  it("is out of TalkBack's reach while a dialog is open, and back after", () => {
    renderPage();
    // The page view around the web view carries aria-hidden, and the check looks at ancestors too.
    // Hidden elements are included so that the lookup still finds the web view while the dialog is
    // open.
    const hidden = () =>
      isHiddenFromAccessibility(
        screen.getByTestId('web-view', { includeHiddenElements: true }),
      );
    expect(hidden()).toBe(false);
    act(() => showDialog({ title: 'Sale', content: 'now' }));
    expect(hidden()).toBe(true);
    fireEvent.press(screen.getByTestId('dialog-ok'));
    expect(hidden()).toBe(false);
  });
});

describe('the page state', () => {
  it('refuses to give a controller before initialisation, or to take a second one', () => {
    const state = new _WebViewWithNotificationsState(() => {});
    expect(() => state._controller).toThrow(/before the page was initialised/);
    // initState assigns the controller itself, so the assignment below is already the second and
    // throws.
    state.initState();
    expect(state._controller.settings.url).toBe(startAddress);
    expect(() => {
      state._controller = webView.createWebViewController();
    }).toThrow(/once only/);
  });
});
