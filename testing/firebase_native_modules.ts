/**
 * For Jest only: RNFirebase's TurboModules, answering as the native side
 * does, so that the library's own JavaScript runs in tests. RNFirebase
 * throws at import without them and ships no Jest mock.
 */
import { DeviceEventEmitter } from 'react-native';

const defaultNativeApp = {
  appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: true },
  options: {
    apiKey: 'test-api-key',
    appId: '1:1234567890:android:0123456789abcdef',
    projectId: 'test-project',
    messagingSenderId: '1234567890',
  },
};

/** The apps created from google-services.json; empty it for a build without one. */
export const nativeApps: unknown[] = [defaultNativeApp];

const noop = () => {};

export const firebaseNativeModules = {
  NativeRNFBTurboApp: {
    getConstants: () => ({
      NATIVE_FIREBASE_APPS: nativeApps,
      FIREBASE_RAW_JSON: '{}',
    }),
    eventsNotifyReady: noop,
    eventsAddListener: noop,
    eventsRemoveListener: noop,
    addListener: noop,
    removeListeners: noop,
  },
  NativeRNFBTurboUtils: { getConstants: () => ({}) },
  NativeRNFBTurboMessaging: {
    getConstants: () => ({
      isAutoInitEnabled: true,
      isRegisteredForRemoteNotifications: true,
    }),
    getToken: jest.fn(
      async (_appName: string, _senderId: string) => 'native-token',
    ),
    requestPermission: jest.fn(async () => 1),
    hasPermission: jest.fn(async () => 1),
  },
};

/** Delivers an event as RNFirebase's native side emits it. */
export function emitNativeEvent(name: string, payload: object): void {
  DeviceEventEmitter.emit(`rnfb_${name}`, payload);
}
