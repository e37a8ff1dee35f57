import { useSyncExternalStore } from 'react';

import type { AlertDialog, DialogStack } from './types';

export interface ShownDialog extends AlertDialog {
  readonly key: number;
}

/**
 * The dialogs open on the app's screen, bottom first, apart from their
 * drawing (DialogHost): the page opens them from its first drawing, and the
 * host draws them after the web view exists.
 */
export interface DialogStackStore extends DialogStack {
  readonly shown: readonly ShownDialog[];
  closeTop(): void;
  /** Calls `listener` after each change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

export function createDialogStack(): DialogStackStore {
  let nextKey = 0;
  const listeners = new Set<() => void>();
  const store = {
    shown: [] as readonly ShownDialog[],
    show(dialog: AlertDialog) {
      change([...store.shown, { ...dialog, key: nextKey++ }]);
    },
    closeTop() {
      change(store.shown.slice(0, -1));
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const change = (shown: readonly ShownDialog[]) => {
    store.shown = shown;
    listeners.forEach(listener => listener());
  };
  return store;
}

/** Whether a dialog is open: what lies under it is out of TalkBack's reach. */
export function useDialogOpen(stack: DialogStackStore): boolean {
  return useSyncExternalStore(stack.subscribe, () => stack.shown.length > 0);
}
