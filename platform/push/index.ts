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
import { useEffect } from 'react';
import { PermissionsAndroid, Platform } from 'react-native';

import { toPushMessage } from './message';
import type { AuthorizationStatus, PushClient, PushMessaging } from './types';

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
      // Read on iOS only: on Android it resolves "authorized" without asking anyone.
      const status = await requestPermission(instance, choices);
      if (Platform.OS !== 'android') {
        return statusOf(status);
      }
      // Android 13 made notifications a runtime permission, which RNFirebase leaves to the app.
      // https://developer.android.com/develop/ui/views/notifications/notification-permission
      if (Platform.Version >= 33) {
        const answer = await askForNotifications();
        return answer === PermissionsAndroid.RESULTS.GRANTED
          ? 'authorized'
          : 'denied';
      }
      // Below it, the user's notification setting for the app decides.
      return statusOf(await hasPermission(instance));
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
 * The notification prompt in flight, and how many activities had been
 * destroyed when it was asked. ReactActivityDelegate.requestPermissions
 * keeps the answer's listener on the delegate of the activity that asked:
 * when Android recreates that activity while the prompt is up (a font size
 * or language change), the answer never reaches PermissionsAndroid.request.
 */
let prompt:
  | {
      /** Asks, from the activity showing now; the first answer settles the request. */
      readonly ask: () => void;
      activity: number;
    }
  | undefined;
let activitiesDestroyed = 0;

function askForNotifications() {
  return new Promise<string>((resolve, reject) => {
    const ask = () =>
      PermissionsAndroid.request(
        PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
      ).then(resolve, reject);
    prompt = { ask, activity: activitiesDestroyed };
    // It settles the promise above, by its then().
    void ask();
  }).finally(() => (prompt = undefined));
}

/**
 * Keeps a notification prompt answerable across activity recreation: the
 * app's root calls it. React Native unmounts the root when the activity is
 * destroyed (ReactDelegate.onHostDestroy) and mounts it again in the new
 * one; a prompt still unanswered then is asked again from the new activity,
 * and its answer goes to the request that is waiting. One that was
 * answered is not asked again.
 */
export function usePermissionPromptAcrossRecreation(): void {
  useEffect(() => {
    if (prompt !== undefined && prompt.activity < activitiesDestroyed) {
      prompt.activity = activitiesDestroyed;
      prompt.ask();
    }
    return () => {
      activitiesDestroyed++;
    };
  }, []);
}

function statusOf(status: number): AuthorizationStatus {
  switch (status) {
    case Status.AUTHORIZED:
      return 'authorized';
    case Status.PROVISIONAL:
    case Status.EPHEMERAL:
      return 'provisional';
    case Status.NOT_DETERMINED:
      return 'notDetermined';
    default:
      return 'denied';
  }
}
