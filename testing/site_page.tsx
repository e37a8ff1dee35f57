// The page as the web view tests show it: the site in SiteWebView, with the
// dialogs' host for the questions it asks, and the phone's apps for its links.
import { render } from '@testing-library/react-native';
import React from 'react';

import { startAddress } from '../app/settings';
import { DialogHost } from '../platform/dialogs';
import { createWebViewController, SiteWebView } from '../platform/web_view';

/** Apps a phone has for the links the tests follow. */
export const apps = ['tel', 'mailto', 'sms', 'geo', 'market', 'zxing'];
/** What opens http and https links: the browser. */
export const browser = ['http', 'https'];
/** An intent: link to a barcode scanner, by its package. */
export const scanner =
  'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end';

/** The start address in the web view, scripts on, under the dialogs. */
export function showPage() {
  const controller = createWebViewController();
  controller.setJavaScriptMode('unrestricted');
  controller.loadRequest(startAddress);
  render(
    <>
      <SiteWebView {...controller.settings} />
      <DialogHost />
    </>,
  );
}

/** A clock the test moves, from now on. */
export function clock() {
  const spy = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
  return {
    advance: (ms: number) => spy.mockReturnValue(Date.now() + ms),
  };
}
