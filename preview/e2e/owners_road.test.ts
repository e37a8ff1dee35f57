// The owner's road, walked in the order the docs give it, each step taking
// what the one before left: a staging site on localhost with its own
// certificate authority, configure, the release step, the suites that read
// the configured values, the preview and Play's screenshots, doctor, and the
// back end on PostgreSQL delivering to the preview's phone, stopped and
// resumed by its printed advice.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import type https from 'node:https';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import { startServers } from '../../backend/test/databases';
import { rows } from '../../backend/test/php';
import { launchChromium } from '../../tools/chromium';
import { versionOf } from '../../scripts/publishing/release';
import { readConfigured } from '../../tools/configured';
import { listeningHttps, selfSignedCertificate } from '../../testing/tls';
import { runCommand, scratchCopy } from '../../testing/scratch_copy';
import { panelPaths } from '../panel_protocol';
import { createDemoSite } from '../server/site';
import { postJson, runningPreview, stoppedSend, until } from './server_helpers';

/** A command line pasted into the owner's shell in `dir`. */
const paste = (dir: string, command: string, env: NodeJS.ProcessEnv) =>
  new Promise<{ code: number; stdout: string; stderr: string }>(resolve =>
    execFile(
      'sh',
      ['-c', command],
      { cwd: dir, env: { ...process.env, ...env } },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    ),
  );

// The tests cannot be reordered or run singly without care: dir holds the configured copy that
// later steps read, and pushPackages is set in the first test and used in the last.
describe("the owner's road, end to end", () => {
  let staging: https.Server;
  let stagingUrl: string;
  let dir: string;
  let ca: string;
  let databases: Awaited<ReturnType<typeof startServers>>;
  let browser: Browser;
  /** The back end's setting, as configure's last lines print it. */
  let pushPackages: string | undefined;

  before(async () => {
    // A self-signed certificate is its own issuer, so the same PEM text serves as the server's
    // certificate and, written to a file below, as the authority that clients are told to trust.
    const tls = await selfSignedCertificate('staging', ['localhost']);
    const site = createDemoSite();
    let port: number;
    // The parentheses make this an assignment to the variables declared above, not a block.
    // Requests that arrive over TLS are handed to the demo site's own server object by emitting
    // them there, so one site serves without a second listener.
    ({ server: staging, port } = await listeningHttps(
      tls,
      (request, response) => site.server.emit('request', request, response),
    ));
    stagingUrl = `https://localhost:${port}`;
    dir = scratchCopy();
    ca = path.join(dir, 'staging-ca.pem');
    writeFileSync(ca, tls.cert);
    databases = await startServers(['postgresql']);
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
    await databases?.stop();
    staging?.close();
  });

  it('configures from the staging copy, releases the next version, and the suites that read the values pass', async () => {
    // Site and endpoint are the addresses to be configured, while the manifest is really fetched
    // from the staging server. Node reads NODE_EXTRA_CA_CERTS as a process starts, so it has to be
    // in the child's environment.
    const configured = await runCommand(
      dir,
      'configure',
      [
        '--site',
        'https://shop.example.org',
        '--endpoint',
        'https://push.example.org/registerfcm/25.php',
        '--manifest',
        `${stagingUrl}/manifest.webmanifest`,
      ],
      { env: { NODE_EXTRA_CA_CERTS: ca } },
    );
    assert.equal(configured.code, 0, configured.stderr);
    // Taken from the advice configure prints, up to the first space, so the last test uses what an
    // owner would have copied.
    pushPackages = /set PUSH_PACKAGES=(\S+), so that/.exec(
      configured.stdout,
    )?.[1];
    assert.ok(pushPackages, configured.stdout);
    // The tree's own version, raised: whatever release the tree is at.
    const next = versionOf(
      readConfigured(dir) as unknown as Record<string, unknown>,
    ).name.replace(/\d+$/, last => String(Number(last) + 1));
    // The last number of the name is raised as a number, not as a digit: a version ending in .9 is
    // followed by .10.
    const released = await runCommand(dir, 'release', [next]);
    assert.equal(released.code, 0, released.stderr);
    // Read from the files again, as exit code 0 alone does not show that the new version was
    // written.
    assert.equal(
      versionOf(readConfigured(dir) as unknown as Record<string, unknown>).name,
      next,
    );
    const jest = await paste(
      dir,
      'node node_modules/jest/bin/jest.js app/__tests__/settings.test.ts app/__tests__/web_page.test.tsx app/__tests__/push_messaging.test.tsx',
      {},
    );
    assert.equal(jest.code, 0, jest.stderr);
    const release = await paste(
      dir,
      'node --import tsx --test scripts/configure/test/release.test.ts',
      {},
    );
    // Node's test runner reports on standard output and Jest on standard error, so the two checks
    // show different streams when they fail.
    assert.equal(release.code, 0, release.stdout);
  });

  it("writes Play's screenshots of the staging site, trusting its CA", async () => {
    const out = path.join(dir, 'screenshots');
    const run = await paste(
      dir,
      `npm run --silent play-screenshots -- / --site ${stagingUrl} --out ${out}`,
      { NODE_EXTRA_CA_CERTS: ca },
    );
    assert.equal(run.code, 0, run.stderr);
    const [shot] = readdirSync(out);
    const { width, height } = await sharp(path.join(out, shot!)).metadata();
    // Opened as an image rather than judged by its name: the size has to be exact, in pixels, and
    // upright.
    assert.deepEqual([width, height], [1080, 1920]);
  });

  it('passes doctor offline once the Firebase file and the release key are in', async () => {
    // Holds just the project id and one client. The package name is read from the configured
    // settings, so it agrees with the application id whatever configure made of it.
    writeFileSync(
      path.join(dir, 'android/app/google-services.json'),
      JSON.stringify({
        project_info: { project_id: 'shop' },
        client: [
          {
            client_info: {
              android_client_info: {
                package_name: readConfigured(dir).applicationId,
              },
            },
          },
        ],
      }),
    );
    // A Gradle home inside the scratch copy, passed by GRADLE_USER_HOME below, keeps the machine's
    // own signing settings out of the result.
    const gradleHome = path.join(dir, 'gradle-home');
    mkdirSync(gradleHome);
    // The content is plain text, no real key store, so the test shows that doctor is satisfied by
    // the settings and the file, not that a key can be opened.
    writeFileSync(path.join(gradleHome, 'release.jks'), 'a key store');
    writeFileSync(
      path.join(gradleHome, 'gradle.properties'),
      `RELEASE_STORE_FILE=${path.join(gradleHome, 'release.jks')}\n` +
        'RELEASE_STORE_PASSWORD=p\nRELEASE_KEY_ALIAS=shop\nRELEASE_KEY_PASSWORD=p\n',
    );
    const run = await runCommand(dir, 'doctor', ['--offline'], {
      env: { GRADLE_USER_HOME: gradleHome },
    });
    assert.equal(run.code, 0, run.stdout);
  });

  it("sends from the back end on PostgreSQL to the preview's phone, and resumes a stopped send by its advice", async () => {
    const db = databases.servers[0]!.fresh();
    // The back end takes only this app's registrations, as configure advised.
    const env = { ...process.env, ...db.env, PUSH_PACKAGES: pushPackages };
    const preview = await runningPreview(
      dir,
      ['--backend', 'backend/', '--permission', 'allow', '--site', stagingUrl],
      { ...env, NODE_EXTRA_CA_CERTS: ca },
    );
    let page: Page | undefined;
    // Used twice, before the first send and before the resumed one. It leaves the app in the
    // background, as a notification reaches the status bar only then.
    const openPhone = async () => {
      // NODE_EXTRA_CA_CERTS has no effect on Chromium, which would refuse the staging site's
      // certificate; hence the option to ignore such errors.
      page = await browser.newPage({
        viewport: { width: 1280, height: 900 },
        ignoreHTTPSErrors: true,
      });
      await page.goto(`${preview.url}/`, { waitUntil: 'domcontentloaded' });
      await until(() => rows(db).length === 1, 60);
      await postJson(`${preview.url}${panelPaths.foreground}`, {
        foreground: false,
      });
    };
    /** Waits for the status bar to show `count` notification icons. */
    const iconsShown = async (count: number) => {
      // The icons are drawn in the page a moment after the send has returned, so the count is
      // polled. With 100 pauses of 100 ms it gives up after about ten seconds, naming the count it
      // saw.
      const icons = page!.locator('#status-icons .status-icon');
      for (let tries = 0; (await icons.count()) !== count; tries++) {
        assert.ok(tries < 100, `${await icons.count()} icons, not ${count}`);
        await new Promise(resolve => setTimeout(resolve, 100));
      }
    };
    try {
      await openPhone();
      // The m flag lets ^ and $ match at each line, so the command is found as the one line
      // indented by two spaces in all that the preview printed.
      const command = /^ {2}(PUSH_FCM_URL=.+)$/m.exec(preview.output)?.[1];
      assert.ok(command, preview.output);
      const sent = await paste(dir, command, db.env);
      assert.equal(sent.code, 0, sent.stderr);
      assert.equal(sent.stdout, 'sent 1, dropped 0, failed 0\n');
      await iconsShown(1);

      // The phone away, the send tries again; Ctrl+C stops it.
      await page!.close();
      const advice = await stoppedSend(command, db.env, dir);

      // The phone has to be back before the advice is pasted, or the resumed send would meet the
      // same refusals as the stopped one.
      await openPhone();
      const resumed = await paste(dir, advice, db.env);
      assert.equal(resumed.code, 0, resumed.stderr);
      assert.match(resumed.stdout, /^sent 1, dropped 0, failed 0/);
      // Beside the first send's: each send has a tag of its own.
      await iconsShown(2);
    } finally {
      // The page is unset if opening it failed, hence the optional call. The preview is stopped in
      // either case, since its process would outlive the test.
      await page?.close();
      await preview.stop();
    }
  });
});
