// The panel and the phone it draws, end to end, in Debian's Chromium: the
// tab's life, the panel's words and widths, Android's looks, Back, full
// screen and the home screen.
import assert from 'node:assert/strict';
import path from 'node:path';
import { beforeEach, describe, it } from 'node:test';

import sharp from 'sharp';

import { configuredResources } from '../../tools/configured';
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
  push,
  dialogTitles,
} from './app_page';

// The checks run in a fixed order: first the live counts, then the hiding of both frames, then the
// counts at zero, and only then the push over HTTP, so the refusal is known to come from the
// cached state and not from a tab still connecting.
describe('a tab kept in the back/forward cache', () => {
  it('counts as no panel and no app, so that a push says none is connected', async () => {
    await startGranted();
    // Wait until the panel has been counted. Without this, the later check for zero could pass
    // before the panel had ever connected.
    await eventually(() => assert.equal(preview.panels, 1));
    // As the browser does when the tab goes into its cache: every frame is hidden.
    await page.evaluate(`(() => {
      const hide = w => w.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
      hide(window);
      hide(document.getElementById('app').contentWindow);
    })()`);
    // The panel and the app's push subscription are counted separately, so both have to drop to
    // zero before the push is sent. Either one still counted could change the answer.
    await eventually(() => assert.equal(preview.panels, 0));
    await eventually(() => assert.equal(preview.pushSubscriptions, 0));
    const answer = await fetch(`${preview.url}${panelPaths.pushSend}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ title: 'Sale' }),
    });
    // The push is refused with a conflict status, not accepted and lost, so whoever sends it
    // learns that nobody received it.
    assert.equal(answer.status, 409);
  });
});

describe('a reload of the tab', () => {
  it('is a new app launch: a separator, and no line from the page that went away', async () => {
    await startApp(null);
    // The reload must hit an app that is already up. Waiting for its permission prompt makes sure
    // there is a running page to go away.
    await page.locator('#prompt').waitFor();
    await page.reload({ waitUntil: 'domcontentloaded' });
    await eventually(() =>
      assert.ok(lines().includes('The app was restarted'), String(lines())),
    );
    // The next check is that something did not happen, so there is no condition to poll for. The
    // pause gives a late error from the old page half a second to reach the console.
    await new Promise(resolve => setTimeout(resolve, 500));
    // Comparing the filtered list with an empty one, instead of checking its length, makes a
    // failure print the offending lines.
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
    // Most patterns ignore case and catch a phrase anywhere. The two with word boundaries match
    // only the whole lower-case word, so "forgiven" or a capitalised "Given" would pass.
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
  // Three of the widths lie below the 900 px break, where the panel goes under the phone, and two
  // above it, where it goes beside. A new width is sorted into the right branch by the test
  // itself.
  for (const width of [360, 412, 768, 1366, 1920]) {
    it(`scrolls nothing sideways at ${width} px, the panel under the phone below 900`, async () => {
      await startApp(null);
      await page.setViewportSize({ width, height: 900 });
      await page.locator('#prompt').waitFor();
      // The difference is the number of pixels the content sticks out to the right: content 380 px
      // wide in a 360 px window gives 20, and content that fits gives 0.
      const overflow = await page.evaluate(
        'document.documentElement.scrollWidth - document.documentElement.clientWidth',
      );
      assert.equal(overflow, 0);
      const phone = await box(page.locator('.phone'));
      const panel = await box(page.locator('.panel'));
      // Content pushed off the left edge does not add to the scroll width, so the overflow check
      // alone would miss it. Checking both edges of each box covers that case.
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
      // The box is compared with 0 and the viewport height, so the whole element must be visible.
      // At a height of 860, a box at y 700 that is 200 tall ends at 900 and fails.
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
    // The question's paragraph serves as the measure of the dialog's inner width. One pixel of
    // difference is allowed for fractional layout sizes.
    const inner = await box(dialog.locator('p'));
    for (const name of ['Allow', "Don't allow"] as const) {
      // The exact match is needed: by default a role's name matches as a substring in any case, so
      // "Allow" would find "Don't allow" too and the locator would be ambiguous.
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
    // The network is put back online before going home, so the home screen picture is taken with
    // the phone connected.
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
    // Recents has to be gone before the status bar is clicked, since the shade is opened from the
    // ordinary screen.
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
        // The box's sizes are renamed because width and height already name the viewport they are
        // compared with.
        const { x, y, width: w, height: h } = await box(page.locator(selector));
        assert.ok(x >= 0 && y >= 0, selector);
        assert.ok(x + w <= width && y + h <= height, `${selector} at ${y + h}`);
      }
    });
  }

  it('keeps the page where it is after Send, the console scrolling in its own box', async () => {
    await startGranted();
    await page.setViewportSize({ width: 1024, height: 700 });
    // A click scrolls its target into view by itself. Doing that before the position is read
    // leaves any later change of scrollY to the page's own reaction to Send.
    await page.locator('#push button[type=submit]').scrollIntoViewIfNeeded();
    const scrolled = await page.evaluate('scrollY');
    for (let i = 0; i < 30; i++) {
      await page.locator('#push button[type=submit]').click();
    }
    // The position is compared only after all 30 messages are in the console, because it is their
    // arrival that could move the page.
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
    // Both dialogs must be open before the first Escape. Otherwise it could act on one dialog, or
    // on none and send the app to the background.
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
    // Each Back takes one step: the Escape on the button closed "Second", the first click closed
    // "First", and with no dialog left this click puts the app in the background.
    await page.locator('#back').click();
    await eventually(() => assert.equal(preview.state.foreground, false));
    await page.locator('#home-screen').waitFor();
  });

  it('is Escape on any page of the site, typed in the site itself', async () => {
    const site = app.frameLocator('iframe[data-testid=web-view]');
    await site.getByRole('link', { name: 'Second page' }).click();
    await site.getByRole('heading', { name: 'Second page' }).waitFor();
    // Key events do not cross from a frame to the page around it, so Escape pressed inside the
    // site is a separate path from Escape pressed on the panel. A single press leaves the app,
    // even after following a link.
    await site.locator('body').press('Escape');
    await eventually(() => assert.equal(preview.state.foreground, false));
  });
});

describe('a full-screen element of the site', () => {
  beforeEach(startGranted);
  // These are functions over lazy locators: the frame is looked up again at each use, so they stay
  // valid after the site moves to another page.
  const site = () => app.frameLocator('iframe[data-testid=web-view]');
  const video = () => site().locator('#box');

  // Expects the site to be on its video page already. It returns only when the element matches the
  // app's screen on all four measures to within a pixel and the status bar is gone, so callers can
  // press Back or Escape straight away.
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
  // The element is 180 px high in its normal place on the page, and rounding absorbs fractions.
  // The last check shows that the step that ended full screen did not also send the app away.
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
    // The status bar is still hidden, so the first Back was spent on the dialog alone. The second
    // ends full screen and the third leaves the app.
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
    // A height under 20 px leaves room for one line of text; a name that wrapped would be taller.
    assert.ok(name.height < 20);
    const colours = (await (
      await fetch(`${preview.url}${panelPaths.phoneLook}`)
    ).json()) as { launcherBackground: string | null };
    if (colours.launcherBackground === null) {
      return; // Not configured: the template's own icon, unmasked.
    }
    // The computed radius keeps its percentage, so the value to compare is "50%" whatever the
    // icon's size in pixels.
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

  it("shows the themed icon: the monochrome layer's shape in one tone, masked round", async () => {
    await startGranted();
    await page.getByLabel('In the background').check();
    const colours = (await (
      await fetch(`${preview.url}${panelPaths.phoneLook}`)
    ).json()) as { launcherBackground: string | null };
    if (colours.launcherBackground === null) {
      return; // No adaptive icon, so no themed one.
    }
    const themed = await box(page.locator('#themed-icon'));
    // In a 64 px square the point (2, 2) lies about 42 px from the centre, beyond the circle's
    // radius of 32, so the home screen's colour must show there.
    assert.deepEqual(await pixel(themed.x + 2, themed.y + 2), rgb('#333344'));
    // A pixel well inside the layer's shape, and one well outside it, within the 72 dp shown.
    const { data, info } = await sharp(
      path.join(
        configuredResources(),
        'mipmap-xxxhdpi/ic_launcher_monochrome.png',
      ),
    )
      .extractChannel('alpha')
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The width stands for both sides, so the layer has to be square. With one channel extracted,
    // the buffer holds one byte per pixel and the index is y times the width plus x.
    const layer = info.width;
    // Nine samples, 4 px apart around the point, must all have the wanted alpha. This keeps the
    // point off the shape's edge, where scaling blends the two colours and an exact comparison
    // would fail.
    const solid = (x: number, y: number, alpha: number) =>
      [-4, 0, 4].every(dx =>
        [-4, 0, 4].every(dy => data[(y + dy) * layer + x + dx] === alpha),
      );
    const onPage = (x: number, y: number) => {
      // The 64 px circle shows the middle 72 dp of the 108 dp layer.
      const scale = (64 * 108) / 72 / layer;
      return pixel(
        themed.x + 32 + (x - layer / 2) * scale,
        themed.y + 32 + (y - layer / 2) * scale,
      );
    };
    // Candidates are every fourth pixel within a quarter of the layer's width from its centre.
    // That is 24 px on the page, well inside the circle's 32, and it also keeps the nine samples
    // within the buffer.
    const inside = [...Array(layer).keys()]
      .flatMap(y => [...Array(layer).keys()].map(x => [x, y] as const))
      .filter(
        ([x, y]) =>
          Math.hypot(x - layer / 2, y - layer / 2) < layer / 4 &&
          x % 4 === 0 &&
          y % 4 === 0,
      );
    const shape = inside.find(([x, y]) => solid(x, y, 255));
    const ground = inside.find(([x, y]) => solid(x, y, 0));
    // The colour checks need one point of each kind. A layer that is wholly solid or wholly empty
    // in its middle fails here with a clear message, and the check also lets the compiler accept
    // both points below.
    assert.ok(
      shape && ground,
      'the layer has a shape and a ground in its middle',
    );
    assert.deepEqual(await onPage(...shape), rgb('#0b1d45'));
    assert.deepEqual(await onPage(...ground), rgb('#d3e3fd'));
  });
});
