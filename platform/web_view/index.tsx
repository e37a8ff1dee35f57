import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView, type WebViewProps } from 'react-native-webview';

import { useLeaveWithConsent } from './consent';
import type { WebViewSettings } from './types';

export type * from './types';
export { createWebViewController } from './controller';

/** Android's system WebView, filling its parent, showing the site. */
export function SiteWebView({
  javaScriptMode,
  delegate,
  url,
}: WebViewSettings) {
  // A WebView whose renderer Android has killed must not be used again:
  // a new one takes its place, on the address the app asked for.
  // https://developer.android.com/reference/android/webkit/WebViewClient#onRenderProcessGone(android.webkit.WebView,%20android.webkit.RenderProcessGoneDetail)
  const [renderer, setRenderer] = useState(0);
  const webView = useRef<WebView>(null);
  // An https address to load in this web view: an intent: link's fallback,
  // or a new window's page.
  const loadHere = (address: string) =>
    webView.current?.injectJavaScript(
      `location.assign(${JSON.stringify(address)});true;`,
    );
  const consent = useLeaveWithConsent(loadHere);
  return (
    <WebView
      key={renderer}
      ref={webView}
      onRenderProcessGone={() => setRenderer(count => count + 1)}
      testID="web-view"
      style={styles.fill}
      source={url === undefined ? undefined : { uri: url, method: 'GET' }}
      javaScriptEnabled={javaScriptMode === 'unrestricted'}
      {...fixedSettings}
      onShouldStartLoadWithRequest={request =>
        consent.navigate({
          url: request.url,
          // Unpatched, the library gives no frame on its direct path.
          isTopFrame: request.isTopFrame !== false,
          hasGesture: hasGesture(request),
        })
      }
      // A target="_blank" link or window.open: without this,
      // RNCWebChromeClient.onCreateWindow makes a WebView with no client,
      // and Chromium hands its page to the system, tap or none. With it,
      // the library cancels each of the window's navigations and hands
      // its address here; as patched (patches/), only for a window a user
      // gesture opened, and it then destroys the window's WebView.
      onOpenWindow={({ nativeEvent }) =>
        consent.openWindow(nativeEvent.targetUrl, hasGesture(nativeEvent))
      }
      onTouchStart={consent.onTouchStart}
      // The library would cover a failed load with an error view of its own
      // and warn; preventing that leaves the WebView's own error page showing.
      onError={event => event.preventDefault()}
      // Fires after a failed load too, as Android's page-finished does.
      onLoadEnd={event => delegate.onPageFinished?.(event.nativeEvent.url)}
    />
  );
}

/**
 * Every other setting that the app relies on, given because several of the
 * library's defaults differ from Android's (and Android's geolocation
 * default differs from ours).
 */
const fixedSettings = {
  domStorageEnabled: true,
  javaScriptCanOpenWindowsAutomatically: true,
  setSupportMultipleWindows: true,
  scalesPageToFit: true,
  setBuiltInZoomControls: true,
  setDisplayZoomControls: false,
  allowsFullscreenVideo: true,
  // Camera, microphone and location are also denied because the manifest
  // declares none of them: the library only asks for what it declares.
  geolocationEnabled: false,
  allowFileAccess: false,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  mixedContentMode: 'never',
  // Every address comes to onShouldStartLoadWithRequest, links that leave
  // the site too: it hands those to other apps itself, with the user's
  // consent (consent.ts).
  originWhitelist: ['*'],
} as const satisfies WebViewProps;

// What the patch adds to the library's events; absent, no gesture is claimed.
const hasGesture = (event: object): boolean =>
  'hasGesture' in event && event.hasGesture === true;

const styles = StyleSheet.create({ fill: { flex: 1 } });
