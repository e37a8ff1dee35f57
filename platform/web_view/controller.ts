import type { WebViewController, WebViewSettings } from './types';

/** The controller every binding shares: it keeps what the app asked for. */
export function createWebViewController(): WebViewController {
  const controller = {
    // Scripts stay off until the page turns them on, as on Android's WebView.
    settings: { javaScriptMode: 'disabled', delegate: {} } as WebViewSettings,
    setJavaScriptMode: javaScriptMode => update({ javaScriptMode }),
    setNavigationDelegate: delegate => update({ delegate }),
    loadRequest: url => update({ url }),
  } satisfies WebViewController;
  function update(change: Partial<WebViewSettings>) {
    controller.settings = { ...controller.settings, ...change };
  }
  return controller;
}
