// npm run configure -- --version and --privacy-policy, run as an owner
// runs them, in scratch copies of the project.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { registrationPath } from '../../../shared/settings_rules';
import { readConfigured } from '../../../tools/configured';
import { runConfigure, scratchCopies } from '../../../testing/scratch_copy';
import { compareVersions } from '../release';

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

describe('configure --version', () => {
  it('raises the version code by one at each release and sets the name, changing nothing else', async () => {
    const dir = scratches.copy();
    const was = readConfigured(dir);
    const resources = readdirSync(path.join(dir, 'configured')).sort();
    const start = gradleVersion(dir);
    const next = above(start.name);

    const first = await runConfigure(dir, ['--version', next]);
    assert.equal(first.code, 0, first.stderr);
    assert.equal(
      first.stdout.split('\n')[0],
      `Version ${next} (version code ${
        start.code + 1
      }) in configured/settings.json.`,
    );
    assert.deepEqual(gradleVersion(dir), { code: start.code + 1, name: next });
    const again = await runConfigure(dir, ['--version', next]);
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
    await runConfigure(dir, ['--version', next]);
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
      ['--version', '0.9'],
      1,
      /--version 0\.9 is lower than [\d.]+, the version now: nothing written/,
    ],
    [
      'a name that is no version',
      ['--version', '1.2-beta'],
      2,
      /--version "1\.2-beta" must be numbers with dots between them/,
    ],
    [
      'another flag beside it',
      ['--version', '1.2', '--name', 'Shop'],
      2,
      /--version takes no other flag \(--name\)/,
    ],
  ] as const) {
    it(`refuses ${name} in one line, and writes nothing`, async () => {
      const dir = scratches.copy();
      const settings = readFileSync(path.join(dir, 'configured/settings.json'));
      const run = await runConfigure(dir, [...args]);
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

describe('configure --privacy-policy', () => {
  it("prints a policy with the app's values, and writes nothing", async () => {
    const dir = scratches.copy();
    const settings = readConfigured(dir);
    const run = await runConfigure(dir, ['--privacy-policy']);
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
});
