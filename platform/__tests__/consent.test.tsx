// Whether a link that another app opens may leave at once, by Chrome's rules
// for a navigation's frame and gesture, or asks first: through
// react-native-webview's own navigation handling, as patched, on phones
// whose Linking answers as Android does.
import { screen } from '@testing-library/react-native';

import { startAddress } from '../../app/settings';
import { phoneWithApps } from '../../testing/android_intents';
import {
  apps,
  browser,
  clock,
  scanner,
  showPage,
} from '../../testing/site_page';
import {
  activateWithoutTouch,
  answerQuestion,
  longPressPage,
  navigation,
  openWindow,
  pageStarted,
  pinchPage,
  questionShown,
  scrollPage,
  tapLink,
  tapPage,
  windowGoesTo,
} from '../../testing/web_view_probe';
import { closeAllDialogs } from '../dialogs';

afterEach(() => {
  jest.restoreAllMocks();
  closeAllDialogs();
});

describe('a link no gesture started', () => {
  // A script, a redirect, or a tap whose activation has lapsed.
  it.each([
    [
      'tel:+15551234567',
      'Open in Phone?: tel:+15551234567',
      'tel:+15551234567',
    ],
    [
      'mailto:shop@example.org',
      'Open in Email?: mailto:shop@example.org',
      'mailto:shop@example.org',
    ],
    [
      'market://details?id=org.example',
      'Open in Play Store?: market://details?id=org.example',
      'market://details?id=org.example',
    ],
    [scanner, 'Open in another app?: zxing://scan/', 'zxing://scan/'],
    [
      'http://other.example.net/',
      'Open in the browser?: http://other.example.net/',
      'http://other.example.net/',
    ],
  ])('%s asks first, and opens only on Open', async (url, asked, opened) => {
    const phone = phoneWithApps(36, [...apps, ...browser]);
    showPage();
    expect(await navigation(url)).toEqual({ loadsHere: false, ran: [] });
    expect(questionShown()).toBe(asked);
    expect(phone.opened).toEqual([]);
    await answerQuestion('Open');
    expect(questionShown()).toBeUndefined();
    expect(phone.opened).toEqual([opened]);
  });

  it.each(['Cancel', 'Back'] as const)(
    "opens nothing on %s, and the page's own navigations ask no more, a new page or not",
    async answer => {
      const phone = phoneWithApps(36, apps);
      showPage();
      await navigation('tel:+15551234567');
      await answerQuestion(answer);
      await navigation('tel:+15551234567');
      // A single-page site's routes start no page; a script's reload does.
      pageStarted(`${startAddress}/next`);
      await navigation('market://details?id=org.example');
      expect(questionShown()).toBeUndefined();
      expect(phone.opened).toEqual([]);
    },
  );

  it.each([
    ['a tap on the page', () => tapPage()],
    ['a scroll', scrollPage],
  ])(
    'asks again after a Cancel once the user touches the page again: %s',
    async (_, act) => {
      const phone = phoneWithApps(36, apps);
      const time = clock();
      showPage();
      await navigation('tel:+15551234567');
      await answerQuestion('Cancel');
      act();
      time.advance(6000);
      // Past the activation: the page's script, not the user's link.
      await navigation('market://details?id=org.example');
      expect(questionShown()).toBe(
        'Open in Play Store?: market://details?id=org.example',
      );
      expect(phone.opened).toEqual([]);
    },
  );

  it('after a Cancel, opens the next link the user activates, with no touch, and may ask again after it', async () => {
    const phone = phoneWithApps(36, apps);
    const time = clock();
    showPage();
    await navigation('tel:+15551234567');
    await answerQuestion('Cancel');
    activateWithoutTouch();
    await navigation('mailto:shop@example.org');
    expect(phone.opened).toEqual(['mailto:shop@example.org']);
    expect(questionShown()).toBeUndefined();
    time.advance(16_000);
    await navigation('tel:+15551234567');
    expect(questionShown()).toBe('Open in Phone?: tel:+15551234567');
  });

  it('asks one question at a time, a new page or not', async () => {
    phoneWithApps(36, apps);
    showPage();
    await navigation('tel:+15551234567');
    pageStarted(`${startAddress}/next`);
    await navigation('market://details?id=org.example');
    expect(screen.queryAllByTestId('dialog')).toHaveLength(1);
    expect(questionShown()).toBe('Open in Phone?: tel:+15551234567');
  });

  it('asks one question at a time, whatever the user does meanwhile', async () => {
    const phone = phoneWithApps(36, apps);
    const time = clock();
    showPage();
    await navigation('tel:+15551234567');
    tapPage();
    time.advance(6000);
    await navigation('market://details?id=org.example');
    expect(screen.queryAllByTestId('dialog')).toHaveLength(1);
    await answerQuestion('Open');
    expect(phone.opened).toEqual(['tel:+15551234567']);
    await navigation('market://details?id=org.example');
    expect(questionShown()).toBe(
      'Open in Play Store?: market://details?id=org.example',
    );
  });

  it.each([
    ['a scroll', scrollPage],
    ['a pinch', pinchPage],
    ['a long press', longPressPage],
  ])('asks after %s, which gives no activation', async (_, gesture) => {
    const phone = phoneWithApps(36, apps);
    showPage();
    gesture();
    await navigation('market://details?id=org.example');
    expect(questionShown()).toBe(
      'Open in Play Store?: market://details?id=org.example',
    );
    expect(phone.opened).toEqual([]);
  });
});

describe('a link the user activated', () => {
  it.each([
    ['a tap', () => tapPage()],
    ['TalkBack, Switch Access or a key', () => activateWithoutTouch()],
  ])('opens its app at once after %s', async (_, activate) => {
    const phone = phoneWithApps(36, apps);
    showPage();
    activate();
    await navigation('tel:+15551234567');
    expect(phone.opened).toEqual(['tel:+15551234567']);
    expect(questionShown()).toBeUndefined();
  });

  it("opens from a tap's script within Blink's 5 s of activation, and asks after", async () => {
    const phone = phoneWithApps(36, apps);
    const time = clock();
    showPage();
    tapPage();
    time.advance(5000);
    await navigation('geo:0,0');
    expect(phone.opened).toEqual(['geo:0,0']);
    // A cookie banner's tap, then the page's market: link 10 s later.
    tapPage();
    time.advance(10_000);
    await navigation('market://details?id=org.example');
    expect(phone.opened).toEqual(['geo:0,0']);
    expect(questionShown()).toBe(
      'Open in Play Store?: market://details?id=org.example',
    );
  });
});

describe("a gesture's navigation chain, as Chrome follows it", () => {
  it.each([
    ["the next page's script", { by: 'the page' }],
    ["a server's redirect", { by: 'a redirect' }],
  ] as const)(
    'opens an app that %s goes to up to 15 s after a tapped link, once',
    async (_, how) => {
      const phone = phoneWithApps(36, ['zxing', ...apps]);
      const time = clock();
      showPage();
      expect(await tapLink(`${startAddress}/pay`)).toEqual({
        loadsHere: true,
        ran: [],
      });
      time.advance(15_000);
      await navigation(scanner, how);
      expect(phone.opened).toEqual(['zxing://scan/']);
      expect(questionShown()).toBeUndefined();
      // One app a chain.
      await navigation('tel:+15551234567', how);
      expect(questionShown()).toBe('Open in Phone?: tel:+15551234567');
    },
  );

  it('asks 15 s after the tapped link', async () => {
    const phone = phoneWithApps(36, apps);
    const time = clock();
    showPage();
    await tapLink(`${startAddress}/pay`);
    time.advance(15_001);
    await navigation('tel:+15551234567', { by: 'a redirect' });
    expect(questionShown()).toBe('Open in Phone?: tel:+15551234567');
    expect(phone.opened).toEqual([]);
  });

  it('ends at a new touch: a scroll on the next page, then its script asks', async () => {
    const phone = phoneWithApps(36, apps);
    const time = clock();
    showPage();
    await tapLink(`${startAddress}/b`);
    time.advance(4000);
    scrollPage();
    time.advance(6000);
    await navigation('tel:+15551234567');
    expect(questionShown()).toBe('Open in Phone?: tel:+15551234567');
    expect(phone.opened).toEqual([]);
  });

  it('starts only from a navigation: a tap that opens nothing starts none', async () => {
    const phone = phoneWithApps(36, apps);
    const time = clock();
    showPage();
    tapPage();
    time.advance(5001);
    await navigation(`${startAddress}/later`);
    await navigation('tel:+15551234567', { by: 'a redirect' });
    expect(questionShown()).toBe('Open in Phone?: tel:+15551234567');
    expect(phone.opened).toEqual([]);
  });
});

describe("an iframe's link (an ad's)", () => {
  it('never opens another app without a gesture of its own, nor asks, whatever the main frame does', async () => {
    const phone = phoneWithApps(36, apps);
    showPage();
    await tapLink(`${startAddress}/shop`);
    tapPage();
    for (const by of ['the page', 'a redirect'] as const) {
      expect(
        await navigation('market://details?id=org.example', {
          frame: 'iframe',
          by,
        }),
      ).toEqual({ loadsHere: false, ran: [] });
    }
    expect(phone.opened).toEqual([]);
    expect(questionShown()).toBeUndefined();
  });

  it('opens its app when the user tapped in it', async () => {
    const phone = phoneWithApps(36, apps);
    showPage();
    await tapLink('tel:+15551234567', 'iframe');
    expect(phone.opened).toEqual(['tel:+15551234567']);
  });

  it('loads its own pages, and starts no chain for the main frame', async () => {
    const phone = phoneWithApps(36, apps);
    showPage();
    expect(await tapLink('https://ads.example.net/x', 'iframe')).toEqual({
      loadsHere: true,
      ran: [],
    });
    clock().advance(5001);
    await navigation('tel:+15551234567', { by: 'a redirect' });
    expect(phone.opened).toEqual([]);
  });
});

describe('a new window (target="_blank", window.open)', () => {
  const page = 'https://other.example.net/page';

  it.each([page, 'tel:+15551234567', 'http://other.example.net/'])(
    "for %s, opened by a script alone (an ad's timer), does nothing: no page, no app, no question",
    async url => {
      const phone = phoneWithApps(36, [...apps, ...browser]);
      const time = clock();
      showPage();
      tapPage();
      time.advance(5001);
      expect(await openWindow(url)).toEqual([]);
      expect(phone.opened).toEqual([]);
      expect(questionShown()).toBeUndefined();
    },
  );

  it.each([
    ['after a tap', () => tapPage()],
    ['after an activation with no touch', () => activateWithoutTouch()],
  ])(
    '%s loads an https page in the web view, as the same link would',
    async (_, activate) => {
      const phone = phoneWithApps(36, browser);
      showPage();
      activate();
      expect(await openWindow(page)).toEqual([
        `location.assign(${JSON.stringify(page)});true;`,
      ]);
      expect(phone.opened).toEqual([]);
      expect(questionShown()).toBeUndefined();
    },
  );

  it.each([
    ['tel:+15551234567', 'tel:+15551234567', () => tapPage()],
    ['tel:+15551234567', 'tel:+15551234567', () => activateWithoutTouch()],
    ['http://other.example.net/', 'http://other.example.net/', () => tapPage()],
  ])(
    'for %s opens its app after a user gesture',
    async (url, opened, activate) => {
      const phone = phoneWithApps(36, [...apps, ...browser]);
      showPage();
      activate();
      expect(await openWindow(url)).toEqual([]);
      expect(phone.opened).toEqual([opened]);
    },
  );

  it("that a script gives an app's address later asks first, and opens it on Open", async () => {
    const phone = phoneWithApps(36, apps);
    const time = clock();
    showPage();
    tapPage();
    await openWindow();
    time.advance(10_000);
    expect(await windowGoesTo('tel:+15551234567')).toEqual([]);
    expect(questionShown()).toBe('Open in Phone?: tel:+15551234567');
    expect(phone.opened).toEqual([]);
    await answerQuestion('Open');
    expect(phone.opened).toEqual(['tel:+15551234567']);
  });
});
