// The preview server's limits without a browser: under load, its budgets,
// and the memory it keeps.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import { startPreview, type Preview } from '../server/server';
import { previewPaths } from '../../shared/web_host';
import { panelPaths } from '../panel_protocol';
import { registrationPath } from '../../shared/settings_rules';
import { collectedUse, postJson, request, until } from './server_helpers';

describe('the preview server under load', () => {
  let preview: Preview;
  before(async () => {
    preview = await startPreview({ port: 0, permission: 'allow', idleMs: 500 });
  });
  after(() => preview.close());

  it('refuses a chunked body over the limit with 413, drops it, and goes on', async () => {
    const answer = await request(`${preview.url}${previewPaths.console}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'Transfer-Encoding': 'chunked',
      },
      body: Buffer.alloc(17 * 1024 * 1024, 0x20),
    });
    assert.equal(answer.status, 413);
    const next = await postJson(`${preview.url}${previewPaths.console}`, {
      line: 'still here',
    });
    assert.equal(next.status, 200);
  });

  for (const [name, change] of [
    [
      'a Content-Type outside Latin-1',
      { contentType: 'text/plain; charset=€' },
    ],
    [
      'a Content-Type with a line break',
      { contentType: 'text/plain\r\nX-Evil: 1' },
    ],
    ['a hold over a day', { holdSeconds: 86_401 }],
    ['a hold past any timer', { holdSeconds: 3e6 }],
    // Interim statuses: no final answer can be one.
    ['status 100', { status: 100 }],
    ['status 103', { status: 103 }],
  ] as const) {
    it(`refuses an answer with ${name} (400), and keeps the one in force`, async () => {
      const inForce = preview.state.answer;
      const answer = await postJson(`${preview.url}${panelPaths.answer}`, {
        status: 200,
        ...change,
      });
      assert.equal(answer.status, 400, answer.body);
      assert.deepEqual(preview.state.answer, inForce);
    });
  }

  it('refuses a first-page delay a timer cannot hold (400), and keeps the one in force', async () => {
    const answer = await postJson(
      `${preview.url}${panelPaths.firstPageDelay}`,
      { ms: 2 ** 31 },
    );
    assert.equal(answer.status, 400, answer.body);
    assert.equal(preview.state.firstPageDelayMs, 0);
  });

  it('sends its pages with no site allowed to frame them, the app page the panel only', async () => {
    for (const [page, options, ancestors] of [
      ['/', 'DENY', "frame-ancestors 'none'"],
      ['/app.html', 'SAMEORIGIN', "frame-ancestors 'self'"],
    ] as const) {
      const answer = await fetch(`${preview.url}${page}`);
      assert.equal(answer.headers.get('x-frame-options'), options);
      assert.equal(answer.headers.get('content-security-policy'), ancestors);
    }
  });
});

describe("the preview server's budgets", () => {
  let preview: Preview;
  before(async () => {
    preview = await startPreview({ port: 0, permission: 'allow', idleMs: 500 });
  });
  after(() => preview.close());

  it('says a 204 or a 304 sent no body, whatever the body set', async () => {
    for (const status of [204, 304]) {
      await postJson(`${preview.url}${panelPaths.answer}`, {
        status,
        bodyBase64: btoa('ok'),
      });
      const sent = await request(`${preview.url}${registrationPath}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
      assert.equal(sent.body, '');
      assert.match(
        preview.state.registrations.at(-1)!.answered,
        new RegExp(`^${status}, .*, 0 bytes$`),
      );
    }
    await postJson(`${preview.url}${panelPaths.answer}`, { status: 200 });
  });

  it("counts a registration's headers in the log's budget", async () => {
    const header = 'h'.repeat(15 * 1024);
    for (let i = 0; i < 400; i++) {
      await request(`${preview.url}${registrationPath}`, {
        method: 'POST',
        headers: { 'X-Big': header },
      });
    }
    const kept = preview.state.registrations.reduce(
      (sum, entry) =>
        sum +
        entry.bodyBase64.length +
        Object.values(entry.headers).join('').length,
      0,
    );
    assert.ok(kept <= 4.5 * 1024 * 1024, `${kept} bytes kept`);
    assert.ok(preview.state.dropped.registrations > 0);
  });

  it('keeps the console within its budget, says how many lines it dropped, and cuts a line too long', async () => {
    const line = 'y'.repeat(250 * 1024);
    for (let i = 0; i < 20; i++) {
      await postJson(`${preview.url}${previewPaths.console}`, { line });
    }
    await postJson(`${preview.url}${previewPaths.console}`, {
      line: 'z'.repeat(300 * 1024),
    });
    const { lines, dropped } = preview.state;
    const bytes = lines.reduce((sum, entry) => sum + entry.line.length, 0);
    assert.ok(bytes <= 4.5 * 1024 * 1024, `${bytes} bytes kept`);
    assert.ok(dropped.lines > 0);
    assert.match(lines.at(-1)!.line, /^z+… \[cut: 45056 more characters\]$/);
  });

  it('drops a panel that stops reading, and stays within a bound of memory', async () => {
    const { port } = new URL(preview.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    socket.write(
      `GET ${panelPaths.panelEvents} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`,
    );
    socket.pause();
    socket.on('error', () => {});
    await until(() => preview.panels === 1);
    const used = () => {
      const { heapUsed, arrayBuffers } = process.memoryUsage();
      return heapUsed + arrayBuffers;
    };
    const atFirst = used();
    const line = 'w'.repeat(200 * 1024);
    for (let i = 0; i < 150; i++) {
      await postJson(`${preview.url}${previewPaths.console}`, { line });
    }
    await until(() => preview.panels === 0);
    const grown = used() - atFirst;
    assert.ok(grown < 64 * 1024 * 1024, `${grown} bytes more in use`);
    socket.destroy();
  });
});

describe("the preview server's memory", () => {
  let preview: Preview;
  before(async () => {
    preview = await startPreview({ port: 0, permission: 'allow', idleMs: 500 });
  });
  after(() => preview.close());

  it('stays within a bound of memory under abandoned permission requests and many page loads', async () => {
    const soak = await startPreview({ port: 0 });
    try {
      const atFirst = collectedUse();
      for (let round = 0; round < 40; round++) {
        // Each asks, and goes away before anyone answers: no waiter stays.
        await Promise.all(
          Array.from({ length: 50 }, async () => {
            const abandoned = new AbortController();
            const asked = fetch(`${soak.url}${previewPaths.pushPermission}`, {
              method: 'POST',
              signal: abandoned.signal,
            }).catch(() => undefined);
            await until(() => soak.permissionWaiters > 0);
            abandoned.abort();
            await asked;
          }),
        );
        await Promise.all(
          Array.from({ length: 100 }, () => fetch(`${soak.siteUrl}/second`)),
        );
      }
      await until(() => soak.permissionWaiters === 0);
      assert.ok(
        soak.site.requests.length <= 2000,
        `${soak.site.requests.length} kept`,
      );
      assert.equal(soak.state.permissionPending, false);
      const grown = collectedUse() - atFirst;
      assert.ok(grown < 64 * 1024 * 1024, `${grown} bytes more in use`);
    } finally {
      await soak.close();
    }
  });

  it('keeps a held answer past the limit on silent connections', async () => {
    const held = await startPreview({ port: 0, idleMs: 300 });
    try {
      await postJson(`${held.url}${panelPaths.answer}`, {
        status: 200,
        bodyBase64: btoa('late'),
        holdSeconds: 1,
      });
      const answer = await request(`${held.url}${registrationPath}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
      assert.equal(answer.body, 'late');
    } finally {
      await held.close();
    }
  });

  it('holds a bounded total for panels that never read, a large snapshot counted', async () => {
    const crowd = await startPreview({ port: 0 });
    const sockets: net.Socket[] = [];
    try {
      // Control characters, which JSON writes six bytes each: a snapshot
      // of some 24 MB.
      const line = '\u0001'.repeat(200 * 1024);
      for (let i = 0; i < 20; i++) {
        await postJson(`${crowd.url}${previewPaths.console}`, { line });
      }
      const atFirst = collectedUse();
      const { port } = new URL(crowd.url);
      for (let i = 0; i < 50; i++) {
        const socket = net.connect(Number(port), '127.0.0.1');
        socket.on('error', () => {});
        socket.write(
          `GET ${panelPaths.panelEvents} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`,
        );
        socket.pause();
        sockets.push(socket);
      }
      await new Promise(resolve => setTimeout(resolve, 2000));
      // The unread may hold 64 MB between them, the snapshot's text once
      // more, and each kept panel a copy of it: far from one each for 50.
      const grown = collectedUse() - atFirst;
      assert.ok(grown < 256 * 1024 * 1024, `${grown} bytes more in use`);
      assert.ok(crowd.panels <= 3, `${crowd.panels} panels kept`);
    } finally {
      sockets.forEach(socket => socket.destroy());
      await crowd.close();
    }
  });

  it('closes a connection that stays silent', async () => {
    const { port } = new URL(preview.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    let closed = false;
    socket.on('close', () => (closed = true));
    socket.on('error', () => {});
    await until(() => closed, 10);
  });
});
