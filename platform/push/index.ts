import {
  getMessaging,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';

import { toPushMessage } from './message';
import type { PushClient } from './types';

export type * from './types';

export const pushClient: PushClient = {
  // RNFirebase creates the default app natively from google-services.json
  // before any JavaScript runs. getMessaging() finds it by reading the native
  // module's constants, synchronously, so this resolves without a native
  // round trip. Going through messaging, not @react-native-firebase/app's
  // entry, keeps the app entry's modules out of the bundle.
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
};
