import {
  AuthorizationStatus as Status,
  getMessaging,
  getToken,
  hasPermission,
  onMessage,
  onNotificationOpenedApp,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import { AppState, PermissionsAndroid, Platform } from 'react-native';

import { toPushMessage } from './message';
import type { PushClient, PushMessaging } from './types';

export type * from './types';

export const pushClient: PushClient = {
  // RNFirebase creates the default app natively from google-services.json
  // before any JavaScript runs. getMessaging() finds it by reading the native
  // module's constants, synchronously, so this settles without a native
  // round trip.
  async initializeApp() {
    try {
      getMessaging();
    } catch (cause) {
      throw new Error(
        "The push client has no default Firebase app: put the project's " +
          `google-services.json in android/app/ and rebuild the APK (${String(
            cause,
          )})`,
      );
    }
  },

  setBackgroundMessageHandler(handler) {
    setBackgroundMessageHandler(getMessaging(), remote =>
      handler(toPushMessage(remote)),
    );
  },

  messaging() {
    return messagingOf(getMessaging());
  },
};

type Messaging = ReturnType<typeof getMessaging>;

function messagingOf(instance: Messaging): PushMessaging {
  return {
    async requestPermission(choices) {
      // On Android it resolves "authorized" without asking anyone: the
      // answer is read below. This binding is Android's alone; the preview
      // has its own (index.web.ts).
      await requestPermission(instance, choices);
      // Android 13 made notifications a runtime permission, which RNFirebase leaves to the app.
      // https://developer.android.com/develop/ui/views/notifications/notification-permission
      if (Number(Platform.Version) >= 33) {
        return (await askForNotifications()) ? 'authorized' : 'denied';
      }
      // Below it, the user's notification setting for the app decides.
      return (await hasPermission(instance)) === Status.AUTHORIZED
        ? 'authorized'
        : 'denied';
    },

    async getToken() {
      // An empty token addresses no device: FCM never issues one, so it can
      // only mean that none came back. Logged as null and never sent, so
      // that the back end keeps no registration that no push can reach.
      return (await getToken(instance)) || undefined;
    },

    onMessage(handler) {
      onMessage(instance, remote => handler(toPushMessage(remote)));
    },

    onNotificationOpenedApp(handler) {
      onNotificationOpenedApp(instance, remote =>
        handler(toPushMessage(remote)),
      );
    },
  };
}

/**
 * Android 13's notification prompt, settled once: by its answer, or by the
 * permission's state once the activity has come back from the prompt and
 * stays resumed, whichever comes first. The answer can be lost.
 * ReactActivityDelegate keeps one permission listener, which the next
 * request replaces: the web view's own (RNCWebChromeClient.onPermissionRequest,
 * for a page's camera or microphone) takes the answer meant for
 * PermissionsModule. A recreated activity has a new delegate, with no
 * listener at all. Android has stored the answer before the activity
 * resumes (Activity.onRequestPermissionsResult comes first), so
 * PermissionsAndroid.check then reads it.
 *
 * A resume alone is no answer. An activity recreated under the prompt (a
 * font size or language change) goes through onStart, onResume and at once
 * onPause, since the prompt still covers it
 * (TransactionExecutorHelper.getLifecyclePath): AppState says "active",
 * then "background", before the user has answered.
 */
function askForNotifications(): Promise<boolean> {
  const permission = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;
  let resumes: { remove(): void } | undefined;
  let lasting: ReturnType<typeof setTimeout> | undefined;
  // A promise settles once: the first of the two wins.
  return new Promise<boolean>((resolve, reject) => {
    // The prompt pauses the activity; only a resume after that ends it.
    let paused = false;
    resumes = AppState.addEventListener('change', state => {
      clearTimeout(lasting);
      if (state !== 'active') {
        paused = true;
      } else if (paused) {
        lasting = setTimeout(
          () => PermissionsAndroid.check(permission).then(resolve, reject),
          lastingResumeMs,
        );
      }
    });
    PermissionsAndroid.request(permission).then(
      answer => resolve(answer === PermissionsAndroid.RESULTS.GRANTED),
      reject,
    );
  }).finally(() => {
    // The executor above has run by now: the subscription is there.
    resumes!.remove();
    clearTimeout(lasting);
  });
}

/**
 * How long the activity stays resumed before its resume counts. A
 * recreation's pause follows its resume in the same main-thread
 * transaction, so its "background" reaches JavaScript right after
 * "active", long before this.
 */
const lastingResumeMs = 300;
