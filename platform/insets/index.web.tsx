/**
 * The preview's binding (sibling of index.tsx): the phone frame draws a
 * status bar and a navigation bar of its own over the app's frame and hands
 * their heights to the app in its address (shared/web_host.ts).
 */
import React, { type ReactNode } from 'react';

import { appPageParameters } from '../../shared/web_host';
import { useKeyboardHeight } from './keyboard';
import type { Insets } from './types';

export type * from './types';

const [top = 0, right = 0, bottom = 0, left = 0] = (
  new URLSearchParams(location.search).get(appPageParameters.insets) ?? ''
)
  .split(',')
  .map(value => Number(value) || 0);
const fixed: Insets = { top, right, bottom, left };

export function InsetsProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export function useSystemBarInsets(): Insets {
  return fixed;
}

export function useContentInsets(): Insets {
  const keyboard = useKeyboardHeight();
  return { ...fixed, bottom: fixed.bottom + keyboard };
}
