// What configure's suites share: the demo site over https with its own CA,
// the icon fixtures, scratch copies of the project, and what reads back what
// configure wrote. Importing it starts and stops them around the file's tests.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';

import sharp from 'sharp';

import { createDemoSite } from '../../../preview/server/site';
import { listeningHttps, selfSignedCertificate } from '../../../testing/tls';
import { registrationPath } from '../../../shared/settings_rules';
import { densities, storeGraphics } from '../icons';
import { configuredResources } from '../../../tools/configured';
import {
  checksum,
  projectRoot,
  runConfigure,
  scratchCopies,
} from '../../../testing/scratch_copy';

export const endpoint = `https://push.example.org${registrationPath}`;
/** The preload that slows configure's writes (testing/slow_writes.mjs). */
export const slowWrites = path.join(projectRoot, 'testing/slow_writes.mjs');
const scratches = scratchCopies();
export const scratch = scratches.copy;

let demo: https.Server;
export let demoUrl: string;
export let fixtures: string;
let caFile: string;

before(async () => {
  const tls = await selfSignedCertificate('localhost');
  // The demo site of the preview, over https as configure reads every site.
  const site = createDemoSite();
  ({ server: demo, origin: demoUrl } = await listeningHttps(
    tls,
    (request, response) => site.server.emit('request', request, response),
  ));

  fixtures = path.join(os.tmpdir(), `configure-fixtures-${process.pid}`);
  mkdirSync(fixtures, { recursive: true });
  const square = (size: number, width = size) =>
    sharp({
      create: {
        width,
        height: size,
        channels: 4,
        background: { r: 0, g: 0, b: 0, alpha: 0 },
      },
    })
      .composite([
        {
          input: Buffer.from(
            // A red cross: a shape of its own, whose notification icon is that cross.
            `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${size}"><path fill="#c00" transform="translate(${
              (width - size) / 2
            } 0) scale(${
              size / 10
            })" d="M4 1h2v3h3v2h-3v3h-2v-3h-3v-2h3z"/></svg>`,
          ),
        },
      ])
      .png()
      .toFile(path.join(fixtures, `icon-${width}x${size}.png`));
  await Promise.all([square(512), square(256), square(500, 600)]);
  writeFileSync(path.join(fixtures, 'not-an-image.png'), 'hello');
  writeFileSync(path.join(fixtures, 'not-json.webmanifest'), '{"name": ');
  mkdirSync(path.join(fixtures, 'a-folder.png'), { recursive: true });

  caFile = path.join(fixtures, 'ca.pem');
  writeFileSync(caFile, tls.cert);
  // The command runs as a child of this process, and trusts this site's certificate.
  process.env.NODE_EXTRA_CA_CERTS = caFile;
});

after(() => {
  demo?.close();
  scratches.removeAll();
  rmSync(fixtures, { recursive: true, force: true });
});

export const read = (dir: string, file: string) =>
  readFileSync(path.join(dir, file), 'utf8');
/** A file of the Android resources configure wrote in `dir`. */
export const readRes = (dir: string, file: string) =>
  readFileSync(path.join(configuredResources(dir), file), 'utf8');
/** A checksum of all that is not configure's own. */
export const ownersFiles = (dir: string) => checksum(dir, 'configured');

export async function expectIcons(dir: string) {
  for (const [name, density] of Object.entries(densities)) {
    for (const [file, dp] of [
      [`mipmap-${name}/ic_launcher.png`, 48],
      [`mipmap-${name}/ic_launcher_round.png`, 48],
      [`mipmap-${name}/ic_launcher_foreground.png`, 108],
      [`mipmap-${name}/ic_launcher_monochrome.png`, 108],
      [`drawable-${name}/ic_notification.png`, 24],
    ] as const) {
      const meta = await sharp(
        path.join(configuredResources(dir), file),
      ).metadata();
      const size = Math.round(dp * density);
      assert.deepEqual([meta.width, meta.height], [size, size], file);
    }
    const { data, info } = await sharp(
      path.join(
        configuredResources(dir),
        `drawable-${name}/ic_notification.png`,
      ),
    )
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    let drawn = 0;
    for (let i = 0; i < data.length; i += info.channels) {
      if (data[i + 3]! > 0) {
        drawn++;
        assert.deepEqual([...data.subarray(i, i + 3)], [255, 255, 255]);
      }
    }
    assert.ok(drawn > 0, 'the notification icon is not empty');
  }
  for (const file of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
    const xml = readRes(dir, `mipmap-anydpi-v26/${file}`);
    assert.match(xml, /<adaptive-icon [^>]*>/);
    assert.match(
      xml,
      /<background android:drawable="@color\/ic_launcher_background" \/>/,
    );
    assert.match(
      xml,
      /<foreground android:drawable="@mipmap\/ic_launcher_foreground" \/>/,
    );
    assert.match(
      xml,
      /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome" \/>/,
    );
  }
  const manifest = read(dir, 'android/app/src/main/AndroidManifest.xml');
  assert.match(
    manifest,
    /<meta-data\s+android:name="com\.google\.firebase\.messaging\.default_notification_icon"\s+android:resource="@drawable\/ic_notification" \/>/,
  );
  assert.doesNotMatch(manifest, /default_notification_color/);
  await expectStoreGraphics(dir);
}

/**
 * Play's icon, a full square of 32 bits (a maskable icon brings its own
 * ground), and its feature graphic with no alpha: the icon on the
 * background colour.
 */
export async function expectStoreGraphics(dir: string) {
  const background = /<color name="ic_launcher_background">(#[0-9A-F]{6})</i
    .exec(readRes(dir, 'values/configured_colors.xml'))![1]!
    .slice(1)
    .match(/../g)!
    .map(hex => parseInt(hex, 16));
  for (const [file, width, height, channels] of [
    [storeGraphics.icon, 512, 512, 4],
    [storeGraphics.feature, 1024, 500, 3],
  ] as const) {
    const image = sharp(path.join(dir, 'configured', file));
    const meta = await image.metadata();
    assert.deepEqual(
      [meta.format, meta.width, meta.height, meta.channels],
      ['png', width, height, channels],
      file,
    );
    const { data } = await image.raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => {
      const i = (y * width + x) * channels;
      return [...data.subarray(i, i + channels)];
    };
    const corners = [at(0, 0), at(width - 1, height - 1)];
    for (const corner of corners) {
      assert.deepEqual(
        corner,
        channels === 4 ? [...corners[0]!.slice(0, 3), 255] : background,
        `${file}: a full ground`,
      );
    }
    assert.notDeepEqual(
      at(width / 2, height / 2),
      corners[0],
      `${file}: the icon in the middle`,
    );
  }
}

const runNode = (dir: string, args: string[]) =>
  new Promise<{ code: number; output: string }>(resolve =>
    execFile(
      process.execPath,
      args,
      { cwd: dir, encoding: 'utf8' },
      (error, stdout, stderr) =>
        resolve({ code: error ? 1 : 0, output: stdout + stderr }),
    ),
  );

/** Runs the suites whose expectations come from the settings, in `dir`: Jest's, then the preview's in Chromium. */
export async function settingsDependentTests(dir: string) {
  const jest = await runNode(dir, [
    path.join(dir, 'node_modules/jest/bin/jest.js'),
    'app/__tests__/settings.test.ts',
    'app/__tests__/token_registration.test.ts',
    'app/__tests__/web_page.test.tsx',
    'app/__tests__/push_messaging.test.tsx',
  ]);
  assert.equal(jest.code, 0, jest.output);
  const preview = await runNode(dir, [
    '--import',
    'tsx',
    '--test',
    '--test-concurrency=1',
    'preview/e2e/app.test.ts',
    'preview/e2e/app_android.test.ts',
    'preview/e2e/panel.test.ts',
    'preview/e2e/panel_layout.test.ts',
  ]);
  assert.equal(preview.code, 0, preview.output);
}

/** The flags for the shop's site and endpoint, its look read from `manifest`. */
export const withManifest = (manifest: string) => [
  '--site',
  'https://shop.example.org',
  '--endpoint',
  endpoint,
  '--manifest',
  manifest,
];

/** The flags for a site, its endpoint, a name and the fixtures' icon, with `more`. */
export const fromFlags = (site: string, name: string, ...more: string[]) => [
  '--site',
  site,
  '--endpoint',
  endpoint,
  '--name',
  name,
  ...withIcon(),
  ...more,
];

/** Configures a scratch copy from a local manifest of `content`, with `more` flags. */
export async function fromManifest(
  name: string,
  content: object,
  more: string[] = [],
) {
  const dir = scratch();
  const manifest = path.join(fixtures, `${name}.webmanifest`);
  writeFileSync(manifest, JSON.stringify(content));
  const run = await runConfigure(dir, [...withManifest(manifest), ...more]);
  return { dir, run };
}

export const withIcon = () => [
  '--icon',
  path.join(fixtures, 'icon-512x512.png'),
];
