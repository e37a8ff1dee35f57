import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  StatusBar,
  StyleSheet,
  useColorScheme,
  View,
} from 'react-native';

import { systemConsole } from '../platform/console';
import {
  closeAllDialogs,
  DialogHost,
  showDialog,
  useDialogOpen,
} from '../platform/dialogs';
import { createHttpClient, responseText } from '../platform/http';
import { useContentInsets } from '../platform/insets';
import {
  pushClient,
  type PermissionChoices,
  type PushMessage,
} from '../platform/push';
import {
  createWebViewController,
  SiteWebView,
  type WebViewController,
} from '../platform/web_view';
import { systemBars } from './appearance';
import { dialogOf, titleOf } from './messages';
import {
  packageIdentifier,
  registrationEndpoint,
  startAddress,
} from './settings';

/** The app's one page: the site in a full-screen web view, and the push set-up. */
export function WebViewWithNotifications() {
  const [_isLoading, setIsLoading] = useState(true);
  const page = useRef<_WebViewWithNotificationsState>(null);
  // During the first render rather than in an effect, which runs after it:
  // the push set-up starts before the web view is created. The ref keeps it
  // to once when React renders the first time twice (StrictMode does).
  if (page.current === null) {
    page.current = new _WebViewWithNotificationsState(() =>
      setIsLoading(false),
    );
    page.current.initState();
  }
  const bars = useSystemBars();
  const underDialog = useDialogOpen();
  // What the bars, the cutout and the keyboard cover: the site is laid out
  // in the rest, the spinner centred over it.
  const insets = useContentInsets();
  return (
    <>
      <View
        testID="page"
        style={[
          styles.page,
          {
            paddingTop: insets.top,
            paddingRight: insets.right,
            paddingBottom: insets.bottom,
            paddingLeft: insets.left,
            backgroundColor: bars.color,
          },
        ]}
        // Out of TalkBack's reach while a dialog is open over it.
        aria-hidden={underDialog}
      >
        <SiteWebView {...page.current._controller.settings} />
      </View>
      {_isLoading && (
        <View
          testID="loading-indicator"
          style={[styles.centred, insets]}
          pointerEvents="none"
        >
          <ActivityIndicator size="large" />
        </View>
      )}
      <DialogHost />
    </>
  );
}

/**
 * What shows behind the system bars, and their icons over it. The theme
 * colour where there is one. Else the system's light or dark background:
 * edge to edge, the status bar is see-through, and AppCompat's theme
 * leaves its icons light, white on a white window (React Native's template
 * sets barStyle for this reason).
 */
function useSystemBars() {
  const night = useColorScheme() === 'dark';
  const bars =
    systemBars ??
    (night
      ? { color: '#000000', barStyle: 'light-content' as const }
      : { color: '#FFFFFF', barStyle: 'dark-content' as const });
  // After the first commit, as the StatusBar component would set it (from
  // a setImmediate after its mount): until then the theme's icons show,
  // legible over the splash colour. Not the component: its module would be
  // loaded in the first render, before the web view is created.
  useEffect(() => StatusBar.setBarStyle(bars.barStyle), [bars.barStyle]);
  return bars;
}

/**
 * Whether this app launch has begun its push set-up. Android recreates the
 * activity on a configuration change that the manifest does not list, and
 * on Android 11 and older Back at the root finishes it, to be created anew
 * at the next launch; the JavaScript runtime lives on, and React Native
 * unmounts the root and mounts it again (ReactDelegate.onHostDestroy, then
 * loadApp). The set-up, with its one permission request, one registration
 * and one pair of subscriptions, runs once per launch, not per mount.
 */
let pushSetUpStarted = false;

/**
 * Private. Exported only for tests, each of which is an app launch of its
 * own: a new process, with no push set-up begun and no dialog open.
 */
export function forgetAppLaunch(): void {
  pushSetUpStarted = false;
  closeAllDialogs();
}

function onForegroundMessage(message: PushMessage): void {
  systemConsole.print(`Foreground message: ${titleOf(message)}`);
  if (message.notification) {
    showDialog(dialogOf(message.notification));
  }
}

function onNotificationOpened(message: PushMessage): void {
  // The leading blank is part of the fixed text.
  systemConsole.print(` Notification opened: ${titleOf(message)}`);
}

/** What the page holds for its whole life, and the push set-up it runs. */
export class _WebViewWithNotificationsState {
  private controller?: WebViewController;

  /** @param onPageFinished called on each page-finished event of the web view. */
  constructor(private readonly onPageFinished: () => void) {}

  get _controller(): WebViewController {
    if (this.controller === undefined) {
      throw new Error('_controller was read before the page was initialised');
    }
    return this.controller;
  }

  set _controller(controller: WebViewController) {
    if (this.controller !== undefined) {
      throw new Error('_controller is assigned once only');
    }
    this.controller = controller;
  }

  initState(): void {
    // Not awaited: its outcome never affects the page. A remount in the same
    // launch finds it started.
    if (!pushSetUpStarted) {
      pushSetUpStarted = true;
      this._initFirebaseMessaging().catch(systemConsole.reportUncaught);
    }
    const controller = createWebViewController();
    controller.setJavaScriptMode('unrestricted');
    controller.setNavigationDelegate({ onPageFinished: this.onPageFinished });
    controller.loadRequest(startAddress);
    this._controller = controller;
  }

  async _initFirebaseMessaging(): Promise<void> {
    const messaging = pushClient.messaging();
    const status = await messaging.requestPermission(permissionChoices);
    if (status !== 'authorized') {
      // The leading blank is part of the fixed text.
      systemConsole.print(' Notification permission denied');
      return;
    }
    systemConsole.print('Notification permission granted');
    const token = await messaging.getToken();
    systemConsole.print(`FCM Token: ${token ?? null}`);
    if (token !== undefined) {
      // Left to run on its own, not awaited: it logs its own outcome and
      // never fails, and the subscriptions below must not wait for it.
      void this._registerTokenWithServer(token);
    }
    messaging.onMessage(onForegroundMessage);
    messaging.onNotificationOpenedApp(onNotificationOpened);
  }

  /** Reports the token to the push back end and logs the answer; never fails. */
  async _registerTokenWithServer(token: string): Promise<void> {
    const client = createHttpClient();
    try {
      const response = await client.post(
        registrationEndpoint,
        // In full: React Native's networking sends Content-Type exactly as given.
        { 'Content-Type': 'application/json; charset=utf-8' },
        JSON.stringify({ regId: token, pkgId: packageIdentifier }),
      );
      systemConsole.print(
        `📡 Token registered response: ${responseText(response)}`,
      );
    } catch (error) {
      systemConsole.print(`Failed to register token: ${String(error)}`);
    } finally {
      client.close();
    }
  }
}

const permissionChoices: PermissionChoices = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};

const styles = StyleSheet.create({
  page: {
    flex: 1,
    // The insets are the screen's, whatever the text's direction.
    direction: 'ltr',
  },
  centred: {
    direction: 'ltr',
    position: 'absolute',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
