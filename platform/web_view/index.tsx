import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import { loadsInWebView, openOutside } from './outside_links';
import type { WebViewFrame, WebViewWidgetProps } from './types';

export type * from './types';

/**
 * Android's system WebView. Every setting that the app relies on is given
 * here, because several of the library's defaults differ from Android's
 * (and Android's geolocation default differs from ours).
 */
export function WebViewWidget({
  javaScriptMode,
  delegate,
  url,
  frame,
}: WebViewWidgetProps) {
  // A WebView whose renderer Android has killed must not be used again:
  // a new one takes its place, on the address the app asked for.
  // https://developer.android.com/reference/android/webkit/WebViewClient#onRenderProcessGone(android.webkit.WebView,%20android.webkit.RenderProcessGoneDetail)
  const [renderer, setRenderer] = useState(0);
  // An intent: link's https fallback, to load in this web view. The web
  // view's handle is asked for only then: a ref among its props from the
  // first drawing on costs start-up, for a link that few pages have.
  const [fallback, setFallback] = useState<string>();
  const handle =
    fallback === undefined
      ? {}
      : {
          ref: (view: WebView | null) => {
            view?.injectJavaScript(
              `location.assign(${JSON.stringify(fallback)});true;`,
            );
            setFallback(undefined);
          },
        };
  return (
    <WebView
      key={renderer}
      onRenderProcessGone={() => setRenderer(count => count + 1)}
      testID="web-view"
      style={styles.fill}
      containerStyle={containerStyle(frame)}
      importantForAccessibility={frame.hidden ? 'no-hide-descendants' : 'auto'}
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
        openOutside(link, setFallback);
        return false;
      }}
      // The library would cover a failed load with an error view of its own
      // and warn; preventing that leaves the WebView's own error page showing.
      onError={event => event.preventDefault()}
      // Fires after a failed load too, as Android's page-finished does.
      onLoadEnd={event => delegate.onPageFinished?.(event.nativeEvent.url)}
      {...handle}
    />
  );
}

const everyAddress = ['*'];

const styles = StyleSheet.create({ fill: { flex: 1 } });

const containerStyle = ({ insets, background }: WebViewFrame) => ({
  paddingTop: insets.top,
  paddingRight: insets.right,
  paddingBottom: insets.bottom,
  paddingLeft: insets.left,
  backgroundColor: background,
  // The insets are the screen's, whatever the text's direction.
  direction: 'ltr' as const,
});
