import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { startAddress } from '../../app/settings';
import { WebViewWidget, type WebViewFrame } from '../web_view';
import { createWebViewController } from '../web_view/controller';

const frame: WebViewFrame = {
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
  hidden: false,
};

async function shownWebView(
  configure: (c: ReturnType<typeof createWebViewController>) => void,
) {
  const controller = createWebViewController();
  configure(controller);
  const view = render(<WebViewWidget {...controller.settings} frame={frame} />);
  return { controller, view, native: screen.getByTestId('web-view') };
}

/** A React Native synthetic event, as the library's error handling needs it. */
function syntheticEvent(nativeEvent: object) {
  let prevented = false;
  return {
    nativeEvent,
    persist: () => {},
    preventDefault: () => (prevented = true),
    isDefaultPrevented: () => prevented,
  };
}

describe('the Android web view binding', () => {
  it('passes every setting the app relies on, several against the library defaults', async () => {
    const { native } = await shownWebView(c => {
      c.setJavaScriptMode('unrestricted');
      c.loadRequest(startAddress);
    });
    expect(native.props).toEqual(
      expect.objectContaining({
        newSource: { uri: startAddress, method: 'GET' },
        javaScriptEnabled: true,
        domStorageEnabled: true,
        javaScriptCanOpenWindowsAutomatically: true,
        setSupportMultipleWindows: true,
        scalesPageToFit: true,
        setBuiltInZoomControls: true,
        setDisplayZoomControls: false,
        allowsFullscreenVideo: true,
        geolocationEnabled: false,
        allowFileAccess: false,
        allowFileAccessFromFileURLs: false,
        allowUniversalAccessFromFileURLs: false,
        mixedContentMode: 'never',
      }),
    );
  });

  it('keeps scripts off until they are turned on, and loads nothing until asked', async () => {
    const { controller, view, native } = await shownWebView(() => {});
    expect(native.props.javaScriptEnabled).toBe(false);
    expect(native.props.newSource).toBeUndefined();

    controller.loadRequest(`${startAddress}/later`);
    view.rerender(<WebViewWidget {...controller.settings} frame={frame} />);
    expect(screen.getByTestId('web-view').props.newSource).toEqual({
      uri: `${startAddress}/later`,
      method: 'GET',
    });
  });

  it.each(['loadingFinish', 'loadingError'])(
    'reports a page finished on %s, with its address',
    async event => {
      const finished: string[] = [];
      const { native } = await shownWebView(c => {
        c.setNavigationDelegate({ onPageFinished: url => finished.push(url) });
        c.loadRequest(startAddress);
      });
      fireEvent(
        native,
        event,
        syntheticEvent({ url: `${startAddress}/a`, code: -2 }),
      );
      expect(finished).toEqual([`${startAddress}/a`]);
      // A failed load leaves the WebView's own error page, with nothing of the library's over it.
      expect(screen.root.children).toHaveLength(1);
    },
  );

  it('replaces a web view whose renderer is gone with a new one on the same address', async () => {
    const finished: string[] = [];
    const { native } = await shownWebView(c => {
      c.setJavaScriptMode('unrestricted');
      c.setNavigationDelegate({ onPageFinished: url => finished.push(url) });
      c.loadRequest(startAddress);
    });
    // As the native side sends it when Android kills the renderer.
    fireEvent(native, 'renderProcessGone', {
      nativeEvent: { didCrash: false },
    });

    const replacement = screen.getByTestId('web-view');
    expect(replacement).not.toBe(native);
    expect(replacement.props).toEqual(
      expect.objectContaining({
        newSource: { uri: startAddress, method: 'GET' },
        javaScriptEnabled: true,
      }),
    );
    fireEvent(replacement, 'loadingFinish', {
      nativeEvent: { url: startAddress },
    });
    expect(finished).toEqual([startAddress]);
  });
});
