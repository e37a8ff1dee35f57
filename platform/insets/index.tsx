/**
 * The system bars' insets on Android (siblings: index.web.tsx for the
 * preview's phone frame). Android 15 and later draw an app that targets
 * SDK 35+ edge to edge, under the status and navigation bars, and Android 16
 * ignores the opt-out; React Native's own SafeAreaView is iOS-only, so the
 * library made for it reads the window insets (system bars and display
 * cutout) here. https://developer.android.com/develop/ui/views/layout/edge-to-edge
 */

import {
  initialWindowMetrics,
  SafeAreaProvider,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';

import type { Insets, InsetsProviderProps } from './types';

export type * from './types';
export { useKeyboardHeight } from './keyboard';

/** Gives the window's insets to everything below it. */
export function InsetsProvider({ children }: InsetsProviderProps) {
  // The metrics the native side measured before the first frame, so that it is laid out right at once.
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      {children}
    </SafeAreaProvider>
  );
}

/** The status bar's, the navigation bar's and the display cutout's insets, kept current. */
export function useSystemBarInsets(): Insets {
  return useSafeAreaInsets();
}
