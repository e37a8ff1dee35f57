import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import { loadsInWebView, openOutside } from './outside_links';
import type { WebViewSettings } from './types';

export type * from './types';
export { createWebViewController } from './controller';

/**
 * Android's system WebView, filling its parent. Every setting that the app
 * relies on is given here, because several of the library's defaults differ
 * from Android's (and Android's geolocation default differs from ours).
 */
export function WebViewWidget({
  javaScriptMode,
  delegate,
  url,
}: WebViewSettings) {
  // A WebView whose renderer Android has killed must not be used again:
  // a new one takes its place, on the address the app asked for.
  // https://developer.android.com/reference/android/webkit/WebViewClient#onRenderProcessGone(android.webkit.WebView,%20android.webkit.RenderProcessGoneDetail)
  const [renderer, setRenderer] = useState(0);
  // An intent: link's https fallback, loaded in this web view.
  const webView = useRef<WebView>(null);
  const loadFallback = (fallback: string) =>
    webView.current?.injectJavaScript(
      `location.assign(${JSON.stringify(fallback)});true;`,
    );
  return (
    <WebView
      key={renderer}
      ref={webView}
      onRenderProcessGone={() => setRenderer(count => count + 1)}
      testID="web-view"
      style={styles.fill}
      source={url === undefined ? undefined : { uri: url, method: 'GET' }}
      javaScriptEnabled={javaScriptMode === 'unrestricted'}
      domStorageEnabled
      javaScriptCanOpenWindowsAutomatically
      setSupportMultipleWindows
      scalesPageToFit
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      allowsFullscreenVideo
      // Camera, microphone and location are also denied because the manifest
      // declares none of them: the library only asks for what it declares.
      geolocationEnabled={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      mixedContentMode="never"
      // Every address comes to the rule below, links that leave the site
      // too: it hands those to other apps itself (outside_links).
      originWhitelist={everyAddress}
      onShouldStartLoadWithRequest={({ url: link }) => {
        if (loadsInWebView(link)) {
          return true;
        }
        openOutside(link, loadFallback);
        return false;
      }}
      // The library would cover a failed load with an error view of its own
      // and warn; preventing that leaves the WebView's own error page showing.
      onError={event => event.preventDefault()}
      // Fires after a failed load too, as Android's page-finished does.
      onLoadEnd={event => delegate.onPageFinished?.(event.nativeEvent.url)}
    />
  );
}

const everyAddress = ['*'];

const styles = StyleSheet.create({ fill: { flex: 1 } });
