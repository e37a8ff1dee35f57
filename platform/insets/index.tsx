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

import type { ReactElement, ReactNode } from 'react';

import type { Insets } from './types';

export type * from './types';
export { useKeyboardHeight } from './keyboard';

/**
 * `children` with the window's insets given to everything in them. An
 * element, not a component of its own: one component fewer to draw before
 * the web view exists. The metrics are those the native side measured
 * before the first frame, so that it is laid out right at once.
 */
export function withInsets(children: ReactNode): ReactElement {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      {children}
    </SafeAreaProvider>
  );
}

/** The status bar's, the navigation bar's and the display cutout's insets, kept current. */
export const useSystemBarInsets: () => Insets = useSafeAreaInsets;
