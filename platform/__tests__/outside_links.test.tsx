// Links that leave the site, tapped through react-native-webview's own
// navigation handling, on phones whose Linking answers as Android does.
import { render } from '@testing-library/react-native';
import React from 'react';

import { startAddress } from '../../app/settings';
import { phoneWithApps } from '../../testing/android_intents';
import {
  navigation,
  openWindow,
  tapLink,
  touchPage,
} from '../../testing/web_view_probe';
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

it.each([`${startAddress}/next`, 'about:blank'])(
  'the web view itself loads %s',
  async url => {
    const phone = phoneWithApps(36, apps);
    showPage();
    expect(await tapLink(url)).toEqual({ loadsHere: true, ran: [] });
    expect(phone.opened).toEqual([]);
  },
);

// A release build refuses cleartext (usesCleartextTraffic=false): an http
// page in the web view would be an error page with no way back.
const browser = ['http', 'https'];
const httpPageOrFallback = `intent://p#Intent;scheme=nothing;S.browser_fallback_url=${encodeURIComponent(
  'http://other.example.net/',
)};end`;

it.each([
  ['an http link', 'http://other.example.net/'],
  ["an intent: link's http fallback", httpPageOrFallback],
])('%s opens in the browser, not in the web view', async (_, url) => {
  const phone = phoneWithApps(36, browser);
  showPage();
  expect(await tapLink(url)).toEqual({ loadsHere: false, ran: [] });
  expect(phone.opened).toEqual(['http://other.example.net/']);
});

describe('a link nobody tapped', () => {
  // What an ad's iframe, a redirect or a script can navigate to by itself.
  it.each([
    'tel:+15551234567',
    'market://details?id=org.example',
    scanner,
    scannerOrPage,
    'http://other.example.net/',
  ])('%s opens no app, loads no fallback, and the page stays', async url => {
    const phone = phoneWithApps(36, [...apps, ...browser]);
    showPage();
    expect(await navigation(url)).toEqual({ loadsHere: false, ran: [] });
    expect(phone.opened).toEqual([]);
  });

  it('opens nothing more than five seconds after the last touch', async () => {
    const phone = phoneWithApps(36, apps);
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    showPage();
    touchPage();
    now.mockReturnValue(1_005_000);
    await navigation('tel:+15551234567');
    expect(phone.opened).toEqual(['tel:+15551234567']);
    now.mockReturnValue(1_005_001);
    await navigation('tel:+15551234567');
    expect(phone.opened).toEqual(['tel:+15551234567']);
  });
});

it.each([
  'content://com.android.contacts/contacts',
  'file:///sdcard/Download/a.pdf',
  // eslint-disable-next-line no-script-url -- the address a page may navigate to
  'javascript:alert(1)',
  'data:text/html,hi',
  'intent://contacts#Intent;scheme=content;end',
  'intent:///sdcard/a.pdf#Intent;scheme=file;end',
])('never hands %s to another app, even when tapped', async url => {
  const phone = phoneWithApps(36, ['content', 'file', 'javascript', 'data']);
  showPage();
  expect(await tapLink(url)).toEqual({ loadsHere: false, ran: [] });
  expect(phone.opened).toEqual([]);
});

describe('a new window (target="_blank", window.open)', () => {
  it('loads an https page in the web view, as the same link would', async () => {
    const phone = phoneWithApps(36, browser);
    showPage();
    const page = 'https://other.example.net/page';
    expect(await openWindow(page)).toEqual([
      `location.assign(${JSON.stringify(page)});true;`,
    ]);
    expect(phone.opened).toEqual([]);
  });

  it.each([
    ['tel:+15551234567', 'tel:+15551234567'],
    ['http://other.example.net/', 'http://other.example.net/'],
  ])('for %s leaves the app only after a touch', async (url, opened) => {
    const phone = phoneWithApps(36, [...apps, ...browser]);
    showPage();
    expect(await openWindow(url)).toEqual([]);
    expect(phone.opened).toEqual([]);
    touchPage();
    expect(await openWindow(url)).toEqual([]);
    expect(phone.opened).toEqual([opened]);
  });
});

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
