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
 * Configures one web view and tells it what to load. Calls take effect in
 * order and may come before the element is first drawn; their results need
 * not be awaited.
 */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** Loads `url` by GET, with no extra headers and no body. */
  loadRequest(url: string): Promise<void>;
}

export interface WebViewWidgetProps {
  controller: WebViewController;
}
