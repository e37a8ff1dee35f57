// npm run release and npm run privacy-policy, run as an owner
// runs them, in scratch copies of the project.
import assert from 'node:assert/strict';
import {
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { registrationPath } from '../../../shared/settings_rules';
import { readConfigured } from '../../../tools/configured';
import {
  checksum,
  runCommand,
  runConfigure,
  scratchCopies,
} from '../../../testing/scratch_copy';
import { compareVersions } from '../../publishing/release';

const scratches = scratchCopies();
const fixtures = mkdtempSync(path.join(os.tmpdir(), 'configure-release-'));
const icon = path.join(fixtures, 'icon.png');
before(() =>
  sharp({
    create: { width: 512, height: 512, channels: 4, background: '#c00' },
  })
    .png()
    .toFile(icon),
);
after(() => {
  scratches.removeAll();
  rmSync(fixtures, { recursive: true, force: true });
});

const versionIn = (dir: string) =>
  (readConfigured(dir) as { version?: { code: number; name: string } }).version;

/** What the Gradle build reads for the version, as app/build.gradle says it. */
function gradleVersion(dir: string) {
  const gradle = readFileSync(
    path.join(dir, 'android/app/build.gradle'),
    'utf8',
  );
  assert.match(gradle, /versionCode configured\.version\?\.code \?: 1/);
  assert.match(gradle, /versionName configured\.version\?\.name \?: "1\.0"/);
  const version = versionIn(dir);
  return { code: version?.code ?? 1, name: version?.name ?? '1.0' };
}

/** A version name above the tree's, whatever release the owner is at. */
const above = (name: string, by = 1) =>
  `${Number(name.split('.')[0]) + by}.1.0`;

describe('npm run release', () => {
  it('raises the version code by one at each release and sets the name, changing nothing else', async () => {
    const dir = scratches.copy();
    const was = readConfigured(dir);
    const resources = readdirSync(path.join(dir, 'configured')).sort();
    const start = gradleVersion(dir);
    const next = above(start.name);

    const first = await runCommand(dir, 'release', [next]);
    assert.equal(first.code, 0, first.stderr);
    assert.equal(
      first.stdout.split('\n')[0],
      `Version ${next} (version code ${
        start.code + 1
      }) in configured/settings.json.`,
    );
    assert.deepEqual(gradleVersion(dir), { code: start.code + 1, name: next });
    const again = await runCommand(dir, 'release', [next]);
    assert.equal(again.code, 0, again.stderr);
    assert.deepEqual(gradleVersion(dir), { code: start.code + 2, name: next });

    const now = readConfigured(dir);
    assert.deepEqual(
      { ...now, version: undefined, generation: undefined },
      { ...was, version: undefined, generation: undefined },
    );
    assert.deepEqual(
      readdirSync(path.join(dir, 'configured')).sort(),
      resources,
    );
  });

  it('keeps the version across a configure that changes the values', async () => {
    const dir = scratches.copy();
    const start = gradleVersion(dir);
    const next = above(start.name);
    await runCommand(dir, 'release', [next]);
    const run = await runConfigure(dir, [
      '--site',
      'https://shop.example.org',
      '--endpoint',
      `https://push.example.org${registrationPath}`,
      '--name',
      'Shop',
      '--icon',
      icon,
    ]);
    assert.equal(run.code, 0, run.stderr);
    assert.equal(readConfigured(dir).appTitle, 'Shop');
    assert.deepEqual(versionIn(dir), { code: start.code + 1, name: next });
  });

  for (const [name, args, code, message] of [
    [
      'a lower name',
      ['0.9'],
      1,
      /^release: 0\.9 is lower than [\d.]+, the version now: nothing written\n$/,
    ],
    [
      'a name that is no version',
      ['1.2-beta'],
      2,
      /^release: the version name "1\.2-beta" must be numbers with dots between them/,
    ],
    [
      'no name',
      [],
      2,
      /^release: give one version name, such as npm run release -- 1\.2\.0\n$/,
    ],
    [
      'a flag beside it',
      ['1.2', '--name', 'Shop'],
      2,
      /^release: unknown flag --name \(--help lists them\)\n$/,
    ],
  ] as const) {
    it(`refuses ${name} in one line, and writes nothing`, async () => {
      const dir = scratches.copy();
      const settings = readFileSync(path.join(dir, 'configured/settings.json'));
      const run = await runCommand(dir, 'release', [...args]);
      assert.equal(run.code, code, run.stderr);
      assert.match(run.stderr, message);
      assert.equal(run.stderr.trimEnd().split('\n').length, 1);
      assert.deepEqual(
        readFileSync(path.join(dir, 'configured/settings.json')),
        settings,
      );
    });
  }

  it('orders version names by their numbers', () => {
    const ordered = ['0.9', '1', '1.0.1', '1.2', '1.10', '2.0.0.1'];
    for (const [at, name] of ordered.entries()) {
      for (const [other, than] of ordered.entries()) {
        assert.equal(
          Math.sign(compareVersions(name, than)),
          Math.sign(at - other),
          `${name} ~ ${than}`,
        );
      }
    }
    assert.equal(compareVersions('1.0', '1'), 0);
  });
});

describe("each command's --version", () => {
  const { version } = JSON.parse(
    readFileSync(path.join(__dirname, '../../../package.json'), 'utf8'),
  ) as { version: string };
  for (const [command, args, code, output] of [
    ['configure', ['--version'], 0, `configure ${version}\n`],
    ['release', ['--version'], 0, `release ${version}\n`],
    ['privacy-policy', ['--version'], 0, `privacy-policy ${version}\n`],
    [
      'configure',
      ['--version', '1.2.0'],
      2,
      'configure: --version takes nothing else (a release: npm run release -- 1.2.0)\n',
    ],
  ] as const) {
    it(`npm run ${command} -- ${args.join(
      ' ',
    )} changes nothing in configured/`, async () => {
      const dir = scratches.copy();
      const was = checksum(path.join(dir, 'configured'));
      const run = await runCommand(dir, command, [...args]);
      assert.equal(run.code, code, run.stderr);
      assert.equal(code === 0 ? run.stdout : run.stderr, output);
      assert.equal(checksum(path.join(dir, 'configured')), was);
    });
  }
});

describe('npm run privacy-policy', () => {
  it("prints a policy with the app's values, and writes nothing", async () => {
    const dir = scratches.copy();
    const settings = readConfigured(dir);
    const run = await runCommand(dir, 'privacy-policy', []);
    assert.equal(run.code, 0, run.stderr);
    for (const value of [
      settings.appTitle,
      settings.applicationId,
      settings.startAddress,
      new URL(settings.registrationEndpoint).host,
    ]) {
      assert.ok(run.stdout.includes(value), `the policy names ${value}`);
    }
    assert.match(run.stdout, /push token/);
    assert.deepEqual(readConfigured(dir), settings);
  });

  it('names each permission the app declares, in even lines of 76 columns at most', async () => {
    const dir = scratches.copy();
    const run = await runCommand(dir, 'privacy-policy', []);
    assert.match(run.stdout, /Downloads folder, on\s+Android 9 and older/);
    assert.match(run.stdout, /Showing notifications/);
    const lines = run.stdout.split('\n');
    assert.ok(lines.every(line => line.length <= 76));
    // Even: an item's line ends only where its next word would not fit.
    lines.forEach((line, at) => {
      const next = lines[at + 1] ?? '';
      if (/^(- | {2})/.test(line) && next.startsWith('  ')) {
        const word = next.trim().split(' ')[0]!;
        assert.ok(line.length + 1 + word.length > 76, `room on: ${line}`);
      }
    });
  });

  it('refuses, in one line, a permission it has no words for', async () => {
    const dir = scratches.copy();
    const manifest = path.join(dir, 'android/app/src/main/AndroidManifest.xml');
    writeFileSync(
      manifest,
      readFileSync(manifest, 'utf8').replace(
        '<application',
        '<uses-permission android:name="android.permission.CAMERA" />\n    <application',
      ),
    );
    const run = await runCommand(dir, 'privacy-policy', []);
    assert.equal(run.code, 1);
    assert.equal(
      run.stderr,
      'privacy-policy: the app declares android.permission.CAMERA, which the privacy policy does not describe yet: add it to scripts/publishing/privacy_policy.ts\n',
    );
  });
});
