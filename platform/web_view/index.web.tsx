import React, { useEffect, useRef, useState } from 'react';

import { rendererGoneEvent, siteFrameTestId } from '../preview_events';
import type { WebViewSettings } from './types';

export { createWebViewController } from './controller';
export type * from './types';

/**
 * An iframe filling its parent. react-native-webview has no web version.
 * Scripts run unless turned off; full screen is allowed; camera, microphone
 * and location are not. The frame's load event is page-finished: it fires
 * for every page the site loads, failed ones included. The preview's panel
 * stands in for a renderer Android kills with an event on the frame
 * (platform/preview_events.ts), and a new frame takes its place, as on Android.
 */
export function WebViewWidget({
  javaScriptMode,
  delegate,
  url,
}: WebViewSettings) {
  const [renderer, setRenderer] = useState(0);
  const frame = useRef<HTMLIFrameElement>(null);
  useEffect(() => {
    const element = frame.current;
    const replace = () => setRenderer(count => count + 1);
    element?.addEventListener(rendererGoneEvent, replace);
    return () => element?.removeEventListener(rendererGoneEvent, replace);
  }, [renderer, url]);
  if (url === undefined) {
    // An iframe without an address would load about:blank and report it finished.
    return <div style={frameStyle} />;
  }
  return (
    <iframe
      key={renderer}
      ref={frame}
      data-testid={siteFrameTestId}
      title="web view"
      src={url}
      style={frameStyle}
      allow="fullscreen; camera 'none'; microphone 'none'; geolocation 'none'"
      // Without allow-scripts the site's scripts stay off, as on Android.
      sandbox={
        javaScriptMode === 'unrestricted'
          ? 'allow-scripts allow-same-origin allow-forms allow-popups allow-modals'
          : 'allow-same-origin allow-forms'
      }
      onLoad={event =>
        delegate.onPageFinished?.(frameUrl(event.currentTarget, url))
      }
    />
  );
}

// A cross-origin frame does not tell where it has gone; fall back to what was asked for.
function frameUrl(
  frame: HTMLIFrameElement,
  requested: string | undefined,
): string {
  try {
    return frame.contentWindow?.location.href ?? requested ?? '';
  } catch {
    return requested ?? '';
  }
}

const frameStyle = {
  // Android's WebView paints white under a page that sets no background.
  background: '#fff',
  border: 0,
  width: '100%',
  height: '100%',
  display: 'block',
} as const;
