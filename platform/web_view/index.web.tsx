import React, { useEffect, useRef, useState } from 'react';

import { onBackAction } from '../../shared/back_action';
import {
  fullScreenEvent,
  fullScreenMessages,
  rendererGoneEvent,
  siteFrameTestId,
} from '../../shared/web_host';
import type { WebViewSettings } from './types';

export type * from './types';
export { createWebViewController } from './controller';

/**
 * An iframe filling its parent. react-native-webview has no web version.
 * Scripts run unless turned off; full screen is allowed; camera, microphone
 * and location are not. The frame's load event is page-finished: it fires
 * for every page the site loads, failed ones included. The preview's panel
 * stands in for a renderer Android kills with an event on the frame
 * (shared/web_host.ts), and a new frame takes its place, as on Android.
 * A site's full screen covers the phone's screen, as Android's full-screen
 * view does, rather than the browser's window (see useFullScreen).
 */
export function SiteWebView({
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
  const [fullScreen, setFullScreen] = useFullScreen(frame);
  return (
    <div style={containerStyle}>
      {url === undefined ? (
        // An iframe without an address would load about:blank and report it finished.
        <div style={frameStyle} />
      ) : (
        <iframe
          key={renderer}
          ref={frame}
          data-testid={siteFrameTestId}
          title="web view"
          src={url}
          style={fullScreen ? fullScreenStyle : frameStyle}
          allow="fullscreen; camera 'none'; microphone 'none'; geolocation 'none'"
          // Without allow-scripts the site's scripts stay off, as on Android.
          sandbox={
            javaScriptMode === 'unrestricted'
              ? 'allow-scripts allow-same-origin allow-forms allow-popups allow-modals'
              : 'allow-same-origin allow-forms'
          }
          onLoad={event => {
            // A new page, or a new renderer, shows nothing full screen.
            setFullScreen(false);
            delegate.onPageFinished?.(frameUrl(event.currentTarget, url));
          }}
        />
      )}
    </div>
  );
}

/**
 * Whether the site shows an element full screen. A browser would give the
 * element its whole window, so the demo site says instead when its element
 * fills its frame (preview/server/site.ts), and the frame then grows over the
 * phone's screen. The back action ends full screen, after the dialogs over
 * it, as Android's full-screen view takes the back key
 * (FullScreenView.dispatchKeyEvent in Chromium's android_webview).
 */
function useFullScreen(frame: React.RefObject<HTMLIFrameElement | null>) {
  const [fullScreen, setFullScreen] = useState(false);
  useEffect(() => {
    const listener = (event: MessageEvent) => {
      if (event.source !== frame.current?.contentWindow) {
        return;
      }
      if (event.data === fullScreenMessages.entered) {
        setFullScreen(true);
      } else if (event.data === fullScreenMessages.left) {
        setFullScreen(false);
      }
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [frame]);
  useEffect(() => {
    window.dispatchEvent(
      new CustomEvent(fullScreenEvent, { detail: fullScreen }),
    );
    if (!fullScreen) {
      return undefined;
    }
    // A dialog that opens over the full screen closes first.
    return onBackAction(() => {
      frame.current?.contentWindow?.postMessage(fullScreenMessages.exit, '*');
      return true;
    });
  }, [frame, fullScreen]);
  return [fullScreen, setFullScreen] as const;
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

const containerStyle = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
} as const;

const frameStyle = {
  // Android's WebView paints white under a page that sets no background.
  background: '#fff',
  border: 0,
  flex: 1,
  width: '100%',
  display: 'block',
} as const;

// Over the whole of the app's window, below the dialogs drawn after the page.
const fullScreenStyle = {
  ...frameStyle,
  background: '#000',
  position: 'fixed',
  inset: 0,
  // A frame is sized by width and height, not stretched by its insets.
  height: '100%',
} as const;
