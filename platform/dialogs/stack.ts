import { useSyncExternalStore } from 'react';

import type { AlertDialog } from './types';

export interface ShownDialog extends AlertDialog {
  readonly key: number;
}

// The app's one stack, kept by the JavaScript runtime rather than by a
// component. When Android recreates the activity, React Native unmounts
// the root and mounts it again in the same runtime (ReactDelegate's
// onHostDestroy, then loadApp), and ReactModalHostView.onHostDestroy
// dismisses the native dialog: the dialogs still open here are drawn again
// by the new root's host, as unread as before.
let shown: readonly ShownDialog[] = [];
let nextKey = 0;
const listeners = new Set<() => void>();

function change(next: readonly ShownDialog[]): void {
  shown = next;
  listeners.forEach(listener => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Opens `dialog` above those already open, and returns at once. */
export function showDialog(dialog: AlertDialog): void {
  change([...shown, { ...dialog, key: nextKey++ }]);
}

/** Closes the topmost dialog, then runs `then`: what its button or its dismissal does. */
export function closeTopDialog(then?: () => void): void {
  change(shown.slice(0, -1));
  then?.();
}

/** Closes the topmost dialog as the barrier and the back action do. */
export function dismissTopDialog(): void {
  closeTopDialog(shown.at(-1)?.onDismiss);
}

/** The open dialogs, bottom first, kept current. */
export function useDialogs(): readonly ShownDialog[] {
  return useSyncExternalStore(subscribe, () => shown);
}

/** Whether a dialog is open: what lies under it is out of TalkBack's reach. */
export function useDialogOpen(): boolean {
  return useSyncExternalStore(subscribe, () => shown.length > 0);
}

/** Private. Exported only for tests, each of which is an app launch of its own. */
export function closeAllDialogs(): void {
  change([]);
}
