// npm run doctor, run as an owner runs it on a tree configured from the
// demo site: all holds once the owner's files are in, and each fault an
// owner meets is one line that says what to fix.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { listeningHttps, selfSignedCertificate } from '../../../testing/tls';
import { registrationPath } from '../../../shared/settings_rules';
import { runCommand, runConfigure } from '../../../testing/scratch_copy';
import { configuredResources, readConfigured } from '../../../tools/configured';
import { playTargetSdk } from '../../doctor/checks';
import { versionOf } from '../../publishing/release';
import { demoUrl, scratch, withManifest } from './setup';

/**
 * Both are assigned in the file's first hook, since the port behind the origin and the certificate
 * are known only once the server listens. ownersTree reads the origin and the certificate, so it
 * may only run after that hook.
 */
let endpointServer: http.Server;
let endpointOrigin: string;
let endpointCa: string;
/** How the endpoint stand-in answers: the back end's script's own "registered". */
let endpointAnswer = { status: 200, body: 'registered' };
/**
 * Bodies of the requests the endpoint has received, in order of arrival and kept across tests. A
 * test that wants its own run's registration therefore reads the last entry, not the first.
 */
const registrations: string[] = [];

before(async () => {
  // A name of its own: OpenSSL finds a trusted certificate by its subject.
  const tls = await selfSignedCertificate('the endpoint');
  endpointCa = tls.cert;
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the two variables declared above.
  ({ server: endpointServer, origin: endpointOrigin } = await listeningHttps(
    tls,
    (request, response) => {
      // The body may come in several chunks, so it is recorded only at the end of the request and
      // before the answer goes out. Once doctor has its answer, the registration is already in the
      // list.
      let body = '';
      request.on('data', chunk => (body += chunk));
      request.on('end', () => {
        registrations.push(body);
        // endpointAnswer is read anew for each request, so a test can change what the running
        // server says without starting another one.
        response.writeHead(endpointAnswer.status).end(endpointAnswer.body);
      });
    },
  ));
});
// The optional chaining covers a failed setup: if the first hook threw before assigning the
// server, this hook adds no second error on top of the first.
after(() => endpointServer?.close());

/**
 * A tree as the owner has it before a release: configured from the demo
 * site, with google-services.json for its application id and the release
 * key's properties in Gradle's home; the site and the endpoint are this
 * machine's stand-ins.
 */
async function ownersTree() {
  const dir = scratch();
  const configured = await runConfigure(
    dir,
    withManifest(`${demoUrl}/manifest.webmanifest`),
  );
  // The standard error text is the assertion's message, so a configure run that fails shows its
  // own reason rather than just an exit code.
  assert.equal(configured.code, 0, configured.stderr);
  // The application id is read back from the configured tree instead of being written out here, so
  // google-services.json agrees with whatever id configure derived from the manifest.
  const { applicationId } = readConfigured(dir);
  writeFileSync(
    path.join(dir, 'android/app/google-services.json'),
    googleServices(applicationId),
  );
  const gradleHome = path.join(dir, 'gradle-home');
  mkdirSync(gradleHome);
  writeFileSync(path.join(gradleHome, 'release.jks'), 'a key store');
  // Both passwords begin with the same prefix, which lets the first test look for either of them
  // in doctor's output with one pattern.
  writeFileSync(
    path.join(gradleHome, 'gradle.properties'),
    [
      `RELEASE_STORE_FILE=${path.join(gradleHome, 'release.jks')}`,
      'RELEASE_STORE_PASSWORD=secret-store-password',
      'RELEASE_KEY_ALIAS=shop',
      'RELEASE_KEY_PASSWORD=secret-key-password',
    ].join('\n'),
  );
  // The app's settings pointed at the stand-ins, as a staging tree would be.
  const settings = path.join(dir, 'configured/settings.json');
  // The spread keeps what configure wrote, and the two keys after it override their namesakes. Put
  // before the spread, they would be overwritten by the old values.
  writeFileSync(
    settings,
    JSON.stringify({
      ...JSON.parse(readFileSync(settings, 'utf8')),
      startAddress: demoUrl,
      registrationEndpoint: `${endpointOrigin}${registrationPath}`,
    }),
  );
  // The command trusts the demo site's certificate and the endpoint's.
  const ca = path.join(gradleHome, 'ca.pem');
  // NODE_EXTRA_CA_CERTS names a single file, so the certificates are joined into one. The line
  // break between them keeps one PEM block's end marker off the next one's begin marker. The
  // variable must already be set in the test process, as its file is read here.
  writeFileSync(
    ca,
    `${readFileSync(process.env.NODE_EXTRA_CA_CERTS!, 'utf8')}\n${endpointCa}`,
  );
  const doctor = (...args: string[]) =>
    runCommand(dir, 'doctor', args, {
      env: { GRADLE_USER_HOME: gradleHome, NODE_EXTRA_CA_CERTS: ca },
    });
  return { dir, gradleHome, doctor };
}

const googleServices = (applicationId: string) =>
  JSON.stringify({
    project_info: { project_id: 'shop' },
    client: [
      { client_info: { android_client_info: { package_name: applicationId } } },
    ],
  });

/** A command line pasted into a shell in `dir`. */
const runInShell = (dir: string, command: string) =>
  new Promise<{ code: number; stderr: string }>(resolve =>
    execFile('sh', ['-c', command], { cwd: dir }, (error, _, stderr) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, stderr }),
    ),
  );

/**
 * Keeps just the lines that report a fault. The ✓ lines and the closing count are dropped, so the
 * length of the result is the number of faults reported.
 */
const toFix = (stdout: string) =>
  stdout.split('\n').filter(line => line.startsWith('✗ '));

describe('npm run doctor', () => {
  // One tree serves all the tests below. A test that spoils it has to put it back, or the next one
  // meets two faults where it expects one. The exception is the version code test, which leaves a
  // raised code behind; the runs after it pass 0 as the last release, and a higher code is still
  // above that.
  let tree: Awaited<ReturnType<typeof ownersTree>>;
  before(async () => {
    tree = await ownersTree();
  });

  it('on a tree ready to release says that each check holds, and exits 0', async () => {
    endpointAnswer = { status: 200, body: 'registered' };
    const run = await tree.doctor('--last-release', '0');
    assert.equal(run.code, 0, run.stdout + run.stderr);
    // Without trimEnd the output's final line break would make the last element an empty string,
    // and the comparison with the closing line would fail.
    const lines = run.stdout.trimEnd().split('\n');
    assert.equal(lines.at(-1), 'Nothing to fix.');
    // Comparing the filtered list with an empty one, instead of asking for a yes or no, makes a
    // failure print the very lines that did not hold.
    assert.deepEqual(
      lines.slice(0, -1).filter(line => !line.startsWith('✓ ')),
      [],
    );
    // The endpoint took a registration as the back end's README checks one.
    assert.match(registrations.at(-1)!, /"regId":"[^"]+:APA91b[^"]*"/);
    // No secret of the owner's is printed.
    assert.doesNotMatch(run.stdout, /secret-/);
  });

  // Each entry is a name for the test title, a function that spoils the tree and returns the
  // function that undoes it, and the pattern for the one line expected. Spoiling may be
  // asynchronous, as drawing the icon is; undoing is synchronous, so it can run in a finally block
  // without being awaited.
  const faults: [
    string,
    (dir: string, gradleHome: string) => Promise<() => void> | (() => void),
    RegExp,
  ][] = [
    [
      'a google-services.json for another app',
      dir => {
        const file = path.join(dir, 'android/app/google-services.json');
        const kept = readFileSync(file);
        writeFileSync(file, googleServices('com.other.app'));
        return () => writeFileSync(file, kept);
      },
      /google-services\.json is for com\.other\.app, not for the application id/,
    ],
    [
      'no release key password',
      (_, gradleHome) => {
        const file = path.join(gradleHome, 'gradle.properties');
        const kept = readFileSync(file, 'utf8');
        // The m flag lets ^ and $ match at line ends, so just this property's line is emptied. The
        // store file, store password and alias stay, which keeps this a single fault.
        writeFileSync(file, kept.replace(/^RELEASE_KEY_PASSWORD=.*$/m, ''));
        return () => writeFileSync(file, kept);
      },
      /RELEASE_KEY_PASSWORD is not set: .*gradle\.properties/,
    ],
    [
      "a target API under Play's",
      dir => {
        const file = path.join(dir, 'android/build.gradle');
        const kept = readFileSync(file, 'utf8');
        // One below the required level is the nearest value that must fail. Derived from the
        // constant, the case still tests the boundary after the level is raised.
        writeFileSync(
          file,
          kept.replace(
            /targetSdkVersion = \d+/,
            `targetSdkVersion = ${playTargetSdk - 1}`,
          ),
        );
        return () => writeFileSync(file, kept);
      },
      new RegExp(
        `targetSdkVersion is ${
          playTargetSdk - 1
        }; .*raise it in android/build\\.gradle \\(line \\d+\\)`,
      ),
    ],
    [
      'a plain disc for a notification icon',
      async dir => {
        const file = path.join(
          configuredResources(dir),
          'drawable-xxxhdpi/ic_notification.png',
        );
        const kept = readFileSync(file);
        // A white disc of radius 40 in a 96 px square covers about 55% of it (5,027 of 9,216 px).
        // It is plainly visible, so what doctor has to object to is its lack of any detail.
        const disc = await sharp(
          Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><circle cx="48" cy="48" r="40" fill="#fff"/></svg>',
          ),
        )
          .png()
          .toBuffer();
        writeFileSync(file, disc);
        return () => writeFileSync(file, kept);
      },
      /the notification icon is a plain shape.*--notification-icon FILE/,
    ],
    [
      'an endpoint that is not there',
      () => {
        // Nothing in the tree changes here. The fault lies in the state shared with the endpoint's
        // request handler, which is why undoing it means setting the answer back.
        endpointAnswer = { status: 404, body: 'Not Found' };
        return () => (endpointAnswer = { status: 200, body: 'registered' });
      },
      /the endpoint https:\/\/127\.0\.0\.1:\d+\/registerfcm\/25\.php answered a registration with 404 Not Found: check that the back end's registerfcm\/25\.php is served there/,
    ],
  ];
  for (const [name, spoil, expected] of faults) {
    it(`says in one line what to fix for ${name}, and exits 1`, async () => {
      // The undo function runs in the finally block, so a failed assertion cannot leave the fault
      // in the shared tree for later tests.
      const mend = await spoil(tree.dir, tree.gradleHome);
      try {
        const run = await tree.doctor('--last-release', '0');
        assert.equal(run.code, 1, run.stdout + run.stderr);
        // If no line was reported, the pattern is matched against an empty string and fails with
        // the whole output as its message. The check on the remaining lines holds doctor to one
        // line per fault, without follow-on complaints.
        const [line, ...more] = toFix(run.stdout);
        assert.match(line ?? '', expected, run.stdout);
        assert.deepEqual(more, []);
        assert.equal(run.stdout.trimEnd().split('\n').at(-1), '1 to fix.');
      } finally {
        mend();
      }
    });
  }

  it('holds a version code that is not above the last release to fix, and its advice, run as printed, mends it', async () => {
    const { code } = versionOf(
      readConfigured(tree.dir) as unknown as Record<string, unknown>,
    );
    // The last release is given as exactly the tree's own code, the boundary case: with code 5 and
    // last release 5 the check must fail, and 6 would be the first to pass.
    const run = await tree.doctor('--last-release', String(code));
    assert.equal(run.code, 1);
    const [line, ...more] = toFix(run.stdout);
    assert.deepEqual(more, []);
    // The group captures the command alone, without the words around it. The \S+ requires the
    // argument to be free of blanks, so the text can be pasted into a shell without quoting.
    const advice = new RegExp(
      `^✗ the version code ${code} is not above ${code}, the last release: (npm run release -- \\S+) raises it`,
    ).exec(line ?? '')?.[1];
    assert.ok(advice, run.stdout);
    // The captured text goes to sh unchanged, so advice with a wrong script name or argument fails
    // here. The command changes the shared tree, and the second doctor run, given the same last
    // release, must then find a higher code.
    const released = await runInShell(tree.dir, advice);
    assert.equal(released.code, 0, released.stderr);
    const mended = await tree.doctor('--last-release', String(code));
    assert.equal(mended.code, 0, mended.stdout);
  });

  it('with --offline checks what needs no network, and holds with the site down', async () => {
    const settings = path.join(tree.dir, 'configured/settings.json');
    const kept = readFileSync(settings);
    // Both addresses lead to port 9 of this machine, where the test counts on nothing listening.
    // Two network checks can then fail while the rest of the tree stays in order.
    writeFileSync(
      settings,
      JSON.stringify({
        ...JSON.parse(kept.toString()),
        startAddress: 'https://127.0.0.1:9',
        registrationEndpoint: `https://127.0.0.1:9${registrationPath}`,
      }),
    );
    try {
      const offline = await tree.doctor('--offline', '--last-release', '0');
      assert.equal(offline.code, 0, offline.stdout);
      const online = await tree.doctor('--last-release', '0');
      assert.equal(online.code, 1);
      // Two addresses were spoiled, so two lines are due. This also proves that the offline run
      // passed because it left those checks out, not because the addresses happened to work.
      assert.equal(toFix(online.stdout).length, 2, online.stdout);
    } finally {
      writeFileSync(settings, kept);
    }
  });

  // Wrong arguments end with exit code 2 and a message on standard error, distinct from the 1 that
  // a faulty tree gives, so a calling script can tell the two apart.
  for (const [args, expected] of [
    [['--last-release', 'v3'], /^doctor: --last-release takes a version code/],
    [['--bogus'], /^doctor: /],
  ] as const) {
    it(`${args.join(' ')}: one line, exit 2`, async () => {
      const run = await tree.doctor(...args);
      assert.equal(run.code, 2);
      assert.match(run.stderr, expected);
      assert.equal(run.stderr.trimEnd().split('\n').length, 1);
    });
  }

  it("asks for the target API level that docs/publishing.md gives as Play's", () => {
    const docs = readFileSync(
      path.join(tree.dir, 'docs/publishing.md'),
      'utf8',
    );
    // If the sentence is no longer in the document, the lookup gives undefined, Number makes it
    // NaN, and the comparison fails. Rewording the document thus fails this test just as a
    // different level does.
    assert.equal(
      Number(/must target API level (\d+)/.exec(docs)?.[1]),
      playTargetSdk,
    );
  });

  it('answers --help with its usage', async () => {
    const run = await tree.doctor('--help');
    assert.equal(run.code, 0);
    assert.match(run.stdout, /^usage: npm run doctor/);
  });

  after(() => rmSync(tree.gradleHome, { recursive: true, force: true }));
});
