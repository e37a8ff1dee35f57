// The panel and the phone it draws, end to end, in Debian's Chromium.
import assert from 'node:assert/strict';
import path from 'node:path';
import { beforeEach, describe, it } from 'node:test';

import { systemBars } from '../../app/appearance';
import { registrationPath } from '../../shared/settings_rules';
import { panelPaths } from '../panel_protocol';
import {
  preview,
  page,
  app,
  api,
  eventually,
  lines,
  startApp,
  startGranted,
  pixel,
  rgb,
  box,
  siteShown,
  push,
  dialogTitles,
  type Styles,
} from './app_page';

describe('the phone', () => {
  beforeEach(startGranted);

  it("lays the site's frame out between the status bar and the navigation bar", async () => {
    const site = await box(app.locator('iframe[data-testid=web-view]'));
    const status = await box(page.locator('#status-bar'));
    const navigation = await box(page.locator('#navigation-bar'));
    assert.equal(site.y, status.y + status.height);
    assert.equal(site.y + site.height, navigation.y);
  });

  it('paints the site on white, and the status bar in the colour behind it with the icons the app asks for', async () => {
    const site = app.frameLocator('iframe[data-testid=web-view]');
    await site.getByRole('heading', { name: 'Demo site' }).waitFor();
    const frame = await box(app.locator('iframe[data-testid=web-view]'));
    // Below the demo site's few lines, where it draws nothing of its own.
    assert.deepEqual(
      await pixel(frame.x + frame.width / 2, frame.y + frame.height - 20),
      [255, 255, 255],
    );
    const status = await box(page.locator('#status-bar'));
    assert.deepEqual(
      await pixel(status.x + status.width - 4, status.y + status.height / 2),
      rgb(systemBars?.color ?? '#FFFFFF'),
    );
    assert.equal(
      await page.evaluate(
        "getComputedStyle(document.querySelector('#status-bar span')).color",
      ),
      systemBars?.barStyle === 'light-content'
        ? 'rgb(255, 255, 255)'
        : 'rgba(0, 0, 0, 0.8)',
    );
  });

  it('shows the site again after its renderer is killed', async () => {
    const site = app.frameLocator('iframe[data-testid=web-view]');
    await site.getByRole('heading', { name: 'Demo site' }).waitFor();
    const homeLoads = preview.site.requests.filter(r => r.path === '/').length;
    await page.locator('#kill-renderer').click();
    await eventually(() =>
      assert.equal(
        preview.site.requests.filter(r => r.path === '/').length,
        homeLoads + 1,
      ),
    );
    await site.getByRole('heading', { name: 'Demo site' }).waitFor();
    assert.equal(
      await app.locator('[data-testid=loading-indicator]').count(),
      0,
    );
  });

  const words = 'A long body, word after word. '.repeat(334).slice(0, 10_000);
  for (const [name, message] of [
    ['a 10,000-character body', { title: 'Sale', body: words }],
    [
      'a 10,000-character word with no spaces',
      { title: 'Sale', body: 'x'.repeat(10_000) },
    ],
    ['a 2,000-character title', { title: 'T'.repeat(2_000), body: 'Body' }],
  ] as const) {
    it(`keeps a dialog with ${name} on screen, its OK reachable`, async () => {
      await push(message);
      const dialog = app.locator('[data-testid=dialog]');
      await dialog.waitFor();
      const screenBox = await box(page.locator('#app'));
      const within = async (selector: string) => {
        const found = await box(app.locator(selector));
        assert.ok(found.x >= screenBox.x, `${selector} starts on screen`);
        assert.ok(found.y >= screenBox.y, `${selector} starts on screen`);
        assert.ok(
          found.x + found.width <= screenBox.x + screenBox.width,
          `${selector} ends on screen`,
        );
        assert.ok(
          found.y + found.height <= screenBox.y + screenBox.height,
          `${selector} ends on screen`,
        );
      };
      await within('[data-testid=dialog]');
      await within('[data-testid=dialog-ok]');
      await app.locator('[data-testid=dialog-ok]').click();
      assert.equal(await dialog.count(), 0);
    });
  }

  it('aligns a right-to-left title and body by their own direction', async () => {
    await push({ title: 'تخفيضات', body: 'خصم عشرين بالمئة اليوم' });
    const direction = (testId: string) =>
      app.locator(`[data-testid=${testId}]`).evaluate(
        element =>
          (
            globalThis as unknown as {
              getComputedStyle(e: unknown): { direction: string };
            }
          ).getComputedStyle(element).direction,
      );
    await app.locator('[data-testid=dialog]').waitFor();
    assert.equal(await direction('dialog-title'), 'rtl');
    assert.equal(await direction('dialog-content'), 'rtl');
  });
});

describe('the panel', () => {
  it('restarts the app: the same token, no prompt since Android keeps the answer, a separator in the log; a rotated token comes at the next', async () => {
    await startApp(null);
    await page.getByRole('button', { name: 'Allow', exact: true }).click();
    await eventually(() => assert.equal(preview.state.registrations.length, 1));
    // The line and the registration reach the server by requests of their
    // own, in either order.
    const first = await eventually(() => {
      const line = lines().find(printed => printed.startsWith('FCM Token: '));
      assert.ok(line);
      return line;
    });
    await page.getByRole('button', { name: 'Restart app' }).click();
    await eventually(() => assert.equal(preview.state.registrations.length, 2));
    await eventually(() =>
      assert.equal(
        lines().filter(line => line.startsWith('FCM Token: '))[1],
        first,
      ),
    );

    await api(panelPaths.nextToken, { token: 'after-restart' });
    // The panel hears of it by its event stream, a moment later.
    await eventually(async () =>
      assert.equal(
        await page.locator('#token-in-force').innerText(),
        '"after-restart"',
      ),
    );
    await page.getByRole('button', { name: 'Restart app' }).click();
    await eventually(() => assert.equal(preview.state.registrations.length, 3));
    assert.equal(await page.locator('#prompt').isVisible(), false);
    await eventually(() =>
      assert.deepEqual(
        lines()
          .filter(line => line.startsWith('FCM Token: '))
          .slice(2),
        ['FCM Token: after-restart'],
      ),
    );
    assert.deepEqual(
      await page.locator('#console li.from-preview').allInnerTexts(),
      ['The app was restarted', 'The app was restarted'],
    );
    assert.equal(
      await page.locator('#registrations li.after-restart').count(),
      2,
    );
  });

  it('rotates to a new token of its own for an empty field, after a token of none', async () => {
    await startGranted();
    const tokens = () => lines().filter(line => line.startsWith('FCM Token: '));
    const form = page.locator('#token');
    const handOut = async () => {
      await form.getByRole('button', { name: 'Rotate the token' }).click();
      await page.getByRole('button', { name: 'Restart app' }).click();
    };
    await form.getByLabel('No token at all').check();
    await handOut();
    await eventually(() => assert.equal(tokens().at(-1), 'FCM Token: null'));
    await form.getByLabel('No token at all').uncheck();
    await form.locator('[name=nextToken]').fill('');
    await handOut();
    await eventually(() =>
      assert.match(
        tokens().at(-1) ?? '',
        /^FCM Token: preview-token-\d+:APA91b[\w-]+$/,
      ),
    );
  });

  it('says it is asking while the prompt is on the screen', async () => {
    await startApp(null);
    await page.locator('#prompt').waitFor();
    assert.match(
      await page.locator('#permission-state').innerText(),
      /^Asking now/,
    );
    await page.getByRole('button', { name: 'Allow', exact: true }).click();
    await eventually(async () =>
      assert.match(
        await page.locator('#permission-state').innerText(),
        /^Notifications allowed/,
      ),
    );
  });

  it('gives a new token after Clear app data', async () => {
    await startGranted();
    const first = lines().find(line => line.startsWith('FCM Token: '));
    await page.getByRole('button', { name: 'Clear app data' }).click();
    const tokens = () => lines().filter(line => line.startsWith('FCM Token: '));
    await eventually(() => assert.equal(tokens().length, 2));
    assert.notEqual(tokens()[1], first);
  });

  it('makes the push set-up fail from the next app launch, when asked', async () => {
    await startGranted();
    await Promise.all([
      page.waitForResponse(response =>
        response.url().endsWith('/push-failure'),
      ),
      page.locator('#push-failure').selectOption('token'),
    ]);
    await page.getByRole('button', { name: 'Restart app' }).click();
    await eventually(() =>
      assert.match(lines().at(-1) ?? '', /^Uncaught: Error: \[messaging\//),
    );
    await siteShown();
    // The phone's words, and beside them what they mean for the owner.
    const line = page.locator('#console li', {
      hasText: 'SERVICE_NOT_AVAILABLE',
    });
    assert.match(
      (await line.locator('.text').innerText()).trim(),
      /^Uncaught: Error: \[messaging\/unknown\] java\.io\.IOException: SERVICE_NOT_AVAILABLE$/,
    );
    const meaning = await line.evaluate(
      item =>
        (globalThis as unknown as Styles).getComputedStyle(item, '::after')
          .content,
    );
    assert.match(meaning ?? '', /could not reach Google's push service/);
  });
});

describe("the panel's registration view", () => {
  it('refuses a body that is not hex, saying why, and leaves no stale word after a value the browser refuses', async () => {
    await startGranted();
    const form = page.locator('#answer');
    const said = page.locator('#answer-result');
    await form.locator('[name=bodyAs]').selectOption('hex');
    await form.locator('[name=body]').fill('oops');
    await form.getByRole('button', { name: 'Set answer' }).click();
    assert.match(await said.innerText(), /not hex/);
    assert.deepEqual(preview.state.answer.bodyBase64, btoa('OK'));

    await form.locator('[name=body]').fill('4f 4b 21');
    await form.getByRole('button', { name: 'Set answer' }).click();
    await eventually(async () => assert.equal(await said.innerText(), 'Done.'));
    assert.equal(preview.state.answer.bodyBase64, btoa('OK!'));

    await form.locator('[name=status]').fill('42');
    await form.getByRole('button', { name: 'Set answer' }).click();
    assert.equal(await said.innerText(), '');
  });

  it('shows the answer the endpoint gives now, also after a reload', async () => {
    await startApp('allow');
    await api(panelPaths.answer, {
      status: 503,
      contentType: null,
      bodyBase64: btoa('busy'),
      holdSeconds: 2,
    });
    await page.reload({ waitUntil: 'domcontentloaded' });
    const field = (name: string) => page.locator(`#answer [name=${name}]`);
    await eventually(async () =>
      assert.equal(await field('status').inputValue(), '503'),
    );
    assert.equal(await field('contentType').inputValue(), '');
    // UTF-8, so shown as text.
    assert.equal(await field('bodyAs').inputValue(), 'text');
    assert.equal(await field('body').inputValue(), 'busy');
    assert.equal(await field('holdSeconds').inputValue(), '2');
  });

  it('shows each registration: request line, the headers a phone sends, body as text or hex, the answer', async () => {
    await startGranted();
    const entry = page.locator('#registrations li').first();
    await entry.waitFor();
    const text = await entry.innerText();
    assert.ok(text.startsWith(`#1 POST ${registrationPath}`), text);
    const phone = (await entry.locator('.phone-headers').innerText())
      .split('\n')
      .map(line => line.slice(0, line.indexOf(':')));
    // As OkHttp's BridgeInterceptor sends them, and nothing of Chromium's.
    assert.deepEqual(phone, [
      'Host',
      'Content-Type',
      'Content-Length',
      'Connection',
      'Accept-Encoding',
      'User-Agent',
    ]);
    assert.match(text, /Content-Type: application\/json; charset=utf-8/);
    assert.match(text, /Content-Length: \d+/);
    assert.match(text, /User-Agent: okhttp\/4\.9\.2/);
    assert.doesNotMatch(text, /HeadlessChrome/);
    const browserOnly = entry.locator('details');
    await browserOnly.locator('summary').click();
    const added = await browserOnly.locator('pre').innerText();
    assert.match(added, /^user-agent: .*HeadlessChrome/m);
    assert.match(added, /^origin: /m);
    assert.match(text, /Answered: 200, text\/plain; charset=utf-8, 2 bytes/);
    assert.match(await entry.locator('pre').first().innerText(), /^\{"regId":/);
    await entry.getByRole('button', { name: 'Show hex' }).click();
    assert.match(
      await entry.locator('pre').first().innerText(),
      /^7b 22 72 65/,
    );
  });
});

describe("what an emulator's user looks for", () => {
  beforeEach(startGranted);
  const toBackground = async () => {
    await page.getByLabel('In the background').check();
    await eventually(() => assert.equal(preview.state.foreground, false));
  };
  const statusIcons = () => page.locator('#status-icons .status-icon').count();

  it('goes home by the gesture bar, and comes back by the launcher icon', async () => {
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await eventually(() => assert.equal(preview.state.foreground, false));
    await page.locator('#home-screen').waitFor();
    await page.getByRole('button', { name: 'Open the app' }).click();
    await eventually(() => assert.equal(preview.state.foreground, true));
    await page.locator('#home-screen').waitFor({ state: 'hidden' });
  });

  it('pulls the shade down from the status bar; an entry swipes away, and Clear all empties it', async () => {
    await toBackground();
    await push({ title: 'First' });
    await push({ title: 'Second' });
    await eventually(async () => assert.equal(await statusIcons(), 2));
    const bar = await box(page.locator('#status-bar'));
    await page.mouse.move(bar.x + bar.width / 2, bar.y + bar.height / 2);
    await page.mouse.down();
    await page.mouse.move(bar.x + bar.width / 2, bar.y + 200, { steps: 5 });
    await page.mouse.up();
    await page.locator('#shade').waitFor();

    const card = await box(page.locator('#shade .notification').first());
    await page.mouse.move(card.x + 20, card.y + card.height / 2);
    await page.mouse.down();
    await page.mouse.move(card.x + 200, card.y + card.height / 2, {
      steps: 5,
    });
    await page.mouse.up();
    await eventually(() =>
      assert.deepEqual(
        preview.state.tray.map(item => item.message.notification?.title),
        ['First'],
      ),
    );
    // A swipe is no tap: the app stayed in the background, told nothing.
    assert.equal(preview.state.foreground, false);
    assert.ok(!lines('app').some(line => line.includes('Notification opened')));

    await page.getByRole('button', { name: 'Clear all' }).click();
    await eventually(() => assert.deepEqual(preview.state.tray, []));
    await eventually(async () => assert.equal(await statusIcons(), 0));
    // Emptied, the shade folds away by itself, as Android's does.
    await page.locator('#shade').waitFor({ state: 'hidden' });
    assert.equal(
      await page.locator('#shade-list').textContent(),
      'No notifications',
    );
  });

  it('opens the shade with a click on the status bar too', async () => {
    await page.locator('#status-bar').click();
    await page.locator('#shade').waitFor();
  });

  it("swiped away from recents, runs a push's handler in a fresh context; a tap on its notification starts it cold, logging no tap", async () => {
    await page.getByRole('button', { name: 'Recent apps' }).click();
    const card = await box(page.locator('#recents-card'));
    await page.mouse.move(card.x + card.width / 2, card.y + card.height / 2);
    await page.mouse.down();
    await page.mouse.move(card.x + card.width / 2, card.y - 100, {
      steps: 5,
    });
    await page.mouse.up();
    await eventually(() => assert.equal(preview.state.running, false));
    // The panel hears of the stop after the server has it.
    await eventually(async () => {
      assert.equal(
        await page.locator('#app').getAttribute('src'),
        'about:blank',
      );
      assert.equal(
        await page.locator('#home-state').innerText(),
        'The app is not running.',
      );
    });
    const starts = preview.state.starts;

    await push({ title: 'Sale' });
    await eventually(() =>
      assert.equal(lines('background').at(-1), 'Background message: Sale'),
    );
    await page.locator('#open-shade').click();
    await page.locator('#shade .notification').click();
    await eventually(() => assert.equal(preview.state.starts, starts + 1));
    assert.equal(preview.state.running, true);
    assert.equal(preview.state.foreground, true);
    await eventually(() =>
      assert.equal(
        lines('app').filter(line => line.startsWith('FCM Token: ')).length,
        2,
      ),
    );
    assert.ok(!lines('app').some(line => line.includes('Notification opened')));
  });

  for (const [network, label, error] of [
    ['offline', 'phone offline', 'net::ERR_INTERNET_DISCONNECTED'],
    ['siteDown', 'the site down', 'net::ERR_CONNECTION_REFUSED'],
  ] as const) {
    it(`with ${label}, shows the web view's own error page, and the spinner goes`, async () => {
      await page.locator('#network').selectOption(network);
      await eventually(() => assert.equal(preview.state.network, network));
      await page.getByRole('button', { name: 'Restart app' }).click();
      const site = app.frameLocator('iframe[data-testid=web-view]');
      await site
        .getByRole('heading', { name: 'Webpage not available' })
        .waitFor();
      assert.match(await site.locator('body').innerText(), new RegExp(error));
      await app
        .locator('[data-testid=loading-indicator]')
        .waitFor({ state: 'detached' });
    });
  }
});

describe('a tab kept in the back/forward cache', () => {
  it('counts as no panel and no app, so that a push says none is connected', async () => {
    await startGranted();
    await eventually(() => assert.equal(preview.panels, 1));
    // As the browser does when the tab goes into its cache: every frame is hidden.
    await page.evaluate(`(() => {
      const hide = w => w.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
      hide(window);
      hide(document.getElementById('app').contentWindow);
    })()`);
    await eventually(() => assert.equal(preview.panels, 0));
    await eventually(() => assert.equal(preview.pushSubscriptions, 0));
    const answer = await fetch(`${preview.url}${panelPaths.pushSend}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ title: 'Sale' }),
    });
    assert.equal(answer.status, 409);
  });
});

describe('a reload of the tab', () => {
  it('is a new app launch: a separator, and no line from the page that went away', async () => {
    await startApp(null);
    await page.locator('#prompt').waitFor();
    await page.reload({ waitUntil: 'domcontentloaded' });
    await eventually(() =>
      assert.ok(lines().includes('The app was restarted'), String(lines())),
    );
    await new Promise(resolve => setTimeout(resolve, 500));
    assert.deepEqual(
      lines().filter(line => line.startsWith('Uncaught')),
      [],
    );
  });
});

describe("the panel in an owner's words", () => {
  it('groups what customers see apart from the failures to test, says which site it shows, and uses none of our old words', async () => {
    await startApp(null);
    const headings = await page.locator('.panel h2').allInnerTexts();
    assert.deepEqual(headings, ['What your customers see', 'Test a failure']);
    assert.equal(
      await page.locator('#site-note').innerText(),
      'Demo site (run with --real-site for yours)',
    );
    // Every word the panel shows an owner, hints and options included.
    const words = (
      await page
        .locator(
          '.panel label, .panel button, .panel option, .panel h2, .panel h3, .panel .hint, .panel summary',
        )
        .allTextContents()
    ).join('\n');
    for (const ours of [
      /from the next fetch on/i,
      /hand out/i,
      /next start/i,
      /kill the web view/i,
      /renderer/i,
      /\bgiven\b/,
      /\babsent\b/,
      /start of the app/i,
    ]) {
      assert.doesNotMatch(words, ours);
    }
  });
});

describe('the panel at any width from 360 px', () => {
  for (const width of [360, 412, 768, 1366, 1920]) {
    it(`scrolls nothing sideways at ${width} px, the panel under the phone below 900`, async () => {
      await startApp(null);
      await page.setViewportSize({ width, height: 900 });
      await page.locator('#prompt').waitFor();
      const overflow = await page.evaluate(
        'document.documentElement.scrollWidth - document.documentElement.clientWidth',
      );
      assert.equal(overflow, 0);
      const phone = await box(page.locator('.phone'));
      const panel = await box(page.locator('.panel'));
      assert.ok(phone.x >= 0 && phone.x + phone.width <= width, 'the phone');
      assert.ok(panel.x >= 0 && panel.x + panel.width <= width, 'the panel');
      if (width < 900) {
        assert.ok(panel.y >= phone.y + phone.height, 'under the phone');
      } else {
        assert.ok(panel.x >= phone.x + phone.width, 'beside the phone');
      }
    });
  }

  it('keeps the phone in view beside a control far down a narrow panel', async () => {
    await startGranted();
    const [width, height] = [412, 860];
    await page.setViewportSize({ width, height });
    const inView = async (locator: ReturnType<typeof page.locator>) => {
      const { y, height: tall } = await box(locator);
      assert.ok(y >= 0 && y + tall <= height, `in view: ${y}, ${tall}`);
    };
    // A click needs the control itself under the pointer: the phone over
    // the panel would take it.
    await page.locator('#clear-console').click();
    await page.locator('#push button[type=submit]').click();
    await app.locator('[data-testid=dialog]').waitFor();
    await inView(page.locator('.phone'));
    await inView(page.locator('#push button[type=submit]'));
    await page.locator('#restart').click();
    await inView(page.locator('.phone'));
    await inView(page.locator('#restart'));
    await page.locator('#console li').first().waitFor();
    await inView(page.locator('#console'));
  });
});

describe("Android's looks", () => {
  const shots = path.resolve(__dirname, '../../dist/e2e-screenshots');
  const shoot = (name: string) =>
    page
      .locator('.phone')
      .screenshot({ path: path.join(shots, `${name}.png`) });

  it("draws the permission dialog as Android 13's: the icon, the question, full-width buttons", async () => {
    await startApp(null);
    const dialog = page.locator('.prompt-dialog');
    await dialog.waitFor();
    assert.match(
      await dialog.locator('p').innerText(),
      /^Allow .+ to send you notifications\?$/,
    );
    assert.ok((await box(dialog.locator('.prompt-icon'))).width > 0);
    const inner = await box(dialog.locator('p'));
    for (const name of ['Allow', "Don't allow"] as const) {
      const button = await box(
        dialog.getByRole('button', { name, exact: true }),
      );
      assert.ok(
        Math.abs(button.width - inner.width) <= 1,
        `${name} is full width`,
      );
    }
    await shoot('permission-dialog');
  });

  it('shows Wi-Fi or no network, and a battery, legible over the app and over the home screen', async () => {
    await startApp('allow');
    await page.locator('#wifi-icon').waitFor();
    await page.locator('#battery-icon').waitFor();
    await api(panelPaths.network, { state: 'offline' });
    await page.locator('#offline-icon').waitFor();
    assert.equal(await page.locator('#wifi-icon').isVisible(), false);
    await api(panelPaths.network, { state: 'online' });
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await page.locator('#home-screen').waitFor();
    // Light icons over the dark home screen.
    await eventually(async () =>
      assert.equal(
        await page.evaluate(
          `getComputedStyle(document.getElementById('status-bar')).color`,
        ),
        'rgb(255, 255, 255)',
      ),
    );
    await shoot('status-bar-home-screen');
  });

  it('shows the recents screen with the app card, and the shade with Material buttons', async () => {
    await startApp('allow');
    await page.getByRole('button', { name: 'Recent apps' }).click();
    await page.locator('#recents-card').waitFor();
    await shoot('recents');
    await page.keyboard.press('Escape');
    await page.locator('#recents').waitFor({ state: 'hidden' });
    await page.locator('#status-bar').click();
    await page.locator('#shade').waitFor();
    const clear = await box(page.getByRole('button', { name: 'Clear all' }));
    assert.ok(clear.height >= 32, 'a Material button, not a bare one');
    await shoot('shade');
  });
});

describe('the panel on a laptop', () => {
  for (const [width, height] of [
    [1366, 657],
    [1024, 700],
  ] as const) {
    it(`shows the whole phone and the prompt's buttons at ${width}×${height}`, async () => {
      await startApp(null);
      await page.setViewportSize({ width, height });
      await page.locator('#prompt').waitFor();
      for (const selector of ['.phone', '#allow', '#deny']) {
        const { x, y, width: w, height: h } = await box(page.locator(selector));
        assert.ok(x >= 0 && y >= 0, selector);
        assert.ok(x + w <= width && y + h <= height, `${selector} at ${y + h}`);
      }
    });
  }

  it('keeps the page where it is after Send, the console scrolling in its own box', async () => {
    await startGranted();
    await page.setViewportSize({ width: 1024, height: 700 });
    await page.locator('#push button[type=submit]').scrollIntoViewIfNeeded();
    const scrolled = await page.evaluate('scrollY');
    for (let i = 0; i < 30; i++) {
      await page.locator('#push button[type=submit]').click();
    }
    await eventually(() =>
      assert.ok(
        lines().filter(line => line.startsWith('Foreground message')).length >=
          30,
      ),
    );
    assert.equal(await page.evaluate('scrollY'), scrolled);
  });
});

describe('the back action', () => {
  beforeEach(startGranted);

  it('closes the topmost dialog first, then sends the app to the background', async () => {
    await push({ title: 'First' });
    await push({ title: 'Second' });
    await eventually(async () =>
      assert.equal((await dialogTitles()).length, 2),
    );
    // Typed in a field of the panel, Escape is the field's, not the phone's.
    await page.locator('#answer [name=body]').press('Escape');
    await page.locator('#back').press('Escape');
    await eventually(async () =>
      assert.deepEqual(await dialogTitles(), ['First']),
    );
    await page.locator('#back').click();
    await eventually(async () => assert.deepEqual(await dialogTitles(), []));
    await page.locator('#back').click();
    await eventually(() => assert.equal(preview.state.foreground, false));
    await page.locator('#home-screen').waitFor();
  });

  it('is Escape on any page of the site, typed in the site itself', async () => {
    const site = app.frameLocator('iframe[data-testid=web-view]');
    await site.getByRole('link', { name: 'Second page' }).click();
    await site.getByRole('heading', { name: 'Second page' }).waitFor();
    await site.locator('body').press('Escape');
    await eventually(() => assert.equal(preview.state.foreground, false));
  });
});

describe('a full-screen element of the site', () => {
  beforeEach(startGranted);
  const site = () => app.frameLocator('iframe[data-testid=web-view]');
  const video = () => site().locator('#box');

  async function enterFullScreen() {
    await site().getByRole('button', { name: 'Full screen' }).click();
    const screen = await box(page.locator('#app'));
    await eventually(async () => {
      const shown = await box(video());
      for (const side of ['x', 'y', 'width', 'height'] as const) {
        assert.ok(Math.abs(shown[side] - screen[side]) < 1, side);
      }
    });
    // Not the browser's own full screen, which would take the whole window.
    assert.equal(await page.evaluate('document.fullscreenElement'), null);
    await eventually(async () =>
      assert.equal(await page.locator('#status-bar').isVisible(), false),
    );
  }
  async function leftFullScreen() {
    await eventually(async () =>
      assert.equal(Math.round((await box(video())).height), 180),
    );
    await eventually(async () =>
      assert.equal(await page.locator('#status-bar').isVisible(), true),
    );
    assert.equal(preview.state.foreground, true);
  }

  it("covers the phone's screen and its bars; Escape typed in the site ends it", async () => {
    await site().getByRole('link', { name: 'Video' }).click();
    await enterFullScreen();
    await site().locator('body').press('Escape');
    await leftFullScreen();
  });

  it('ends on the back action, after a dialog over it, and only then does the app leave', async () => {
    await site().getByRole('link', { name: 'Video' }).click();
    await enterFullScreen();
    await push({ title: 'Over the video' });
    // Within reach: not under the video.
    await app.getByRole('button', { name: 'OK' }).click({ trial: true });
    await page.locator('#back').click();
    await eventually(async () => assert.deepEqual(await dialogTitles(), []));
    await eventually(async () =>
      assert.equal(await page.locator('#status-bar').isVisible(), false),
    );
    await page.locator('#back').click();
    await leftFullScreen();
    await page.locator('#back').click();
    await eventually(() => assert.equal(preview.state.foreground, false));
  });
});

describe('the home screen', () => {
  it('shows the launcher icon as the launcher masks it, and the name on one line', async () => {
    await startGranted();
    await page.getByLabel('In the background').check();
    const mask = page.locator('#home-icon-mask');
    await mask.waitFor();
    const name = await box(page.locator('#home-name'));
    assert.ok(name.height < 20);
    const colours = (await (
      await fetch(`${preview.url}${panelPaths.phoneLook}`)
    ).json()) as { launcherBackground: string | null };
    if (colours.launcherBackground === null) {
      return; // Not configured: the template's own icon, unmasked.
    }
    await eventually(async () =>
      assert.equal(
        await page.evaluate(
          "getComputedStyle(document.querySelector('#home-icon-mask')).borderRadius",
        ),
        '50%',
      ),
    );
    const icon = await box(mask);
    // The corner of the square is outside the round mask: the home screen shows there.
    assert.deepEqual(await pixel(icon.x + 2, icon.y + 2), rgb('#333344'));
  });
});
