// The panel and the phone it draws, end to end, in Debian's Chromium: the
// phone's controls, the panel's, and what an emulator's user looks for.
import assert from 'node:assert/strict';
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
  type Styles,
} from './app_page';

describe('the phone', () => {
  beforeEach(startGranted);

  it("lays the site's frame out between the status bar and the navigation bar", async () => {
    const site = await box(app.locator('iframe[data-testid=web-view]'));
    const status = await box(page.locator('#status-bar'));
    const navigation = await box(page.locator('#navigation-bar'));
    // Equality, not a tolerance: the frame starts at the very pixel where the status bar ends, and
    // ends where the navigation bar starts. With a status bar at y 10 and 24 high, the frame must
    // start at 34. A gap or an overlap of one pixel fails.
    assert.equal(site.y, status.y + status.height);
    assert.equal(site.y + site.height, navigation.y);
  });

  it('paints the site on white, and the status bar in the colour behind it with the icons the app asks for', async () => {
    const site = app.frameLocator('iframe[data-testid=web-view]');
    // Waits for the site to be drawn, as the colours below are read from the screen once, without
    // a retry.
    await site.getByRole('heading', { name: 'Demo site' }).waitFor();
    const frame = await box(app.locator('iframe[data-testid=web-view]'));
    // Below the demo site's few lines, where it draws nothing of its own.
    assert.deepEqual(
      await pixel(frame.x + frame.width / 2, frame.y + frame.height - 20),
      [255, 255, 255],
    );
    const status = await box(page.locator('#status-bar'));
    // The point lies four pixels in from the bar's right edge, at half its height. An app that
    // sets no bar colour is expected to get white.
    assert.deepEqual(
      await pixel(status.x + status.width - 4, status.y + status.height / 2),
      rgb(systemBars?.color ?? '#FFFFFF'),
    );
    // Passed as a string, so the page evaluates it and the test needs no browser types for it.
    // Light icons are plain white; any other style is expected as black at 80 per cent.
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
    // Counted before the kill, so that the check asks for exactly one more load of the home page:
    // none would mean the site stayed dead.
    const homeLoads = preview.site.requests.filter(r => r.path === '/').length;
    await page.locator('#kill-renderer').click();
    await eventually(() =>
      assert.equal(
        preview.site.requests.filter(r => r.path === '/').length,
        homeLoads + 1,
      ),
    );
    // Seeing the heading again proves that the new load was drawn, not just requested. After that,
    // a spinner still there would be one that was never taken away.
    await site.getByRole('heading', { name: 'Demo site' }).waitFor();
    assert.equal(
      await app.locator('[data-testid=loading-indicator]').count(),
      0,
    );
  });

  // The sentence has 30 characters with its last space, so 334 of them make 10,020, cut to 10,000.
  const words = 'A long body, word after word. '.repeat(334).slice(0, 10_000);
  // The cases strain the layout in different ways: a long text by its height, a word without
  // spaces by its width, as it offers no place to break, and a long title by pushing down what
  // follows.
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
      // Compares all four edges with the phone's screen, both in the page's coordinates. A dialog
      // that grew past the screen fails at the edge it crosses, and the message names the element.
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
      // Playwright clicks only where the element really receives the click, so this also fails for
      // a button that lies on screen but under something else.
      await app.locator('[data-testid=dialog-ok]').click();
      assert.equal(await dialog.count(), 0);
    });
  }

  it('aligns a right-to-left title and body by their own direction', async () => {
    await push({ title: 'تخفيضات', body: 'خصم عشرين بالمئة اليوم' });
    // Runs in the frame that holds the element and reads the computed direction, which is what
    // decides the alignment whether it comes from an attribute, a style or a parent. The cast
    // stands in for browser types.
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
    // No answer to the permission prompt is given in advance, so the prompt appears and the test
    // can press Allow itself.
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
    // The lines of earlier launches are kept across a restart, so the second token line is the
    // second launch's. It has to equal the first.
    await eventually(() =>
      assert.equal(
        lines().filter(line => line.startsWith('FCM Token: '))[1],
        first,
      ),
    );

    // Set while the app runs, and expected in the app's log only after the next restart.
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
    // Checked after the third registration has arrived, when this launch is already past the point
    // where it would have asked.
    assert.equal(await page.locator('#prompt').isVisible(), false);
    // The first two token lines belong to the first two launches and are skipped; exactly one may
    // follow, with the rotated token.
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
    // Of the three registrations, the first came from the original launch and the other two from
    // the restarts, so two carry the mark.
    assert.equal(
      await page.locator('#registrations li.after-restart').count(),
      2,
    );
  });

  it('rotates to a new token of its own for an empty field, after a token of none', async () => {
    await startGranted();
    const tokens = () => lines().filter(line => line.startsWith('FCM Token: '));
    const form = page.locator('#token');
    // Rotating alone changes nothing in the log, as the app asks for its token when it starts. The
    // restart makes the new one show.
    const handOut = async () => {
      await form.getByRole('button', { name: 'Rotate the token' }).click();
      await page.getByRole('button', { name: 'Restart app' }).click();
    };
    await form.getByLabel('No token at all').check();
    await handOut();
    await eventually(() => assert.equal(tokens().at(-1), 'FCM Token: null'));
    // The box has to be cleared again: left checked, it would ask for no token once more, and the
    // empty field would not be tried.
    await form.getByLabel('No token at all').uncheck();
    await form.locator('[name=nextToken]').fill('');
    await handOut();
    // The fallback to an empty string gives the match something to work on while there is no token
    // line yet.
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
    // No restart is pressed here. The second token line comes from the launch that clearing the
    // data brings about.
    const tokens = () => lines().filter(line => line.startsWith('FCM Token: '));
    await eventually(() => assert.equal(tokens().length, 2));
    assert.notEqual(tokens()[1], first);
  });

  it('makes the push set-up fail from the next app launch, when asked', async () => {
    await startGranted();
    // The wait for the response is set up before the choice is made, so a fast answer is not
    // missed. The restart comes after it, when the preview already knows which failure to give.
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
    // A failing push set-up must not cost the user the site, so the site has to appear all the
    // same.
    await siteShown();
    // The phone's words, and beside them what they mean for the owner.
    const line = page.locator('#console li', {
      hasText: 'SERVICE_NOT_AVAILABLE',
    });
    assert.match(
      (await line.locator('.text').innerText()).trim(),
      /^Uncaught: Error: \[messaging\/unknown\] java\.io\.IOException: SERVICE_NOT_AVAILABLE$/,
    );
    // The explanation is generated by the style sheet in ::after, which innerText does not
    // include. It is read from the computed style instead.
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
    // The refused value changed nothing: the preview still gives the answer it started with, "OK".
    assert.deepEqual(preview.state.answer.bodyBase64, btoa('OK'));

    // The bytes 4f 4b 21 spell "OK!", and spaces between the pairs are accepted.
    await form.locator('[name=body]').fill('4f 4b 21');
    await form.getByRole('button', { name: 'Set answer' }).click();
    await eventually(async () => assert.equal(await said.innerText(), 'Done.'));
    assert.equal(preview.state.answer.bodyBase64, btoa('OK!'));

    // The browser itself holds this form back, as 42 is no valid status. The "Done." of the
    // submission before must not stay beside it, or it would seem to speak of this value.
    await form.locator('[name=status]').fill('42');
    await form.getByRole('button', { name: 'Set answer' }).click();
    assert.equal(await said.innerText(), '');
  });

  it('shows the answer the endpoint gives now, also after a reload', async () => {
    await startApp('allow');
    // Set through the server and not through the form, so after the reload the fields can have
    // these values only from the preview.
    await api(panelPaths.answer, {
      status: 503,
      contentType: null,
      bodyBase64: btoa('busy'),
      holdSeconds: 2,
    });
    await page.reload({ waitUntil: 'domcontentloaded' });
    const field = (name: string) => page.locator(`#answer [name=${name}]`);
    // Only the first field is waited for. The others are read straight after it and so need to be
    // filled in the same go.
    await eventually(async () =>
      assert.equal(await field('status').inputValue(), '503'),
    );
    // An answer without a content type is null on the server and an empty field in the form.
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
    // The text was read while the details element was still closed, so what Chromium adds is not
    // in it. Once opened below, the same entry does show the browser's own headers.
    assert.doesNotMatch(text, /HeadlessChrome/);
    const browserOnly = entry.locator('details');
    await browserOnly.locator('summary').click();
    const added = await browserOnly.locator('pre').innerText();
    assert.match(added, /^user-agent: .*HeadlessChrome/m);
    assert.match(added, /^origin: /m);
    assert.match(text, /Answered: 200, text\/plain; charset=utf-8, 2 bytes/);
    assert.match(await entry.locator('pre').first().innerText(), /^\{"regId":/);
    await entry.getByRole('button', { name: 'Show hex' }).click();
    // These four bytes are {"re, the start of the {"regId" that the text view showed before the
    // button was pressed.
    assert.match(
      await entry.locator('pre').first().innerText(),
      /^7b 22 72 65/,
    );
  });
});

describe("what an emulator's user looks for", () => {
  beforeEach(startGranted);
  // Waits until the preview has heard of the change, since a push sent earlier would be delivered
  // as to an app in the foreground.
  const toBackground = async () => {
    await page.getByLabel('In the background').check();
    await eventually(() => assert.equal(preview.state.foreground, false));
  };
  const statusIcons = () => page.locator('#status-icons .status-icon').count();

  it('goes home by the gesture bar, and comes back by the launcher icon', async () => {
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    // The server's state and the drawn home screen are checked one after the other: the first
    // tells how the next push is treated, the second what the user sees.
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
    // Pressed in the middle of the bar and dragged to 200 pixels below its top. The five steps
    // send moves in between, as a finger does, where a single jump would look like none.
    await page.mouse.move(bar.x + bar.width / 2, bar.y + bar.height / 2);
    await page.mouse.down();
    await page.mouse.move(bar.x + bar.width / 2, bar.y + 200, { steps: 5 });
    await page.mouse.up();
    await page.locator('#shade').waitFor();

    // The newest notification lies on top, so the first card is "Second", and after the swipe
    // "First" is what remains.
    const card = await box(page.locator('#shade .notification').first());
    // Starts 20 pixels inside the card and goes 180 to the right at the same height: a sideways
    // drag that must not be taken for a tap.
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
    // The shade is hidden by now, and textContent reads an element whether it is visible or not.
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
    // Ends 100 pixels above the card's upper edge, an upward swipe, which is what removes an app
    // from the recents.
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
    // Noted once the app has stopped and before the push. The later check for one more therefore
    // also shows that running the handler in the background is not counted as a start of the app.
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
    // One token line comes from the launch before the swipe and one from the cold start, so the
    // tap led to a full launch and not to a return to the old one.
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
      // The restart waits for the preview to have the new network state, as a launch before that
      // would still load the site.
      await eventually(() => assert.equal(preview.state.network, network));
      await page.getByRole('button', { name: 'Restart app' }).click();
      const site = app.frameLocator('iframe[data-testid=web-view]');
      // Looked for inside the site's own frame, since the error page takes the place of the site
      // and the app around it goes on running.
      await site
        .getByRole('heading', { name: 'Webpage not available' })
        .waitFor();
      assert.match(await site.locator('body').innerText(), new RegExp(error));
      // Detached means removed from the page, not merely invisible: a load that fails has to end
      // the waiting just as one that succeeds.
      await app
        .locator('[data-testid=loading-indicator]')
        .waitFor({ state: 'detached' });
    });
  }
});
