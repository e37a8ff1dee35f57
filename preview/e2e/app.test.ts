// What the app does, end to end: the preview in Debian's Chromium. The
// first page, the permission, pushes in the foreground and the background,
// and the registration's answers.
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';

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
