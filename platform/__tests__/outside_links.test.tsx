// Links that leave the site, tapped through react-native-webview's own
// navigation handling, on phones whose Linking answers as Android does:
// which app each opens, and what never leaves. When a link may leave
// without asking: consent.test.tsx.

import { startAddress } from '../../app/settings';
import { phoneWithApps } from '../../testing/android_intents';
import { apps, browser, scanner, showPage } from '../../testing/site_page';
import {
  navigation,
  openWindow,
  tapLink,
  tapPage,
} from '../../testing/web_view_probe';
import { closeAllDialogs } from '../dialogs';

afterEach(() => {
  jest.restoreAllMocks();
  closeAllDialogs();
});
import { appFor, intentLink } from '../web_view/outside_links';

const fallback = 'https://shop.example.org/app?from=link';
const scannerOrPage = `intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=${encodeURIComponent(
  fallback,
)};end`;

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
    // Words that only start other links, further in.
    [
      'mailto:shop@example.org?body=file:report',
      'mailto:shop@example.org?body=file:report',
    ],
    [
      'market://details?id=org.example&referrer=intent:x',
      'market://details?id=org.example&referrer=intent:x',
    ],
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

it.each([
  'content://com.android.contacts/contacts',
  'file:///sdcard/Download/a.pdf',
  // eslint-disable-next-line no-script-url -- the address a page may navigate to
  'javascript:alert(1)',
  'data:text/html,hi',
  'intent://contacts#Intent;scheme=content;end',
  'intent:///sdcard/a.pdf#Intent;scheme=file;end',
  'intent://x#Intent;scheme=blob;end',
  'intent://x#Intent;scheme=filesystem;end',
  'about:srcdoc',
  'ABOUT:srcdoc',
])('never hands %s to another app, even when tapped', async url => {
  const phone = phoneWithApps(36, [
    'content',
    'file',
    'javascript',
    'data',
    'blob',
    'filesystem',
    'about',
  ]);
  showPage();
  expect(await tapLink(url)).toEqual({ loadsHere: false, ran: [] });
  expect(phone.opened).toEqual([]);
});

describe('a page the site makes itself (blob:)', () => {
  const receipt = `blob:${new URL(startAddress).origin}/5f3c-receipt`;

  it('loads in the web view', async () => {
    phoneWithApps(36, []);
    showPage();
    expect(await navigation(receipt)).toEqual({ loadsHere: true, ran: [] });
  });

  it('opened as a window after a tap, loads in the web view', async () => {
    phoneWithApps(36, []);
    showPage();
    tapPage();
    expect(await openWindow(receipt)).toEqual([
      `location.assign(${JSON.stringify(receipt)});true;`,
    ]);
  });
});

describe('an intent: link to an app that is not installed, with no fallback', () => {
  const app =
    'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end';

  it.each([
    [
      'opens its page in the Play Store',
      ['market'],
      'market://details?id=com.google.zxing.client.android',
    ],
    [
      "opens its page on Google Play's site without the Play Store",
      browser,
      'https://play.google.com/store/apps/details?id=com.google.zxing.client.android',
    ],
  ])('%s', async (_, installed, opened) => {
    const phone = phoneWithApps(36, installed);
    showPage();
    await tapLink(app);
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
    ['no scheme', 'intent://p#Intent;package=x.y;end', { package: 'x.y' }],
    [
      'a fallback that only holds an https address',
      'intent://p#Intent;scheme=app;S.browser_fallback_url=javascript%3Ax%2F%2Fhttps%3A%2F%2Fa.example;end',
      { target: 'app://p' },
    ],
    [
      'a package with more after it',
      'intent://p#Intent;scheme=app;package=org.example/x;end',
      { target: 'app://p' },
    ],
    [
      'a package with more before it',
      'intent://p#Intent;scheme=app;package=../org.example;end',
      { target: 'app://p' },
    ],
    [
      'a package that is no package',
      'intent://p#Intent;scheme=app;package=x/../y;end',
      { target: 'app://p' },
    ],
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
    [
      'no end, its extras whole',
      'intent://p#Intent;scheme=app;S.browser_fallback_url=https%3A%2F%2Fa.example%2F',
      {},
    ],
    ['no #Intent;', 'intent://p;scheme=app;end', {}],
    ['an extra with no value', 'intent://p#Intent;schemeX;end', {}],
  ])('with %s', (_, url, expected) => {
    expect(JSON.parse(JSON.stringify(intentLink(url)))).toEqual(expected);
  });
});

it.each([
  ['tel:+15551234567', 'Phone'],
  ['TEL:+15551234567', 'Phone'],
  ['sms:+15551234567', 'Messages'],
  ['smsto:+15551234567', 'Messages'],
  ['mms:+15551234567', 'Messages'],
  ['mailto:shop@example.org', 'Email'],
  ['geo:0,0', 'Maps'],
  ['market://details?id=org.example', 'Play Store'],
  ['market://details?id=a&from=intent:b', 'Play Store'],
  ['http://other.example.net/', 'the browser'],
  ['https://other.example.net/', 'the browser'],
  ['intent://call#Intent;scheme=tel;end', 'Phone'],
  ['intent:#Intent;package=org.example;end', 'another app'],
  ['whatsapp://send?text=hi', 'another app'],
])('the question names %s as opening in %s', (url, app) => {
  expect(appFor(url)).toBe(app);
});

it.each(['about:blankness', 'view-source:https://example.com/'])(
  'the web view does not load %s itself',
  async url => {
    phoneWithApps(36, []);
    showPage();
    expect((await navigation(url)).loadsHere).toBe(false);
  },
);
