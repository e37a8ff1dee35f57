// npm run preview and its tools as an owner runs them: with --backend,
// their command lines, and a configure while the preview runs.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startAddress } from '../../app/settings';
import { scratchCopy } from '../../testing/scratch_copy';
import { startPreview, type Preview } from '../server/server';
import { registrationPath } from '../../shared/settings_rules';
import { startServers } from '../../backend/test/databases';
import { backendDir, fcmToken, install, rows } from '../../backend/test/php';
import {
  freePort,
  reconfigure,
  request,
  root,
  runningPreview,
  tool,
  until,
  watchPanel,
} from './server_helpers';

// The first and last tests use the preview and database set up here. The two between them start
// previews of their own in scratch copies, as they look at files and processes that a preview
// inside this process would not show.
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
    // Kept as a string, since the preview's record is compared with this exact text further down.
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
    // The state holds the body in base64. Decoding it to the same string shows that the body was
    // recorded as sent, not parsed and written out again.
    const [shown] = preview.state.registrations;
    assert.equal(Buffer.from(shown!.bodyBase64, 'base64').toString(), body);
    assert.equal(
      shown!.answered,
      'the back end answered 200, text/plain; charset=utf-8: registered',
    );
  });

  it('npm run preview -- --backend backend/ keeps the tokens where php backend/send.php reads them, and git ignores them', async () => {
    const dir = scratchCopy();
    // The identity given on the command line lets the commit work on a machine where git has no
    // user set.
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
    // With the whole tree committed, whatever git status lists at the end can come only from the
    // preview's run.
    git('commit', '-qm', 'the project');
    const env = { ...process.env };
    // Removed from a copy of the environment, so process.env keeps it. A database set in the
    // surrounding shell would otherwise reach both the preview and send.php, and the file this
    // test is about would go unused.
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
    // Run after the preview has stopped and with the same environment: the count has to come from
    // what was left on disk, found by send.php without being told where.
    const counted = execFileSync('php', ['backend/send.php', '--count'], {
      cwd: dir,
      encoding: 'utf8',
      env,
    });
    assert.equal(counted, 'shop.example.org: 1\n');
    // The token file now lies inside the tree, so empty output means that git ignores it and that
    // no tracked file was changed.
    assert.equal(git('status', '--porcelain'), '');
    await rm(dir, { recursive: true, force: true });
  });

  it('npm run preview killed outright by its npm ends, and its PHP with it', async () => {
    const dir = scratchCopy();
    const port = await freePort();
    // Started by hand and not through runningPreview, because the test needs the process id of npm
    // itself to kill it.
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
    // This line in the output is the sign that the preview is up. The long limit leaves time for
    // the build that comes before it.
    await until(() => output.includes('Stop with Ctrl+C.'), 120);
    // "pid=" makes ps print no header, and Number ignores the padding: " 4021\n 4022\n" gives
    // [4021, 4022]. The filter drops the empty string after the last newline, which Number would
    // turn into 0, no child's id.
    const children = (pid: number) =>
      execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], {
        encoding: 'utf8',
      })
        .split('\n')
        .filter(Boolean)
        .map(Number);
    // npm runs a script through a shell, so the chain is npm, shell, node. The ids are collected
    // while npm lives, since orphaned processes get another parent and could no longer be found
    // this way.
    const shell = children(npm.pid!)[0]!;
    const node = children(shell)[0]!;
    // With -f the pattern is matched against whole command lines. The scratch copy's path in it
    // keeps the PHP servers of other previews on the machine out of the list.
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
    // SIGKILL cannot be caught, so npm has no chance to pass anything on. The preview has to
    // notice by itself that its parent is gone, and take PHP down with it.
    npm.kill('SIGKILL');
    // Signal 0 delivers nothing and just checks that the process exists; kill throws when it does
    // not.
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Waits until node and all the PHP processes are gone, and only then is the directory they ran
    // in removed.
    await until(() => ![node, ...php].some(alive), 10);
    await rm(dir, { recursive: true, force: true });
  });

  it("relays the back end's refusal as it gave it", async () => {
    // regId is a number here and pkgId is absent, so the script has something to refuse.
    const sent = await request(`${preview.url}${registrationPath}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"regId": 1}',
    });
    assert.equal(sent.status, 400);
    // Taken from the end of the list, as the first test's registration may stand before it.
    assert.match(preview.state.registrations.at(-1)!.answered, /answered 400/);
  });
});

describe("the preview's tools' command lines", () => {
  // The tests are generated while the suite loads: one for --help per tool, and one for each wrong
  // command line.
  for (const file of [
    'preview/cli/preview.ts',
    'preview/cli/push.ts',
    'preview/cli/play_screenshots.ts',
  ]) {
    it(`${file} answers --help with its usage`, async () => {
      const run = await tool(file, ['--help']);
      assert.equal(run.code, 0);
      assert.match(run.stdout, /^usage: npm run /);
      // Usage that was asked for goes to standard output; an empty standard error shows it is not
      // treated as a mistake.
      assert.equal(run.stderr, '');
    });

    // Four cases hold for all three tools: an unknown option, a missing value, a port that is no
    // number, and 70000, above the highest port, 65535. The spreads add cases for one tool and an
    // empty array for the others, so push.ts gets four, play_screenshots.ts six and preview.ts
    // eight.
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
        // Exit 2 stands for a command line that cannot be used. Failures at work, as in the push
        // tests further down, exit with 1.
        assert.equal(run.code, 2);
        // Without trim, the newline that ends the message would count as a second line. The whole
        // text is given as the message, so a failure shows what was printed.
        assert.equal(run.stderr.trim().split('\n').length, 1, run.stderr);
        assert.doesNotMatch(run.stderr, /\n\s+at /);
      });
    }
  }

  // Either flag is enough for the clash, as title and body belong to the notification that
  // --data-only leaves out.
  for (const flag of ['--title', '--body']) {
    it(`npm run push with ${flag} and --data-only gives one line and exit 2`, async () => {
      const run = await tool('preview/cli/push.ts', [flag, 'x', '--data-only']);
      assert.equal(run.code, 2);
      assert.match(run.stderr, /--data-only sends no notification/);
      assert.equal(run.stderr.trim().split('\n').length, 1, run.stderr);
    });
  }
});

describe('the preview, push and screenshot tools at work', () => {
  it('npm run preview --real-site says what it shows, and nothing of the demo site', async () => {
    const preview = await runningPreview(root, ['--real-site']);
    try {
      // The dots of the address are escaped so that each matches a dot alone: "shop.example.org"
      // becomes "shop\.example\.org" in the pattern.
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
      // The built page names its scripts by relative paths, in src or in href. The address may end
      // up in whichever chunk the build puts it, so all of them are fetched and searched as one
      // text.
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

  it('npm run push with no preview running says so and exits 1', async () => {
    // A port just found to be free has no preview listening, which is the situation the message is
    // about.
    const run = await tool('preview/cli/push.ts', [
      '--port',
      String(await freePort()),
    ]);
    assert.equal(run.code, 1);
    assert.match(run.stderr, /^no preview answers on port \d+/);
  });

  it('npm run push with no app page open says "no app is connected"', async () => {
    // Started inside this process and with no page opened on it: push finds a preview that
    // answers, but no app behind it. Port 0 lets the system choose, so the number is read back
    // from the URL.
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
      // The child gets this directory as TMPDIR, so its build lands here and builds of other
      // previews on the machine are not counted.
      const tmp = await mkdtemp(path.join(os.tmpdir(), 'preview-test-'));
      let child: ReturnType<typeof spawn> | undefined;
      try {
        // Node is started directly, without npm or a shell between, so that the signal sent below
        // reaches the preview itself.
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
        // Listening starts well before the signal, so the exit cannot be missed. The promise gives
        // the exit code, which is null for a process that a signal ended; the 0 expected below
        // therefore means that the preview handled the signal and left in its own way.
        const exited = new Promise(resolve => child?.on('exit', resolve));
        // The build takes seconds, more on a busy machine.
        await until(() => output.includes('Stop with Ctrl+C.'), 120);
        const builds = async () =>
          (await readdir(tmp)).filter(name => name.startsWith('preview-'));
        // Makes sure there is a build to remove. Without this, the empty list at the end would
        // also fit a preview that builds somewhere else.
        assert.equal((await builds()).length, 1);
        child.kill(signal);
        assert.equal(await exited, 0);
        assert.deepEqual(await builds(), []);
      } finally {
        // Matters when something above threw and the child still runs. After a normal exit it does
        // nothing.
        child?.kill('SIGKILL');
        await rm(tmp, { recursive: true, force: true });
      }
    });
  }
});

// Each test works on its own scratch copy, since reconfigure changes the settings there and a
// running preview reacts to that.
describe('a configure while the preview runs', () => {
  it('starts a new application id as a new install: no permission, no notifications', async () => {
    const dir = scratchCopy();
    const preview = await runningPreview(dir);
    try {
      const panel = watchPanel(preview.url);
      // The snapshot shows that the event stream is connected. Configuring earlier could let the
      // events under test pass before anyone listens.
      await until(() => panel.text.includes('event: snapshot'));
      reconfigure(dir, { applicationId: 'org.example.another' });

      await until(
        () =>
          panel.text.includes(
            'The application id is now org.example.another: the app starts as a new install',
          ),
        120,
      );
      // Cut at the new id's first mention, so that tray and permission events from before the
      // change cannot satisfy the checks.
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
      // The first watcher's text holds the snapshot from before the change. A new connection gets
      // a snapshot of its own, with the address now in force.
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
      // Not waited for: the check relies on the reload having been sent by the time the console
      // line arrives.
      assert.match(panel.text, /event: reload/);
      // The panel's page as it now loads: its script and the chunks it shares.
      const page = (await request(`${url}/`)).body;
      const scripts = [
        ...page.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g),
      ].map(([, script]) => script);
      // An empty list would make the search below fail without a clue. Here the page's own text is
      // shown as the message.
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
