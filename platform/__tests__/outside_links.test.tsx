// Links that leave the site, tapped through react-native-webview's own
// navigation handling, on phones whose Linking answers as Android does.
import { render } from '@testing-library/react-native';
import React from 'react';

import { startAddress } from '../../app/settings';
import { phoneWithApps } from '../../testing/android_intents';
import { tapLink } from '../../testing/web_view_probe';
import { createWebViewController, WebViewWidget } from '../web_view';
import { intentLink } from '../web_view/outside_links';

const apps = ['tel', 'mailto', 'sms', 'geo', 'market', 'zxing'];
const scanner =
  'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end';
const fallback = 'https://shop.example.org/app?from=link';
const scannerOrPage = `intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=${encodeURIComponent(
  fallback,
)};end`;

afterEach(() => jest.restoreAllMocks());

function showPage() {
  const controller = createWebViewController();
  controller.setJavaScriptMode('unrestricted');
  controller.loadRequest(startAddress);
  render(<WebViewWidget {...controller.settings} />);
}

describe.each([29, 30, 36])('a link that leaves the site, on API %i', sdk => {
  it.each([
    ['tel:+15551234567', 'tel:+15551234567'],
    [
      'mailto:shop@example.org?subject=Hi',
      'mailto:shop@example.org?subject=Hi',
    ],
    ['sms:+15551234567', 'sms:+15551234567'],
    ['geo:0,0?q=Main+Street', 'geo:0,0?q=Main+Street'],
    ['market://details?id=org.example', 'market://details?id=org.example'],
    [scanner, 'zxing://scan/'],
    [scannerOrPage, 'zxing://scan/'],
  ])('%s opens its app, and the page stays', async (url, opened) => {
    const phone = phoneWithApps(sdk, apps);
    showPage();
    expect(await tapLink(url)).toEqual({ loadsHere: false, ran: [] });
    expect(phone.opened).toEqual([opened]);
  });

  it('that no app opens leaves the page as it is', async () => {
    const phone = phoneWithApps(sdk, []);
    showPage();
    expect(await tapLink('whatsapp://send?text=hi')).toEqual({
      loadsHere: false,
      ran: [],
    });
    expect(await tapLink(scanner)).toEqual({ loadsHere: false, ran: [] });
    expect(phone.opened).toEqual([]);
  });

  it("loads an intent: link's https fallback in the web view when no app opens it", async () => {
    const phone = phoneWithApps(sdk, []);
    showPage();
    const loadsFallback = {
      loadsHere: false,
      ran: [`location.assign(${JSON.stringify(fallback)});true;`],
    };
    expect(await tapLink(scannerOrPage)).toEqual(loadsFallback);
    // Again, once the user has come back from it.
    expect(await tapLink(scannerOrPage)).toEqual(loadsFallback);
    expect(phone.opened).toEqual([]);
  });
});

it.each([`${startAddress}/next`, 'http://other.example.net/', 'about:blank'])(
  'the web view itself loads %s',
  async url => {
    const phone = phoneWithApps(36, apps);
    showPage();
    expect(await tapLink(url)).toEqual({ loadsHere: true, ran: [] });
    expect(phone.opened).toEqual([]);
  },
);

describe('an intent: link, read as Chrome reads it', () => {
  it.each([
    [
      'a scheme and a fallback',
      `intent://p/q?x=1#Intent;scheme=app;S.browser_fallback_url=https%3A%2F%2Fa.example%2F;end`,
      { target: 'app://p/q?x=1', fallback: 'https://a.example/' },
    ],
    ['no scheme', 'intent://p#Intent;package=x.y;end', {}],
    [
      'a fallback that is not http or https',
      'intent://p#Intent;scheme=app;S.browser_fallback_url=javascript%3Aalert(1);end',
      { target: 'app://p' },
    ],
    ['a scheme that is no scheme', 'intent://p#Intent;scheme=a/b:c;end', {}],
    [
      'a broken escape',
      'intent://p#Intent;scheme=app;S.browser_fallback_url=%E0;end',
      { target: 'app://p' },
    ],
    ['no end', 'intent://p#Intent;scheme=app', {}],
  ])('with %s', (_, url, expected) => {
    expect(JSON.parse(JSON.stringify(intentLink(url)))).toEqual(expected);
  });
});
