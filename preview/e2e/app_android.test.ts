// What the app does, end to end: the preview in Debian's Chromium. The
// permission as Android keeps it, the registrations list, and a
// notification in the background.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, it } from 'node:test';

import { configuredResources } from '../../tools/configured';
import { appTitle } from '../../app/settings';
import { panelPaths } from '../panel_protocol';
import {
  preview,
  page,
  api,
  eventually,
  lines,
  startApp,
  startGranted,
  rgb,
  box,
  push,
} from './app_page';

describe('the permission as Android keeps it', () => {
  const prompt = () => page.locator('#prompt');
  // The exact match is needed: by default Playwright looks for a part of the name and ignores
  // case, so Allow would also find the "Don't allow" button.
  const answer = (name: 'Allow' | "Don't allow") =>
    page.getByRole('button', { name, exact: true }).click();
  // Counts equal lines over all launches since the panel's reset. The lines are kept by the
  // preview and not by the page, so they outlast a restart and a reload, and each further launch
  // must raise the count by exactly one.
  const logged = (expected: string, count: number) =>
    eventually(() =>
      assert.equal(lines().filter(line => line === expected).length, count),
    );
  const granted = (count: number) =>
    logged('Notification permission granted', count);
  const denied = (count: number) =>
    logged(' Notification permission denied', count);
  const restart = () =>
    page.getByRole('button', { name: 'Restart app' }).click();

  it('on 13 and later asks, remembers a grant across restart and reload, and forgets it with the app data', async () => {
    await startApp(null);
    await prompt().waitFor();
    await answer('Allow');
    await granted(1);
    await restart();
    await granted(2);
    // The reload loads the panel and the app anew, so a third grant without a prompt shows that
    // the permission is kept outside the page.
    await page.reload({ waitUntil: 'domcontentloaded' });
    await granted(3);
    // isVisible answers at once and doesn't wait. It means something only because the third grant
    // has already been logged.
    assert.equal(await prompt().isVisible(), false);
    await page.getByRole('button', { name: 'Clear app data' }).click();
    // The returning prompt is itself the check: this wait times out if the grant survived the
    // clearing.
    await prompt().waitFor();
  });

  it('on 13 and later asks again after one refusal, and refuses at once after the second', async () => {
    await startApp(null);
    await answer("Don't allow");
    await denied(1);
    await restart();
    await prompt().waitFor();
    await answer("Don't allow");
    await denied(2);
    await restart();
    // The third launch logs its refusal with nobody answering. Two refusals have been given by
    // then, one for each prompt shown.
    await denied(3);
    assert.equal(await prompt().isVisible(), false);
    assert.match(
      await page.locator('#permission-state').innerText(),
      /Refused twice/,
    );
  });

  it('counts a prompt left unanswered by a reload as no answer', async () => {
    await startApp(null);
    await prompt().waitFor();
    // Reloads while the prompt is open, then expects it again. A reload that counted as a refusal
    // would bring the total below to 2, and the last restart would show no prompt.
    await page.reload({ waitUntil: 'domcontentloaded' });
    await prompt().waitFor();
    await answer("Don't allow");
    await denied(1);
    assert.equal(preview.state.permission.refusals, 1);
    // Android asks once more after one refusal.
    await restart();
    await prompt().waitFor();
  });

  it('on 12 and earlier grants it with the app, asking nobody', async () => {
    // The version is set in the prepare step, after the reset and before the app asks. The
    // permission stays null, so the grant can't come from an answer given in advance.
    await startApp(null, 0, () => api(panelPaths.android, { version: 12 }));
    await granted(1);
    assert.equal(await prompt().isVisible(), false);
  });

  it('once refused, shows nothing of a background push, whose handler still runs', async () => {
    await startApp('deny');
    await denied(1);
    await page.getByLabel('In the background').check();
    await eventually(() => assert.equal(preview.state.foreground, false));
    // Sent from the panel's form, which says what became of it.
    await page.locator('#push button[type=submit]').click();
    await eventually(async () =>
      assert.match(
        await page.locator('#push-result').innerText(),
        /not shown: the app may not show notifications/,
      ),
    );
    // Only the beginning is matched, because the message comes from the panel's form with whatever
    // title stands in it.
    await eventually(() =>
      assert.match(lines('background').at(-1) ?? '', /^Background message: /),
    );
    // Looks at both sides: the tray the server keeps and the icons the page draws from it.
    assert.deepEqual(preview.state.tray, []);
    assert.equal(await page.locator('#status-icons .status-icon').count(), 0);
  });

  it('after a refusal, says in the panel why a push did nothing, and logs nothing in the app', async () => {
    await startApp('deny');
    await denied(1);
    await page.locator('#push button[type=submit]').click();
    await eventually(async () =>
      assert.match(
        await page.locator('#push-result').innerText(),
        /only once it has notification permission/,
      ),
    );
    // The refusal has to remain the app's single line. The explanation belongs to the panel and
    // must not turn up in the app's log.
    assert.deepEqual(lines('app'), [' Notification permission denied']);
  });
});

describe('the registrations list', () => {
  it('numbers each request, labels its app launch, and says waiting until the answer goes out', async () => {
    // The two seconds leave time to read "waiting" before the answer goes out; the poll below then
    // sees the entry change to what was sent.
    await startApp('allow', 0, () =>
      api(panelPaths.answer, { status: 500, holdSeconds: 2 }),
    );
    // The newest request stands first. A locator is looked up afresh at each use, so after the
    // restart the first item is #2 and no longer #1.
    const newest = page.locator('#registrations li').first();
    await newest.waitFor();
    assert.match(await newest.innerText(), /^#1 POST .*\(app launch 1\)/);
    assert.match(
      await newest.locator('.answered').innerText(),
      /^Answered: waiting$/,
    );
    await eventually(async () =>
      assert.match(
        await newest.locator('.answered').innerText(),
        /^Answered: held 2 s, then 500/,
      ),
    );
    await page.getByRole('button', { name: 'Restart app' }).click();
    await eventually(async () =>
      assert.match(
        await page.locator('#registrations li').first().innerText(),
        /^#2 POST .*\(app launch 2\)/,
      ),
    );
    // Two launches and two entries: neither launch registered twice.
    assert.equal(await page.locator('#registrations li').count(), 2);
  });

  it('shows one request for one start when the endpoint cuts the connection', async () => {
    await startApp('allow', 0, () =>
      api(panelPaths.answer, { status: 200, unreachable: true }),
    );
    await eventually(() =>
      assert.match(lines().at(-1) ?? '', /^Failed to register token: /),
    );
    // There is nothing to poll for when a second request must not come, so a fixed half second
    // gives a repeat the time to arrive before the count.
    await new Promise(resolve => setTimeout(resolve, 500));
    assert.equal(preview.state.registrations.length, 1);
  });
});

describe('a notification in the background', () => {
  // The app starts in the foreground to be granted and registered, and goes to the background only
  // then. Waiting for the state keeps a test's first push from being handled as a foreground one.
  beforeEach(async () => {
    await startGranted();
    await page.getByLabel('In the background').check();
    await eventually(() => assert.equal(preview.state.foreground, false));
  });

  it('shows no heads-up, as on the default channel: an icon in the status bar, and in the shade its card tinted and cut to a line', async () => {
    // 43 characters repeated 70 times make 3010, far more than a line of the card can hold.
    const body = 'All of the shop at half price, today only. '.repeat(70);
    await push({ title: 'Sale', body });
    await eventually(async () =>
      assert.equal(await page.locator('#status-icons .status-icon').count(), 1),
    );
    // Counted after the icon has appeared: by then the push has reached the page, and a heads-up
    // would have had its chance to show.
    assert.equal(await page.locator('#heads-up').count(), 0);
    await page.locator('#open-shade').click();
    const card = page.locator('#shade .notification');
    assert.equal(await card.locator('.notification-title').innerText(), 'Sale');
    // The title's special characters are escaped so that it is matched literally: a title such as
    // Shop (beta) becomes Shop \(beta\) in the pattern.
    assert.match(
      await card.innerText(),
      new RegExp(appTitle.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')),
    );
    // One line, cut with an ellipsis, however long the body.
    const text = card.locator('.notification-text');
    assert.ok((await box(text)).height < 30);
    // scrollWidth measures the whole text and clientWidth the room it has, so a larger scrollWidth
    // shows that the text really is cut and didn't merely happen to fit.
    assert.equal(
      await text.evaluate(
        element =>
          (element as unknown as { scrollWidth: number; clientWidth: number })
            .scrollWidth >
          (element as unknown as { clientWidth: number }).clientWidth,
      ),
      true,
    );
    // The browser reports a computed colour as rgb() with decimal numbers, so the hex colour is
    // converted to match: #757575 becomes rgb(117, 117, 117).
    assert.equal(
      await page.evaluate(
        "getComputedStyle(document.querySelector('#shade .small-icon')).backgroundColor",
      ),
      `rgb(${rgb(await notificationColour()).join(', ')})`,
    );
  });

  it('goes with Clear app data, as with a reinstall', async () => {
    await push({ title: 'Sale', body: 'now' });
    // The icon must be there first; without this wait the count of 0 below could be met before the
    // notification had arrived.
    await eventually(async () =>
      assert.equal(await page.locator('#status-icons .status-icon').count(), 1),
    );
    await page.getByRole('button', { name: 'Clear app data' }).click();
    await eventually(async () =>
      assert.equal(await page.locator('#status-icons .status-icon').count(), 0),
    );
    assert.deepEqual(preview.state.tray, []);
  });

  it('lists the notifications in the shade newest first; a tap opens the app', async () => {
    // Each push is awaited before the next is sent, which fixes the order of arrival that the
    // shade turns round.
    await push({ title: 'First', body: 'one' });
    await push({ title: 'Second', body: 'two' });
    await eventually(async () =>
      assert.equal(await page.locator('#status-icons .status-icon').count(), 2),
    );
    await page.locator('#open-shade').click();
    assert.deepEqual(
      await page.locator('#shade .notification-title').allInnerTexts(),
      ['Second', 'First'],
    );
    await page.locator('#shade .notification').first().click();
    await eventually(() =>
      assert.equal(lines('app').at(-1), ' Notification opened: Second'),
    );
    // Read without polling, once the opened line is logged: by then the tap must have brought the
    // app to the foreground.
    assert.equal(preview.state.foreground, true);
  });
});

/** The notification colour configure wrote, else Android's grey. */
async function notificationColour(): Promise<string> {
  // A file that can't be read counts as empty text, so the pattern finds nothing and the grey is
  // used.
  const colours = await readFile(
    path.join(configuredResources(), 'values/configured_colors.xml'),
    'utf8',
  ).catch(() => '');
  // The pattern takes exactly six hex digits, the form that rgb slices into pairs; a value written
  // in another way gives the grey.
  return (
    /<color name="notification_color">(#[0-9A-Fa-f]{6})<\/color>/.exec(
      colours,
    )?.[1] ?? '#757575'
  );
}
