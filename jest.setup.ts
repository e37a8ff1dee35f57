import { NativeModules } from 'react-native';

import { firebaseNativeModules } from './testing/firebase_native_modules';

// react-native-webview's only TurboModule. Stubbing it, and nothing else,
// lets the library's own component run in tests.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: { shouldStartLoadWithLockIdentifier: jest.fn() },
}));

// The insets library's own Jest set-up: its provider gives the insets that a
// test hands it (initialMetrics), or none, without a native view.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// RNFirebase looks its TurboModules up through NativeModules when no
// TurboModule proxy exists, as in Jest.
Object.assign(NativeModules, firebaseNativeModules);

// react-native-webview 17 imports React Native's EventEmitter by its deep
// path, and React Native warns on every import of it. Nothing to act on here.
const warn = console.warn;
console.warn = (...args: unknown[]) => {
  if (
    !String(args[0]).startsWith("Deep imports from the 'react-native' package")
  ) {
    warn(...args);
  }
};
