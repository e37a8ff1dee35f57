import { useSyncExternalStore } from 'react';

import type { WebViewController, WebViewSettings } from './types';

/**
 * The controller every binding shares. It keeps what the app asked for, so
 * that the element can be drawn after the calls and stay in step with later ones.
 */
export function createWebViewController(): WebViewController {
  let listener = () => {};
  const controller = {
    // Scripts stay off until the page turns them on, as on Android's WebView.
    settings: { javaScriptMode: 'disabled', delegate: {} } as WebViewSettings,
    setJavaScriptMode: javaScriptMode => update({ javaScriptMode }),
    setNavigationDelegate: delegate => update({ delegate }),
    loadRequest: url => update({ url }),
    // One element draws a controller, so one listener is all there is.
    subscribe: changed => {
      listener = changed;
      return () => (listener = () => {});
    },
  } satisfies WebViewController;
  function update(change: Partial<WebViewSettings>) {
    controller.settings = { ...controller.settings, ...change };
    listener();
  }
  return controller;
}

/** What the app has asked of `controller`, kept current: for the bindings' elements. */
export function useWebViewSettings(
  controller: WebViewController,
): WebViewSettings {
  return useSyncExternalStore(controller.subscribe, () => controller.settings);
}
