import { useSyncExternalStore } from 'react';

import type {
  JavaScriptMode,
  NavigationDelegate,
  WebViewController,
} from './types';

export interface WebViewSettings {
  readonly javaScriptMode: JavaScriptMode;
  readonly delegate: NavigationDelegate;
  /** The last address asked for by loadRequest, if any. */
  readonly url?: string;
}

/**
 * The controller every binding shares: it keeps what the app asked for, so
 * that the element can be drawn after the calls and stay in step with later ones.
 */
export class WebViewControllerStore implements WebViewController {
  // Scripts stay off until the page turns them on, as on Android's WebView.
  private settings: WebViewSettings = {
    javaScriptMode: 'disabled',
    delegate: {},
  };
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSettings = (): WebViewSettings => this.settings;

  async setJavaScriptMode(javaScriptMode: JavaScriptMode): Promise<void> {
    this.update({ javaScriptMode });
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.update({ delegate });
  }

  async loadRequest(url: string): Promise<void> {
    this.update({ url });
  }

  private update(change: Partial<WebViewSettings>): void {
    this.settings = { ...this.settings, ...change };
    this.listeners.forEach(listener => listener());
  }
}

export function createWebViewController(): WebViewController {
  return new WebViewControllerStore();
}

function storeOf(controller: WebViewController): WebViewControllerStore {
  if (!(controller instanceof WebViewControllerStore)) {
    throw new TypeError(
      'WebViewWidget needs a controller made by createWebViewController',
    );
  }
  return controller;
}

/** What the app has asked of `controller`, kept current: for the bindings' elements. */
export function useWebViewSettings(
  controller: WebViewController,
): WebViewSettings {
  const store = storeOf(controller);
  return useSyncExternalStore(store.subscribe, store.getSettings);
}
