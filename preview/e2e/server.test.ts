// The preview server's limits and its command-line tools, without a browser.
import assert from 'node:assert/strict';
import { execFile, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { startAddress } from '../../app/settings';
import { scratchCopy } from '../../testing/scratch_copy';
import { readConfigured } from '../../tools/configured';
import { startPreview, type Preview } from '../server/server';
import { previewPaths } from '../../shared/web_host';
import { panelPaths } from '../panel_protocol';
import { registrationPath } from '../../shared/settings_rules';
import { startServers } from '../../backend/test/databases';
import { backendDir, fcmToken, install, rows } from '../../backend/test/php';

const root = path.resolve(__dirname, '../..');

/** A raw request, so that Host and Origin can be anything. */
function request(
  url: string,
  options: http.RequestOptions & { body?: string | Buffer } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(url, options, incoming => {
      const chunks: Buffer[] = [];
      incoming.on('data', chunk => chunks.push(chunk));
      incoming.on('end', () =>
        resolve({
          status: incoming.statusCode ?? 0,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    outgoing.on('error', reject);
    // A server that refuses a body may reset the connection after its answer.
    outgoing.on('socket', socket => {
      if (socket.listenerCount('error') === 0) {
        socket.on('error', () => {});
      }
    });
    outgoing.end(options.body);
  });
}

const postJson = (url: string, value: unknown, headers = {}) =>
  request(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(value),
  });

/** Bytes a panel receives from the moment it connects, snapshot included. */
function watchPanel(url: string) {
  let bytes = 0;
  let text = '';
  const events = http.get(`${url}${panelPaths.panelEvents}`, incoming =>
    incoming.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (text.length < 100_000) {
        text += chunk.toString('utf8');
      }
    }),
  );
  // Closing the stream ends the request with an error of its own.
  events.on('error', () => {});
  return {
    get bytes() {
      return bytes;
    },
    get text() {
      return text;
    },
    close: () => events.destroy(),
  };
}

// The memory in use once garbage is collected, so that a bound measures
// what is kept.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;
function collectedUse(): number {
  collect();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

const until = async (check: () => boolean, seconds = 30) => {
  const deadline = Date.now() + seconds * 1000;
  while (!check()) {
    assert.ok(Date.now() < deadline, 'timed out');
    await new Promise(resolve => setTimeout(resolve, 20));
  }
};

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

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

async function connectable(port: number) {
  for (;;) {
    const ok = await new Promise<boolean>(resolve => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (ok) {
      return;
    }
    await new Promise(resolve => setTimeout(resolve, 20));
  }
}

/** npm run preview in `dir`, once it says it is ready, and how to stop it. */
async function runningPreview(
  dir: string,
  args: string[] = [],
  env: NodeJS.ProcessEnv = process.env,
) {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(dir, 'preview/cli/preview.ts'),
      '--port',
      String(port),
      ...args,
    ],
    { cwd: dir, env },
  );
  let output = '';
  child.stdout?.on('data', chunk => (output += chunk));
  const exited = new Promise(resolve => child.on('exit', resolve));
  try {
    // The build takes seconds, more on a busy machine.
    await until(() => output.includes('Stop with Ctrl+C.'), 120);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return {
    url: `http://127.0.0.1:${port}`,
    get output() {
      return output;
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Runs one of the command-line tools as npm would. */
function tool(
  file: string,
  args: string[],
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise(resolve => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(root, file), ...args],
      { cwd: root },
      (error, stdout, stderr) =>
        resolve({
          code: error ? Number(error.code ?? 1) : 0,
          stdout,
          stderr,
        }),
    );
  });
}

describe('the preview with --backend', () => {
  let preview: Preview;
  let databases: Awaited<ReturnType<typeof startServers>>;
  let db: ReturnType<(typeof databases)['servers'][0]['fresh']>;
  const token = fcmToken('preview');
  before(async () => {
    databases = await startServers(['sqlite']);
    db = databases.servers[0]!.fresh();
    install(db);
    preview = await startPreview({
      port: 0,
      backend: { dir: backendDir, env: db.env },
    });
  });
  after(async () => {
    await preview.close();
    await databases.stop();
  });

  it("hands a registration to the back end's script, which stores it, and shows its answer", async () => {
    const body = JSON.stringify({ regId: token, pkgId: 'shop.example.org' });
    const sent = await request(`${preview.url}${registrationPath}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    assert.deepEqual([sent.status, sent.body], [200, 'registered']);
    assert.deepEqual(
      rows(db).map(row => [row.reg_id, row.pkg_id]),
      [[token, 'shop.example.org']],
    );
    const [shown] = preview.state.registrations;
    assert.equal(Buffer.from(shown!.bodyBase64, 'base64').toString(), body);
    assert.equal(
      shown!.answered,
      'the back end answered 200, text/plain; charset=utf-8: registered',
    );
  });

  it('npm run preview -- --backend backend/ keeps the tokens where php backend/send.php reads them, and git ignores them', async () => {
    const dir = scratchCopy();
    const git = (...args: string[]) =>
      execFileSync(
        'git',
        ['-c', 'user.email=t@t', '-c', 'user.name=t', ...args],
        {
          cwd: dir,
          encoding: 'utf8',
        },
      );
    git('init', '-q');
    git('add', '-A');
    git('commit', '-qm', 'the project');
    const env = { ...process.env };
    delete env.PUSH_DB_DSN;
    const running = await runningPreview(dir, ['--backend', 'backend/'], env);
    try {
      assert.match(
        running.output,
        /keeps them in .*push-data\/tokens\.sqlite, where php .*send\.php reads them/,
      );
      const sent = await request(`${running.url}${registrationPath}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ regId: token, pkgId: 'shop.example.org' }),
      });
      assert.equal(sent.status, 200, sent.body);
    } finally {
      await running.stop();
    }
    const counted = execFileSync('php', ['backend/send.php', '--count'], {
      cwd: dir,
      encoding: 'utf8',
      env,
    });
    assert.equal(counted, 'shop.example.org: 1\n');
    assert.equal(git('status', '--porcelain'), '');
    await rm(dir, { recursive: true, force: true });
  });

  it('npm run preview killed outright by its npm ends, and its PHP with it', async () => {
    const dir = scratchCopy();
    const port = await freePort();
    const npm = spawn(
      'npm',
      [
        'run',
        '--silent',
        'preview',
        '--',
        '--port',
        String(port),
        '--backend',
        'backend/',
      ],
      {
        cwd: dir,
      },
    );
    let output = '';
    npm.stdout.on('data', chunk => (output += chunk));
    await until(() => output.includes('Stop with Ctrl+C.'), 120);
    const children = (pid: number) =>
      execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], {
        encoding: 'utf8',
      })
        .split('\n')
        .filter(Boolean)
        .map(Number);
    const shell = children(npm.pid!)[0]!;
    const node = children(shell)[0]!;
    const php = execFileSync(
      'pgrep',
      ['-f', `php -S 127.0.0.1:[0-9]+ -t ${dir}/backend`],
      {
        encoding: 'utf8',
      },
    )
      .split('\n')
      .filter(Boolean)
      .map(Number);
    assert.ok(php.length > 0);
    npm.kill('SIGKILL');
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await until(() => ![node, ...php].some(alive), 10);
    await rm(dir, { recursive: true, force: true });
  });

  it("relays the back end's refusal as it gave it", async () => {
    const sent = await request(`${preview.url}${registrationPath}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"regId": 1}',
    });
    assert.equal(sent.status, 400);
    assert.match(preview.state.registrations.at(-1)!.answered, /answered 400/);
  });
});

describe('the command-line tools', () => {
  for (const file of [
    'preview/cli/preview.ts',
    'preview/cli/push.ts',
    'preview/cli/play_screenshots.ts',
  ]) {
    it(`${file} answers --help with its usage`, async () => {
      const run = await tool(file, ['--help']);
      assert.equal(run.code, 0);
      assert.match(run.stdout, /^usage: npm run /);
      assert.equal(run.stderr, '');
    });

    for (const args of [
      ['--bogus'],
      ['--port'],
      ['--port', 'eighty'],
      ['--port', '70000'],
      ...(file === 'preview/cli/play_screenshots.ts'
        ? [['--site', 'staging'], ['http://[']]
        : []),
      ...(file === 'preview/cli/preview.ts'
        ? [
            ['--backend', 'docs'],
            ['--site', 'ftp://files.example.org'],
            ['--site', 'staging'],
            ['--site', 'https://localhost:8443', '--real-site'],
          ]
        : []),
    ]) {
      it(`${file} ${args.join(' ')} gives one line and exit 2`, async () => {
        const run = await tool(file, args);
        assert.equal(run.code, 2);
        assert.equal(run.stderr.trim().split('\n').length, 1, run.stderr);
        assert.doesNotMatch(run.stderr, /\n\s+at /);
      });
    }
  }

  for (const flag of ['--title', '--body']) {
    it(`npm run push with ${flag} and --data-only gives one line and exit 2`, async () => {
      const run = await tool('preview/cli/push.ts', [flag, 'x', '--data-only']);
      assert.equal(run.code, 2);
      assert.match(run.stderr, /--data-only sends no notification/);
      assert.equal(run.stderr.trim().split('\n').length, 1, run.stderr);
    });
  }

  it('npm run preview --real-site says what it shows, and nothing of the demo site', async () => {
    const preview = await runningPreview(root, ['--real-site']);
    try {
      assert.match(
        preview.output,
        new RegExp(`it shows ${startAddress.replace(/[.]/g, '\\.')}`),
      );
      assert.doesNotMatch(preview.output, /demo site/);
    } finally {
      await preview.stop();
    }
  });

  it('npm run preview --site shows a local staging site, whatever the settings', async () => {
    const preview = await runningPreview(root, [
      '--site',
      'https://localhost:8443',
    ]);
    try {
      assert.match(preview.output, /it shows https:\/\/localhost:8443\//);
      const page = (await request(`${preview.url}/app.html`)).body;
      const scripts = [
        ...page.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g),
      ].map(([, script]) => script);
      const loaded = await Promise.all(
        scripts.map(
          async script => (await request(`${preview.url}/${script}`)).body,
        ),
      );
      assert.match(loaded.join('\n'), /https:\/\/localhost:8443\//);
    } finally {
      await preview.stop();
    }
  });

  it('npm run play-screenshots writes each page as Play takes it: 1080 × 1920, no alpha', async () => {
    const colours: Record<string, string> = {
      '/': '#c2185b',
      '/menu': '#1565c0',
    };
    const site = http.createServer((incoming, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(
        `<!doctype html><body style="margin:0;background:${
          colours[incoming.url ?? ''] ?? '#000'
        }">`,
      );
    });
    site.listen(0, '127.0.0.1');
    await once(site, 'listening');
    const out = await mkdtemp(path.join(os.tmpdir(), 'play-screenshots-'));
    try {
      const address = `http://127.0.0.1:${
        (site.address() as net.AddressInfo).port
      }`;
      const run = await tool('preview/cli/play_screenshots.ts', [
        '--site',
        address,
        '--out',
        out,
        '/',
        '/menu',
      ]);
      assert.equal(run.code, 0, run.stderr);
      assert.deepEqual(await readdir(out), ['phone-1.png', 'phone-2.png']);
      for (const [file, colour] of [
        ['phone-1.png', colours['/']],
        ['phone-2.png', colours['/menu']],
      ] as const) {
        const image = sharp(path.join(out, file));
        const { width, height, channels } = await image.metadata();
        assert.deepEqual([width, height, channels], [1080, 1920, 3], file);
        // The middle of the screen: the page, under the bars.
        const { data } = await image
          .extract({ left: 540, top: 960, width: 1, height: 1 })
          .raw()
          .toBuffer({ resolveWithObject: true });
        assert.equal(`#${data.toString('hex')}`, colour, file);
      }
    } finally {
      site.close();
      await rm(out, { recursive: true, force: true });
    }
  });

  it('npm run push with no preview running says so and exits 1', async () => {
    const run = await tool('preview/cli/push.ts', [
      '--port',
      String(await freePort()),
    ]);
    assert.equal(run.code, 1);
    assert.match(run.stderr, /^no preview answers on port \d+/);
  });

  it('npm run push with no app page open says "no app is connected"', async () => {
    const preview = await startPreview({ port: 0 });
    try {
      const run = await tool('preview/cli/push.ts', [
        '--port',
        new URL(preview.url).port,
        '--title',
        'Sale',
      ]);
      assert.equal(run.code, 1);
      assert.match(run.stderr, /no app is connected/);
      assert.equal(run.stdout, '');
    } finally {
      await preview.close();
    }
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    it(`the preview removes its build when stopped by ${signal}`, async () => {
      const tmp = await mkdtemp(path.join(os.tmpdir(), 'preview-test-'));
      let child: ReturnType<typeof spawn> | undefined;
      try {
        child = spawn(
          process.execPath,
          [
            '--import',
            'tsx',
            path.join(root, 'preview/cli/preview.ts'),
            '--port',
            String(await freePort()),
          ],
          { cwd: root, env: { ...process.env, TMPDIR: tmp } },
        );
        let output = '';
        child.stdout?.on('data', chunk => (output += chunk));
        const exited = new Promise(resolve => child?.on('exit', resolve));
        // The build takes seconds, more on a busy machine.
        await until(() => output.includes('Stop with Ctrl+C.'), 120);
        const builds = async () =>
          (await readdir(tmp)).filter(name => name.startsWith('preview-'));
        assert.equal((await builds()).length, 1);
        child.kill(signal);
        assert.equal(await exited, 0);
        assert.deepEqual(await builds(), []);
      } finally {
        child?.kill('SIGKILL');
        await rm(tmp, { recursive: true, force: true });
      }
    });
  }
});

/** Changes `dir`'s configured settings as configure does: a new file renamed over the old. */
function reconfigure(dir: string, change: object) {
  const settings = path.join(dir, 'configured/settings.json');
  const changed = { ...readConfigured(dir), ...change };
  writeFileSync(`${settings}.new-test`, JSON.stringify(changed, null, 2));
  renameSync(`${settings}.new-test`, settings);
}

describe('a configure while the preview runs', () => {
  it('starts a new application id as a new install: no permission, no notifications', async () => {
    const dir = scratchCopy();
    const preview = await runningPreview(dir);
    try {
      const panel = watchPanel(preview.url);
      await until(() => panel.text.includes('event: snapshot'));
      reconfigure(dir, { applicationId: 'org.example.another' });

      await until(
        () =>
          panel.text.includes(
            'The application id is now org.example.another: the app starts as a new install',
          ),
        120,
      );
      const since = panel.text.slice(panel.text.indexOf('org.example.another'));
      assert.match(since, /event: tray\ndata: \{"added":\[\],"removed":\[/);
      assert.match(since, /"granted":false,"refusals":0/);
      panel.close();
    } finally {
      await preview.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('with --real-site shows the site that configure changed to', async () => {
    const dir = scratchCopy();
    const preview = await runningPreview(dir, ['--real-site']);
    try {
      const panel = watchPanel(preview.url);
      await until(() => panel.text.includes('event: snapshot'));
      reconfigure(dir, { startAddress: 'https://staging.example.org' });
      await until(() => /event: reload/.test(panel.text), 120);
      panel.close();
      const again = watchPanel(preview.url);
      await until(() => again.text.includes('event: snapshot'));
      assert.match(
        again.text,
        /"startAddress":"https:\/\/staging\.example\.org"/,
      );
      again.close();
    } finally {
      await preview.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('builds the preview again, says so in its console, and has the panel show the new values', async () => {
    const dir = scratchCopy();
    const preview = await runningPreview(dir);
    try {
      const { url } = preview;
      const panel = watchPanel(url);
      await until(() => panel.text.includes('event: snapshot'));

      reconfigure(dir, { appTitle: 'Renamed Shop' });

      await until(
        () =>
          panel.text.includes(
            'Built again, as configured/settings.json changed',
          ),
        120,
      );
      assert.match(panel.text, /event: reload/);
      // The panel's page as it now loads: its script and the chunks it shares.
      const page = (await request(`${url}/`)).body;
      const scripts = [
        ...page.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g),
      ].map(([, script]) => script);
      assert.ok(scripts.length > 0, page);
      const loaded = await Promise.all(
        scripts.map(async script => (await request(`${url}/${script}`)).body),
      );
      assert.match(loaded.join('\n'), /Renamed Shop/);
      panel.close();
    } finally {
      await preview.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
