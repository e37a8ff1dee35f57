import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { startAddress } from '../../app/settings';
import {
  addressShown,
  nativeWebView,
  pageFailed,
  pageFinished,
  rendererGone,
  scriptsOn,
  settingsGiven,
} from '../../testing/web_view_probe';
import { createWebViewController, SiteWebView } from '../web_view';

async function shownWebView(
  configure: (c: ReturnType<typeof createWebViewController>) => void,
) {
  const controller = createWebViewController();
  configure(controller);
  const view = render(<SiteWebView {...controller.settings} />);
  return { controller, view, native: nativeWebView() };
}

describe('the Android web view binding', () => {
  it('passes every setting the app relies on, several against the library defaults', async () => {
    const { native } = await shownWebView(c => {
      c.setJavaScriptMode('unrestricted');
      c.loadRequest(startAddress);
    });
    expect(settingsGiven(native)).toEqual(
      expect.objectContaining({
        source: { uri: startAddress, method: 'GET' },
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
    expect(scriptsOn(native)).toBe(false);
    expect(addressShown(native)).toBeUndefined();

    controller.loadRequest(`${startAddress}/later`);
    view.rerender(<SiteWebView {...controller.settings} />);
    expect(addressShown()).toEqual({
      uri: `${startAddress}/later`,
      method: 'GET',
    });
  });

  it.each([
    ['finished', pageFinished],
    ['failed', pageFailed],
  ])('reports a page %s as finished, with its address', async (_, end) => {
    const finished: string[] = [];
    const { native } = await shownWebView(c => {
      c.setNavigationDelegate({ onPageFinished: url => finished.push(url) });
      c.loadRequest(startAddress);
    });
    end(`${startAddress}/a`, native);
    expect(finished).toEqual([`${startAddress}/a`]);
    // A failed load leaves the WebView's own error page, with nothing of the library's over it.
    expect(screen.root.children).toHaveLength(1);
  });

  it('replaces a web view whose renderer is gone with a new one on the same address', async () => {
    const finished: string[] = [];
    const { native } = await shownWebView(c => {
      c.setJavaScriptMode('unrestricted');
      c.setNavigationDelegate({ onPageFinished: url => finished.push(url) });
      c.loadRequest(startAddress);
    });
    rendererGone(native);

    const replacement = nativeWebView();
    expect(replacement).not.toBe(native);
    expect(settingsGiven(replacement)).toEqual(
      expect.objectContaining({
        source: { uri: startAddress, method: 'GET' },
        javaScriptEnabled: true,
      }),
    );
    pageFinished(startAddress, replacement);
    expect(finished).toEqual([startAddress]);
    // And again, each time Android kills one.
    rendererGone(replacement);
    expect(nativeWebView()).not.toBe(replacement);
  });

  it('fills its parent', async () => {
    const { native } = await shownWebView(c => c.loadRequest(startAddress));
    expect(StyleSheet.flatten(native.props.style)).toMatchObject({ flex: 1 });
  });

  it('takes a page-finished event with no handler for it', async () => {
    const { native } = await shownWebView(c => c.loadRequest(startAddress));
    expect(() => pageFinished(startAddress, native)).not.toThrow();
  });
});
