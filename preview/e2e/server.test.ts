// The preview server without a browser: what it answers, and to whom, its
// tray, and a request during the build. Its budgets: server_limits.test.ts;
// its tools: commands.test.ts.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startPreview, type Preview } from '../server/server';
import { previewPaths } from '../../shared/web_host';
import { panelPaths } from '../panel_protocol';
import {
  connectable,
  freePort,
  postJson,
  request,
  until,
  watchPanel,
} from './server_helpers';

describe('the preview server', () => {
  let preview: Preview;
  before(async () => {
    preview = await startPreview({ port: 0, permission: 'allow' });
  });
  after(() => preview.close());

  it('answers its own pages, by either name of this machine', async () => {
    const port = new URL(preview.url).port;
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      const answer = await postJson(
        `${preview.url}${previewPaths.console}`,
        { line: 'hello' },
        { Host: host, Origin: `http://${host}` },
      );
      assert.equal(answer.status, 200, answer.body);
    }
  });

  it('answers the favicon a browser asks for with the launcher icon', async () => {
    const icon = await fetch(`${preview.url}${panelPaths.favicon}`);
    assert.equal(icon.status, 200);
    assert.equal(icon.headers.get('content-type'), 'image/png');
  });

  for (const [name, headers] of [
    ['a foreign Host', { Host: 'evil.example' }],
    ['a foreign Host on the right port', { Host: 'evil.example:8080' }],
    ['a foreign Origin', { Origin: 'http://evil.example' }],
    ['the demo site as Origin', { Origin: 'http://127.0.0.1:1' }],
  ] as const) {
    it(`refuses ${name} with 403, and changes nothing`, async () => {
      const count = preview.state.lines.length;
      const answer = await postJson(
        `${preview.url}${previewPaths.console}`,
        { line: 'from elsewhere' },
        headers,
      );
      assert.equal(answer.status, 403);
      assert.match(answer.body, /only the preview itself/);
      assert.equal(preview.state.lines.length, count);
    });
  }

  it('refuses a body over the limit with 413 and a message', async () => {
    const answer = await request(`${preview.url}${previewPaths.console}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: Buffer.alloc(17 * 1024 * 1024, 0x20),
    });
    assert.equal(answer.status, 413);
    assert.match(answer.body, /at most \d+ bytes/);
  });

  it('answers a malformed percent-escape with 400', async () => {
    const answer = await request(`${preview.url}/%E0%A4%A`);
    assert.equal(answer.status, 400);
    assert.match(answer.body, /malformed percent-escape/);
  });

  it('says "no app is connected" to a push while no panel is open', async () => {
    const answer = await postJson(`${preview.url}${panelPaths.pushSend}`, {
      title: 'Sale',
    });
    assert.equal(answer.status, 409);
    assert.match(answer.body, /no app is connected/);
  });

  it('streams a panel each change, not the whole state again', async () => {
    const panel = watchPanel(preview.url);
    await until(() => panel.text.includes('event: snapshot'));
    const afterSnapshot = panel.bytes;
    const large = 'x'.repeat(200 * 1024);
    assert.equal(
      (await postJson(`${preview.url}${previewPaths.console}`, { line: large }))
        .status,
      200,
    );
    for (let i = 0; i < 100; i++) {
      await postJson(`${preview.url}${previewPaths.console}`, {
        line: `small ${i}`,
      });
    }
    await until(() => panel.bytes - afterSnapshot > large.length + 100 * 40);
    await new Promise(resolve => setTimeout(resolve, 200));
    panel.close();
    const streamed = panel.bytes - afterSnapshot;
    // The large line once, and about 60 bytes for each small one.
    assert.ok(
      streamed < large.length + 100 * 200,
      `${streamed} bytes streamed`,
    );
  });
});

describe('the notification tray', () => {
  it('shows at most 50 of the app, as Android does, and streams each as a change', async () => {
    const preview = await startPreview({ port: 0 });
    const panel = watchPanel(preview.url);
    try {
      await until(() => panel.text.includes('event: snapshot'));
      await postJson(`${preview.url}${panelPaths.android}`, { version: 12 });
      await postJson(`${preview.url}${panelPaths.foreground}`, {
        foreground: false,
      });
      const afterSnapshot = panel.bytes;
      const title = 't'.repeat(1024);
      const answers: string[] = [];
      for (let i = 0; i < 120; i++) {
        const sent = await postJson(`${preview.url}${panelPaths.pushSend}`, {
          title,
          body: `push ${i}`,
        });
        answers.push(sent.body);
      }
      assert.equal(preview.state.tray.length, 50);
      assert.match(answers[49]!, /"delivered in the background"/);
      assert.match(
        answers[50]!,
        /not shown: Android shows at most 50 notifications of an app/,
      );
      await new Promise(resolve => setTimeout(resolve, 200));
      // Each notification once, not the whole tray again at each push:
      // about 50 KB of tray and 120 KB of background messages.
      const streamed = panel.bytes - afterSnapshot;
      assert.ok(streamed < 600 * 1024, `${streamed} bytes streamed`);
    } finally {
      panel.close();
      await preview.close();
    }
  });
});

describe('a request during the build', () => {
  it('is answered once the build is done', async () => {
    const port = await freePort();
    const starting = startPreview({ port, permission: 'allow' });
    await connectable(port);
    const answered = request(`http://127.0.0.1:${port}/`);
    const preview = await starting;
    try {
      const answer = await answered;
      assert.equal(answer.status, 200);
      assert.match(answer.body, /<iframe/);
    } finally {
      await preview.close();
    }
  });
});
