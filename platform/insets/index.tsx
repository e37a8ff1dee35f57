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

import type { ReactNode } from 'react';

import { useKeyboardHeight } from './keyboard';
import type { Insets } from './types';

export type * from './types';

/**
 * Gives the window's insets to everything in it. The metrics are those the
 * native side measured before the first frame, so that the first layout is
 * already right.
 */
export function InsetsProvider({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      {children}
    </SafeAreaProvider>
  );
}

/** The status bar's, the navigation bar's and the display cutout's insets, kept current. */
export const useSystemBarInsets: () => Insets = useSafeAreaInsets;

/**
 * What the system bars, the cutout and the open keyboard cover. React
 * Native reports the keyboard's height above the navigation bar
 * (ReactRootView.checkForKeyboardEvents): at the bottom it is both.
 */
export function useContentInsets(): Insets {
  const bars = useSystemBarInsets();
  const keyboard = useKeyboardHeight();
  return { ...bars, bottom: bars.bottom + keyboard };
}
