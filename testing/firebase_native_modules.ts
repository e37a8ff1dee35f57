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

/**
 * RNFirebase's native event emitter (ReactNativeFirebaseEventEmitter.kt):
 * an event for which JavaScript has registered no listener yet, or that
 * comes before JavaScript says it is ready, is queued, and sent when a
 * listener for it is registered.
 */
const emitter = {
  ready: false,
  listeners: new Map<string, number>(),
  queued: [] as { name: string; payload: object }[],
  send(name: string, payload: object) {
    if (this.ready && (this.listeners.get(name) ?? 0) > 0) {
      DeviceEventEmitter.emit(`rnfb_${name}`, payload);
    } else {
      this.queued.push({ name, payload });
    }
  },
  flush() {
    const queued = this.queued;
    this.queued = [];
    queued.forEach(({ name, payload }) => this.send(name, payload));
  },
};

export const firebaseNativeModules = {
  NativeRNFBTurboApp: {
    getConstants: () => ({
      NATIVE_FIREBASE_APPS: nativeApps,
      FIREBASE_RAW_JSON: '{}',
    }),
    eventsNotifyReady: (ready: boolean) => {
      emitter.ready = ready;
      emitter.flush();
    },
    eventsAddListener: (name: string) => {
      emitter.listeners.set(name, (emitter.listeners.get(name) ?? 0) + 1);
      emitter.flush();
    },
    eventsRemoveListener: (name: string, all: boolean) => {
      const left = all ? 0 : (emitter.listeners.get(name) ?? 1) - 1;
      emitter.listeners.set(name, Math.max(0, left));
    },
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

/** Delivers an event as RNFirebase's native side emits it, or queues it as that side does. */
export function emitNativeEvent(name: string, payload: object): void {
  emitter.send(name, payload);
}
