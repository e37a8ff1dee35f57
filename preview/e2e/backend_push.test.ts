// The whole loop on one machine: the app in the preview registers with the
// back end under PHP, and the back end's own send.php, run as the preview
// prints it, shows the notification on the preview's phone.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { startServers } from '../../backend/test/databases';
import {
  backendDir,
  fcmToken,
  install,
  rows,
  seed,
} from '../../backend/test/php';
import { launchChromium } from '../../tools/chromium';
import { panelPaths } from '../panel_protocol';
import { startPreview, type Preview } from '../server/server';
import { postJson, stoppedSend, until } from './server_helpers';

// The tests share one preview, one page and one database, and later ones find what earlier ones
// left: notifications stay in the tray, and the phone's row stays in the table.
describe('send.php delivering to the preview with --backend', () => {
  let preview: Preview;
  let browser: Browser;
  let page: Page;
  let databases: Awaited<ReturnType<typeof startServers>>;
  let db: ReturnType<(typeof databases)['servers'][0]['fresh']>;
  // The database is ready before the preview, which takes the database's settings at its start.
  // The page is opened last, as loading it is what sets off the registration the tests build on.
  before(async () => {
    databases = await startServers(['sqlite']);
    db = databases.servers[0]!.fresh();
    install(db);
    preview = await startPreview({
      port: 0,
      permission: 'allow',
      backend: { dir: backendDir, env: db.env },
    });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(`${preview.url}/`, { waitUntil: 'domcontentloaded' });
    // One row means the app has registered through the back end. Before that, a send would have no
    // phone to reach.
    await until(() => rows(db).length === 1, 30);
  });
  // The optional calls let the clean-up go on when the set-up stopped half-way and left some of
  // these unset.
  after(async () => {
    await browser?.close();
    await preview?.close();
    await databases?.stop();
  });

  /**
   * The command the preview prints, pasted into a shell that has the
   * database's setting; not blocking, as the preview answers it from this
   * process.
   */
  const paste = (command: string) =>
    new Promise<{ status: number | null; stdout: string; stderr: string }>(
      resolve =>
        execFile(
          'sh',
          ['-c', command],
          { env: { ...process.env, ...db.env }, encoding: 'utf8' },
          (error, stdout, stderr) =>
            resolve({
              status: error ? Number(error.code ?? 1) : 0,
              stdout,
              stderr,
            }),
        ),
    );

  it("shows the notification in the phone's tray, and drops a token the phone no longer has", async () => {
    // Read before the seeding below, while the table has a single row, so this one is surely the
    // phone's.
    const [phone] = rows(db);
    // A token from an earlier preview: FCM no longer has it.
    seed(db, [fcmToken('earlier')], phone!.pkg_id);
    // A message to an app in the foreground goes to the app and not to the tray, so the app is put
    // in the background before the send.
    await postJson(`${preview.url}${panelPaths.foreground}`, {
      foreground: false,
    });
    const sent = await paste(preview.sendCommand!);
    assert.equal(sent.status, 0, sent.stderr);
    // Two rows were in the table, the phone's and the seeded one: the first gives "sent 1", the
    // second "dropped 1".
    assert.equal(sent.stdout, 'sent 1, dropped 1, failed 0\n');
    assert.deepEqual(
      preview.state.tray.map(item => item.message.notification),
      [{ title: 'Hello', body: 'From the back end' }],
    );
    // A dropped token also loses its row, so the two rows are back to the phone's one.
    assert.deepEqual(
      rows(db).map(row => row.reg_id),
      [phone!.reg_id],
    );
  });

  it('replaces a notification whose tag the tray shows already, as Android does', async () => {
    const [phone] = rows(db);
    const keyFile = /--key (\S+)/.exec(preview.sendCommand!)![1]!;
    const fcm = /^PUSH_FCM_URL=(\S+)/.exec(preview.sendCommand!)![1]!;
    const key = JSON.parse(readFileSync(keyFile, 'utf8')) as Record<
      string,
      string
    >;
    // The access token, as send.php trades the key's signed JWT for one.
    const part = (value: object) =>
      Buffer.from(JSON.stringify(value)).toString('base64url');
    // JWT times are whole seconds, while Date.now() counts milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const unsigned = `${part({ alg: 'RS256', typ: 'JWT' })}.${part({
      iss: key.client_email,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: key.token_uri,
      iat: now,
      exp: now + 3600,
    })}`;
    // The signature covers the exact text of header, dot and payload. That is why the text is kept
    // in one string and joined here as it was signed, not serialized a second time.
    const assertion = `${unsigned}.${createSign('RSA-SHA256')
      .update(unsigned)
      .sign(key.private_key!, 'base64url')}`;
    const { access_token } = (await (
      await fetch(key.token_uri!, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
          assertion,
        }).toString(),
      })
    ).json()) as { access_token: string };
    // Both messages carry the same tag and differ in the body. They are sent one after the other,
    // since the second has to find the first in the tray to take its place.
    for (const text of ['the first', 'the second']) {
      const answer = await fetch(
        `${fcm}/v1/projects/${key.project_id}/messages:send`,
        {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${access_token}`,
            'Content-Type': 'application/json',
          },
          body: JSON.stringify({
            message: {
              token: phone!.reg_id,
              notification: { title: 'Tagged', body: text },
              android: { notification: { tag: 'push-99' } },
            },
          }),
        },
      );
      assert.equal(answer.status, 200, await answer.text());
    }
    // The filter leaves aside what the first test put in the tray. One entry with the second text
    // shows a replacement; two entries would mean the tag was ignored.
    assert.deepEqual(
      preview.state.tray
        .map(item => item.message.notification)
        .filter(shown => shown?.title === 'Tagged'),
      [{ title: 'Tagged', body: 'the second' }],
    );
  });

  it('stopped while the phone is away, resumes by its printed advice, pasted, once the phone is back', async () => {
    await page.close();
    // Closing the page returns before the preview need have noticed. Without this wait the send
    // could still find a phone and succeed, leaving nothing to stop.
    await until(() => preview.panels === 0, 10);
    // Counted now and compared by difference, so the check at the end holds whatever the earlier
    // tests left: with two entries here, it expects three.
    const shown = preview.state.tray.length;
    // With no phone open, FCM's stand-in answers 503, and send.php tries again.
    const advice = await stoppedSend(preview.sendCommand!, db.env);
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(`${preview.url}/`, { waitUntil: 'domcontentloaded' });
    await until(() => preview.panels === 1, 30);
    await postJson(`${preview.url}${panelPaths.foreground}`, {
      foreground: false,
    });
    const resumed = await paste(advice);
    assert.equal(resumed.status, 0, resumed.stderr);
    assert.match(resumed.stdout, /^sent 1, dropped 0, failed 0/);
    assert.equal(preview.state.tray.length, shown + 1);
  });
});
