/** How scripts of the loaded pages are treated. */
export type JavaScriptMode = 'unrestricted' | 'disabled';

export interface NavigationDelegate {
  /**
   * Called each time a page has finished loading, with its address. Also
   * called after a load failed, as Android's own page-finished is.
   */
  onPageFinished?: (url: string) => void;
}

/**
 * Configures one web view and tells it what to load. Calls take effect at
 * once, in order, before or after the element is first drawn.
 */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): void;
  setNavigationDelegate(delegate: NavigationDelegate): void;
  /** Loads `url` by GET, with no extra headers and no body. */
  loadRequest(url: string): void;
  /** What has been asked so far: the bindings' elements draw from it. */
  readonly settings: WebViewSettings;
  /** Calls `listener` after each change of `settings`; returns its removal. */
  subscribe(listener: () => void): () => void;
}

export interface WebViewSettings {
  readonly javaScriptMode: JavaScriptMode;
  readonly delegate: NavigationDelegate;
  /** The last address asked for by loadRequest, if any. */
  readonly url?: string;
}

export interface WebViewWidgetProps {
  controller: WebViewController;
}
