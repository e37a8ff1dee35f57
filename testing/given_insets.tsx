/**
 * For tests: gives `children` the insets a test chooses, through the insets
 * library's own Jest set-up (its provider reads initialMetrics).
 */
import React, { type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Insets } from '../platform/insets';

export function GivenInsets({
  insets,
  children,
}: {
  insets: Insets;
  children: ReactNode;
}) {
  return (
    <SafeAreaProvider
      initialMetrics={{
        insets,
        frame: { x: 0, y: 0, width: 360, height: 740 },
      }}
    >
      {children}
    </SafeAreaProvider>
  );
}
