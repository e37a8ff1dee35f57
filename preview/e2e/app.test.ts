// What the app does, end to end: the preview in Debian's Chromium.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, it } from 'node:test';

import { configuredResources } from '../../tools/configured';
import { appTitle, packageIdentifier } from '../../app/settings';
import { registrationPath } from '../../shared/settings_rules';
import { sampleDialogs } from '../../testing/fixtures';
import { panelPaths } from '../panel_protocol';
import {
  preview,
  page,
  app,
  api,
  type Styles,
  eventually,
  lines,
  startApp,
  startGranted,
  subscribed,
  rgb,
  box,
  siteShown,
  push,
  dialogTitles,
} from './app_page';

describe('the first page', () => {
  it('shows the spinner over the web view until the slow first page has loaded, and not after a link', async () => {
    await startApp('allow', 1500);
    await app.locator('[data-testid=loading-indicator]').waitFor();
    assert.equal(await app.locator('iframe[data-testid=web-view]').count(), 1);
    assert.ok(preview.site.requests.some(r => r.path === '/'));

    const site = app.frameLocator('iframe[data-testid=web-view]');
    await site.getByRole('heading', { name: 'Demo site' }).waitFor();
    await app
      .locator('[data-testid=loading-indicator]')
      .waitFor({ state: 'detached' });

    await site.getByRole('link', { name: 'Slow page' }).click();
    await eventually(() =>
      assert.ok(preview.site.requests.some(r => r.path === '/slow')),
    );
    assert.equal(
      await app.locator('[data-testid=loading-indicator]').count(),
      0,
    );
    await site.getByRole('heading', { name: 'Slow page' }).waitFor();
    assert.equal(
      await app.locator('[data-testid=loading-indicator]').count(),
      0,
    );
  });

  it('centres the spinner over the web view', async () => {
    await startApp('allow', 1500);
    const spinner = await box(
      app.locator('[data-testid=loading-indicator] [role=progressbar]'),
    );
    const webView = await box(app.locator('iframe[data-testid=web-view]'));
    const centre = (b: {
      x: number;
      y: number;
      width: number;
      height: number;
    }) => [b.x + b.width / 2, b.y + b.height / 2];
    const [sx, sy] = centre(spinner);
    const [wx, wy] = centre(webView);
    assert.ok(
      Math.abs(sx! - wx!) <= 1 && Math.abs(sy! - wy!) <= 1,
      `${sx},${sy} vs ${wx},${wy}`,
    );
  });
});

describe('the permission', () => {
  it('granted logs, registers the token byte for byte, and logs the panel answer', async () => {
    await startApp(null);
    await page.locator('#prompt').waitFor();
    assert.equal(
      await page.locator('#prompt p').innerText(),
      `Allow ${appTitle} to send you notifications?`,
    );
    await page.locator('#answer [name=bodyAs]').selectOption('hex');
    await page.locator('#answer [name=body]').fill('48692066726f6d20f09f93a1'); // "Hi from 📡"
    await page.locator('#answer button').click();
    await page.getByRole('button', { name: 'Allow', exact: true }).click();

    await eventually(() => assert.equal(lines().length, 3));
    const [granted, token, response] = lines();
    assert.equal(granted, 'Notification permission granted');
    assert.match(token!, /^FCM Token: preview-token-\d+:APA91b[\w-]+$/);
    assert.equal(response, '📡 Token registered response: Hi from 📡');

    const [request] = preview.state.registrations;
    const expected = `{"regId":"${token!.slice(
      'FCM Token: '.length,
    )}","pkgId":${JSON.stringify(packageIdentifier)}}`;
    assert.equal(request?.method, 'POST');
    assert.equal(
      request?.headers['content-type'],
      'application/json; charset=utf-8',
    );
    assert.equal(
      request?.headers['content-length'],
      String(Buffer.byteLength(expected)),
    );
    assert.equal(
      Buffer.from(request!.bodyBase64, 'base64').toString('utf8'),
      expected,
    );
  });

  it('refused logs one line, sends nothing, and a foreground push then does nothing', async () => {
    await startApp(null);
    await page.getByRole('button', { name: "Don't allow" }).click();
    await eventually(() =>
      assert.deepEqual(lines(), [' Notification permission denied']),
    );
    // Nothing listens: the app subscribes only once permission is granted.
    assert.equal(preview.pushSubscriptions, 0);
    await push({ title: 'Sale', body: 'now' });
    assert.equal(preview.state.registrations.length, 0);
    assert.equal(await app.locator('[data-testid=dialog]').count(), 0);
    await siteShown();
  });

  it('refused leaves the background handler logging all the same', async () => {
    await startApp('deny');
    await eventually(() =>
      assert.deepEqual(lines(), [' Notification permission denied']),
    );
    await page.getByLabel('Background').check();
    await eventually(() => assert.equal(preview.state.foreground, false));
    await push({ title: 'Sale' });
    await eventually(() =>
      assert.deepEqual(lines('background'), ['Background message: Sale']),
    );
  });

  // As a phone's libraries word them: React Native's permission module,
  // RNFirebase's getToken.
  for (const [step, said] of [
    [
      'permission',
      'Uncaught: Error: Tried to use permissions API while not attached to an Activity.',
    ],
    [
      'token',
      'Uncaught: Error: [messaging/unknown] java.io.IOException: SERVICE_NOT_AVAILABLE',
    ],
  ] as const) {
    it(`a failing ${step} step ends the set-up, reported in the phone's words, and the site stays`, async () => {
      await startApp('allow', 0, () => api(panelPaths.pushFailure, { step }));
      await eventually(() => assert.equal(lines().at(-1), said));
      await siteShown();
      assert.equal(preview.pushSubscriptions, 0);
      assert.equal(preview.state.registrations.length, 0);
    });
  }

  it('granted with a token holding a quote and a backslash sends it escaped', async () => {
    await startApp('allow', 0, () =>
      api(panelPaths.nextToken, { token: 'tok"en\\x' }),
    );
    await eventually(() => assert.equal(preview.state.registrations.length, 1));
    assert.equal(
      Buffer.from(
        preview.state.registrations[0]!.bodyBase64,
        'base64',
      ).toString('utf8'),
      `{"regId":"tok\\"en\\\\x","pkgId":${JSON.stringify(packageIdentifier)}}`,
    );
    await eventually(() => assert.ok(lines().includes('FCM Token: tok"en\\x')));
  });

  it('granted with no token logs null, registers nothing, and still shows a foreground push', async () => {
    await startApp('allow', 0, () => api(panelPaths.nextToken, { token: '' }));
    await eventually(() =>
      assert.deepEqual(lines().slice(-2), [
        'Notification permission granted',
        'FCM Token: null',
      ]),
    );
    await subscribed();
    await push({ title: 'Sale', body: 'now' });
    await app.locator('[data-testid=dialog]').waitFor();
    await eventually(() =>
      assert.equal(lines().at(-1), 'Foreground message: Sale'),
    );
    assert.equal(preview.state.registrations.length, 0);
  });
});

describe('a foreground push', () => {
  beforeEach(startGranted);

  // The empty title and body are read apart below: innerText drops empty lines.
  for (const { name, notification, title, content, line } of sampleDialogs) {
    if (title === '' && content === '') {
      continue;
    }
    it(`with ${name} shows a dialog`, async () => {
      await push(notification);
      const dialog = app.locator('[data-testid=dialog]');
      await dialog.waitFor();
      assert.equal(await dialog.innerText(), `${title}\n${content}\nOK`);
      await eventually(() => assert.equal(lines().at(-1), line));
    });
  }

  it('with an empty title and body shows both empty', async () => {
    await push({ title: '', body: '' });
    await app.locator('[data-testid=dialog]').waitFor();
    assert.equal(
      await app.locator('[data-testid=dialog-title]').textContent(),
      '',
    );
    assert.equal(
      await app.locator('[data-testid=dialog-content]').textContent(),
      '',
    );
    await eventually(() =>
      assert.equal(lines().at(-1), 'Foreground message: '),
    );
  });

  it('with line breaks and an emoji in its title shows and logs it unchanged', async () => {
    const title = 'Two\nlines\r\n🎉 party';
    await push({ title, body: 'b' });
    await app.locator('[data-testid=dialog]').waitFor();
    assert.equal(
      await app.locator('[data-testid=dialog-title]').textContent(),
      title,
    );
    await eventually(() =>
      assert.equal(lines().at(-1), `Foreground message: ${title}`),
    );
  });

  it('that carries only data is logged and shows nothing', async () => {
    await push({ dataOnly: true });
    await eventually(() =>
      assert.equal(lines().at(-1), 'Foreground message: null'),
    );
    assert.equal(await app.locator('[data-testid=dialog]').count(), 0);
  });

  it('opens above an open one; OK closes the later first, the barrier the topmost', async () => {
    await push({ title: 'First' });
    await push({ title: 'Second' });
    await push({ title: 'Third' });
    await eventually(async () =>
      assert.deepEqual(await dialogTitles(), ['First', 'Second', 'Third']),
    );
    await app.locator('[data-testid=dialog-ok]').last().click();
    assert.deepEqual(await dialogTitles(), ['First', 'Second']);
    await app
      .locator('[data-testid=dialog-barrier]')
      .last()
      // Outside the dialog, below the status bar, which takes its own taps.
      .click({ position: { x: 5, y: 60 } });
    assert.deepEqual(await dialogTitles(), ['First']);
    await app.locator('[data-testid=dialog-ok]').last().click();
    assert.deepEqual(await dialogTitles(), []);
  });
});

describe('a registration still waiting for its answer', () => {
  it('holds up nothing: a foreground push meanwhile opens its dialog', async () => {
    await startApp(null);
    await api(panelPaths.answer, { status: 200, holdSeconds: null });
    await page.getByRole('button', { name: 'Allow', exact: true }).click();
    await eventually(() => assert.equal(preview.state.registrations.length, 1));
    await subscribed();
    await push({ title: 'Meanwhile' });
    await app.locator('[data-testid=dialog]').waitFor();
    assert.deepEqual(await dialogTitles(), ['Meanwhile']);
    await eventually(() =>
      assert.equal(lines().at(-1), 'Foreground message: Meanwhile'),
    );
    assert.ok(!lines().some(line => line.startsWith('📡')));
  });
});

describe('the background', () => {
  beforeEach(startGranted);

  for (const [name, message, line] of [
    ['a data-only message', { dataOnly: true }, 'Background message: null'],
    [
      'a title with line breaks and an emoji',
      { title: 'Two\nlines\r\n🎉 party' },
      'Background message: Two\nlines\r\n🎉 party',
    ],
  ] as const) {
    it(`logs ${name} unchanged, marked as the background's`, async () => {
      await page.getByLabel('Background').check();
      await eventually(() => assert.equal(preview.state.foreground, false));
      await push(message);
      await eventually(() => assert.deepEqual(lines('background'), [line]));
      const marked = page.locator('#console li[data-context=background]');
      assert.equal(
        await marked
          .locator('.text')
          .evaluate(
            text =>
              (globalThis as unknown as Styles).getComputedStyle(
                text,
                '::before',
              ).content,
          ),
        '"background"',
      );
      // Copied, the console gives the lines as written, badge and numbers aside.
      assert.equal(await marked.innerText(), line);
    });
  }

  it('numbers the lines of the console, not its separators', async () => {
    await page.getByRole('button', { name: 'Restart app' }).click();
    await page.locator('#console li.from-preview').waitFor();
    const increments = await page
      .locator('#console li')
      .evaluateAll(items =>
        items.map(item => [
          (item as unknown as { className: string }).className,
          (globalThis as unknown as Styles).getComputedStyle(item)
            .counterIncrement,
        ]),
      );
    for (const [className, increment] of increments) {
      assert.equal(
        increment,
        className === 'from-preview' ? 'none' : 'line 1',
        className,
      );
    }
  });

  it('logs a message from a context of its own, and a tray tap logs the opened notification', async () => {
    await page.getByLabel('Background').check();
    await eventually(() => assert.equal(preview.state.foreground, false));
    // The home screen shows the app under its name, with its launcher icon.
    assert.equal(await page.locator('#home-name').innerText(), appTitle);
    assert.ok(
      await page
        .locator('#home-icon')
        .evaluate(img => (img as { naturalWidth: number }).naturalWidth > 0),
    );
    await push({ title: 'Sale', body: '20% off' });
    await eventually(() =>
      assert.deepEqual(lines('background'), ['Background message: Sale']),
    );

    await page.locator('#open-shade').click();
    await page.locator('#shade .notification').click();
    await eventually(() =>
      assert.equal(lines('app').at(-1), ' Notification opened: Sale'),
    );
    assert.equal(await app.locator('[data-testid=dialog]').count(), 0);
  });
});

describe('a registration answer', () => {
  for (const [name, answer, line] of [
    [
      'of 500',
      { status: 500, contentType: 'text/plain', bodyBase64: btoa('error') },
      '📡 Token registered response: error',
    ],
    [
      'with invalid UTF-8',
      {
        status: 200,
        contentType: 'text/plain; charset=utf-8',
        bodyBase64: btoa('\xe9'),
      },
      'Failed to register token: Error: invalid utf-8: sequence starting 0xe9 at offset 0',
    ],
    [
      'with an empty body',
      { status: 200, contentType: 'text/plain', bodyBase64: '' },
      '📡 Token registered response: ',
    ],
    [
      'that never comes: no network',
      { status: 200, unreachable: true },
      // As React Native's XMLHttpRequest tells it, with the address in full.
      () =>
        `Failed to register token: TypeError: Network request failed: POST ${preview.url}${registrationPath}`,
    ],
  ] as const) {
    it(`${name} gives one line`, async () => {
      await startApp(null);
      await api(panelPaths.answer, answer);
      await page.getByRole('button', { name: 'Allow', exact: true }).click();
      // The preview's address is known only once it runs.
      const expected = typeof line === 'function' ? line() : line;
      await eventually(() => assert.equal(lines()[2], expected));
      assert.equal(lines().length, 3);
      await siteShown();
    });
  }
});

describe('the permission as Android keeps it', () => {
  const prompt = () => page.locator('#prompt');
  const answer = (name: 'Allow' | "Don't allow") =>
    page.getByRole('button', { name, exact: true }).click();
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
    await page.reload({ waitUntil: 'domcontentloaded' });
    await granted(3);
    assert.equal(await prompt().isVisible(), false);
    await page.getByRole('button', { name: 'Clear app data' }).click();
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
    await eventually(() =>
      assert.match(lines('background').at(-1) ?? '', /^Background message: /),
    );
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
    assert.deepEqual(lines('app'), [' Notification permission denied']);
  });
});

describe('the registrations list', () => {
  it('numbers each request, labels its app launch, and says waiting until the answer goes out', async () => {
    await startApp('allow', 0, () =>
      api(panelPaths.answer, { status: 500, holdSeconds: 2 }),
    );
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
    assert.equal(await page.locator('#registrations li').count(), 2);
  });

  it('shows one request for one start when the endpoint cuts the connection', async () => {
    await startApp('allow', 0, () =>
      api(panelPaths.answer, { status: 200, unreachable: true }),
    );
    await eventually(() =>
      assert.match(lines().at(-1) ?? '', /^Failed to register token: /),
    );
    await new Promise(resolve => setTimeout(resolve, 500));
    assert.equal(preview.state.registrations.length, 1);
  });
});

describe('a notification in the background', () => {
  beforeEach(async () => {
    await startGranted();
    await page.getByLabel('In the background').check();
    await eventually(() => assert.equal(preview.state.foreground, false));
  });

  it('shows no heads-up, as on the default channel: an icon in the status bar, and in the shade its card tinted and cut to a line', async () => {
    const body = 'All of the shop at half price, today only. '.repeat(70);
    await push({ title: 'Sale', body });
    await eventually(async () =>
      assert.equal(await page.locator('#status-icons .status-icon').count(), 1),
    );
    assert.equal(await page.locator('#heads-up').count(), 0);
    await page.locator('#open-shade').click();
    const card = page.locator('#shade .notification');
    assert.equal(await card.locator('.notification-title').innerText(), 'Sale');
    assert.match(
      await card.innerText(),
      new RegExp(appTitle.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')),
    );
    // One line, cut with an ellipsis, however long the body.
    const text = card.locator('.notification-text');
    assert.ok((await box(text)).height < 30);
    assert.equal(
      await text.evaluate(
        element =>
          (element as unknown as { scrollWidth: number; clientWidth: number })
            .scrollWidth >
          (element as unknown as { clientWidth: number }).clientWidth,
      ),
      true,
    );
    assert.equal(
      await page.evaluate(
        "getComputedStyle(document.querySelector('#shade .small-icon')).backgroundColor",
      ),
      `rgb(${rgb(await notificationColour()).join(', ')})`,
    );
  });

  it('goes with Clear app data, as with a reinstall', async () => {
    await push({ title: 'Sale', body: 'now' });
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
    assert.equal(preview.state.foreground, true);
  });
});

/** The notification colour configure wrote, else Android's grey. */
async function notificationColour(): Promise<string> {
  const colours = await readFile(
    path.join(configuredResources(), 'values/configured_colors.xml'),
    'utf8',
  ).catch(() => '');
  return (
    /<color name="notification_color">(#[0-9A-Fa-f]{6})<\/color>/.exec(
      colours,
    )?.[1] ?? '#757575'
  );
}
