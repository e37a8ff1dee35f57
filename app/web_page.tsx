import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StatusBar, StyleSheet, View } from 'react-native';

import { systemConsole } from '../platform/console';
import { WebViewWidget, type WebViewController } from '../platform/web_view';
// Shared by the bindings: imported from its own module, not through theirs.
import { createWebViewController } from '../platform/web_view/controller';
import { DialogHost } from '../platform/dialogs';
// The stack on its own: the dialogs' drawing loads later (Dialogs below).
import {
  createDialogStack,
  useDialogOpen,
  type DialogStackStore,
} from '../platform/dialogs/stack';
import {
  useKeyboardHeight,
  useSystemBarInsets,
  type Insets,
} from '../platform/insets';
import { createHttpClient } from '../platform/http';
import { responseText } from '../platform/http/response_text';
import {
  pushClient,
  type PermissionChoices,
  type PushMessage,
} from '../platform/push';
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
  // During the first drawing rather than in an effect, which would run after
  // it: the push set-up starts before the web view exists, and this drawing
  // creates the web view. The ref keeps it to once when React draws the
  // first time twice (StrictMode does).
  if (page.current === null) {
    page.current = new _WebViewWithNotificationsState(createDialogStack(), () =>
      setIsLoading(false),
    );
    page.current.initState();
  }
  const state = page.current;
  // Once drawn, this is the page foreground messages open their dialogs on.
  useEffect(() => state._takeScreen(), [state]);
  const { _controller, _dialogs } = state;
  const underDialog = useDialogOpen(_dialogs);
  const bars = useSystemBarInsets();
  // React Native reports the keyboard's height above the navigation bar:
  // the inset at the bottom is both. (ReactRootView.checkForKeyboardEvents)
  const keyboard = useKeyboardHeight();
  // What the bars, the cutout and the keyboard cover: the site is laid out
  // in the rest, the spinner centred over it.
  const covered = {
    top: bars.top,
    right: bars.right,
    bottom: bars.bottom + keyboard,
    left: bars.left,
  };
  // React draws these in order, and the web view is created as soon as it
  // is drawn: what follows it waits until it exists.
  return (
    <>
      <WebViewWidget
        {..._controller.settings}
        frame={{
          insets: covered,
          // The theme colour, where there is one, shows behind the bars.
          background: systemBars?.color,
          hidden: underDialog,
        }}
      />
      {_isLoading && <LoadingIndicator over={covered} />}
      {systemBars && <StatusBar barStyle={systemBars.barStyle} />}
      <Dialogs stack={_dialogs} />
    </>
  );
}

// The dialogs' own code loads where it is first named: here, after the web
// view's creation.
function Dialogs({ stack }: { stack: DialogStackStore }) {
  return <DialogHost stack={stack} />;
}

/**
 * The spinner, centred over the web view: `over` is what the page covers
 * at each edge. A component of its own, so that React Native's
 * ActivityIndicator is loaded as it is drawn, after the web view is
 * created, not while the page describes its tree.
 */
function LoadingIndicator({ over }: { over: Insets }) {
  return (
    <View
      testID="loading-indicator"
      style={[styles.centred, over]}
      pointerEvents="none"
    >
      <ActivityIndicator size="large" />
    </View>
  );
}

/**
 * What a start of the app keeps across its pages. Android recreates the
 * activity on a configuration change that the manifest does not list, and
 * on Android 11 and older Back at the root finishes it, to be created anew
 * at the next launch; the JavaScript runtime lives on, and React Native
 * unmounts the root and runs it again (ReactDelegate.onHostDestroy, then
 * loadApp). So the push set-up, with its one permission request, one
 * registration and one pair of subscriptions, runs once a start, and
 * foreground messages open their dialogs on the page that is showing.
 */
const thisStart: {
  pushSetUpBegun?: boolean;
  showing?: _WebViewWithNotificationsState;
} = {};

/** Private. Exported only for tests, each of which starts the app afresh. */
export function _forgetThisStart(): void {
  thisStart.pushSetUpBegun = undefined;
  thisStart.showing = undefined;
}

function onForegroundMessage(message: PushMessage): void {
  systemConsole.print(`Foreground message: ${titleOf(message)}`);
  if (message.notification) {
    thisStart.showing?._dialogs.show(dialogOf(message.notification));
  }
}

/** What the page holds for its whole life, and the push set-up it runs. */
export class _WebViewWithNotificationsState {
  private _controllerValue?: WebViewController;

  /**
   * @param _dialogs the stack that foreground messages open their dialogs on.
   * @param _onPageFinished called on each page-finished event of the web view.
   */
  constructor(
    readonly _dialogs: DialogStackStore,
    private readonly _onPageFinished: () => void,
  ) {}

  get _controller(): WebViewController {
    if (this._controllerValue === undefined) {
      throw new Error('_controller was read before the page was initialised');
    }
    return this._controllerValue;
  }

  set _controller(controller: WebViewController) {
    if (this._controllerValue !== undefined) {
      throw new Error('_controller is assigned once only');
    }
    this._controllerValue = controller;
  }

  initState(): void {
    // Runs on by itself; its outcome never affects the page. A page drawn
    // again in the same start finds it begun.
    if (!thisStart.pushSetUpBegun) {
      thisStart.pushSetUpBegun = true;
      this._initFirebaseMessaging().catch(systemConsole.reportUncaught);
    }
    const controller = createWebViewController();
    controller.setJavaScriptMode('unrestricted');
    controller.setNavigationDelegate({ onPageFinished: this._onPageFinished });
    controller.loadRequest(startAddress);
    this._controller = controller;
  }

  _initFirebaseMessaging(): Promise<void> {
    const messaging = pushClient.messaging();
    return messaging.requestPermission(permissionChoices).then(status => {
      if (status !== 'authorized') {
        // The leading blank is part of the fixed text, as is the opened line's.
        systemConsole.print(' Notification permission denied');
        return;
      }
      systemConsole.print('Notification permission granted');
      return messaging.getToken().then(token => {
        systemConsole.print(`FCM Token: ${token ?? null}`);
        if (token !== undefined) {
          // Not awaited: it logs its own outcome and never fails.
          this._registerTokenWithServer(token);
        }
        messaging.onMessage(onForegroundMessage);
        messaging.onNotificationOpenedApp(message =>
          systemConsole.print(` Notification opened: ${titleOf(message)}`),
        );
      });
    });
  }

  /**
   * Makes this the page that foreground messages open their dialogs on,
   * until the next page drawn takes it. A page that has gone keeps it
   * meanwhile, unseen: Android brings no foreground message to an app with
   * no activity (RNFirebase hands those to the background handler).
   */
  _takeScreen(): void {
    thisStart.showing = this;
  }

  /** Reports the token to the push back end and logs the answer; never fails. */
  _registerTokenWithServer(token: string): Promise<void> {
    const client = createHttpClient();
    return client
      .post(
        registrationEndpoint,
        // In full: React Native's networking sends Content-Type exactly as given.
        { 'Content-Type': 'application/json; charset=utf-8' },
        JSON.stringify({ regId: token, pkgId: packageIdentifier }),
      )
      .then(response =>
        systemConsole.print(
          `📡 Token registered response: ${responseText(response)}`,
        ),
      )
      .catch(error =>
        systemConsole.print(`Failed to register token: ${String(error)}`),
      )
      .finally(() => client.close());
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
  // The insets are the screen's, whatever the text's direction.
  centred: {
    direction: 'ltr',
    position: 'absolute',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
