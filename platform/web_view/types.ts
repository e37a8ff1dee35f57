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
 * Configures one web view before it is first drawn: the element then takes
 * `settings` as its props. Calls take effect in order; the last one of each
 * kind wins.
 */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): void;
  setNavigationDelegate(delegate: NavigationDelegate): void;
  /** Loads `url` by GET, with no extra headers and no body. */
  loadRequest(url: string): void;
  /** What has been asked so far. */
  readonly settings: WebViewSettings;
}

/** The web view element's props: what its controller was asked. */
export interface WebViewSettings {
  readonly javaScriptMode: JavaScriptMode;
  readonly delegate: NavigationDelegate;
  /** The last address asked for by loadRequest, if any. */
  readonly url?: string;
}
