// npm run configure, run as a site owner runs it, into scratch copies of the project.
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { createDemoSite, demoManifest } from '../../../preview/server/site';
import { listeningHttps, selfSignedCertificate } from '../../../testing/tls';
import { registrationPath } from '../../../shared/settings_rules';
import { compiledLabel } from '../../../testing/aapt';
import { densities, storeGraphics } from '../icons';
import { configuredResources, readConfigured } from '../../../tools/configured';
import {
  checksum,
  projectRoot,
  runConfigure,
  scratchCopies,
  startConfigure,
} from '../../../testing/scratch_copy';

const endpoint = `https://push.example.org${registrationPath}`;
/** The preload that slows configure's writes (testing/slow_writes.mjs). */
const slowWrites = path.join(projectRoot, 'testing/slow_writes.mjs');
const scratches = scratchCopies();
const scratch = scratches.copy;

let demo: https.Server;
let demoUrl: string;
let fixtures: string;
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
            `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${size}"><circle cx="${
              width / 2
            }" cy="${size / 2}" r="${size / 3}" fill="#c00"/></svg>`,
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

const read = (dir: string, file: string) =>
  readFileSync(path.join(dir, file), 'utf8');
/** A file of the Android resources configure wrote in `dir`. */
const readRes = (dir: string, file: string) =>
  readFileSync(path.join(configuredResources(dir), file), 'utf8');
/** A checksum of all that is not configure's own. */
const ownersFiles = (dir: string) => checksum(dir, 'configured');

async function expectIcons(dir: string) {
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
async function expectStoreGraphics(dir: string) {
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
async function settingsDependentTests(dir: string) {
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
    'preview/e2e/panel.test.ts',
  ]);
  assert.equal(preview.code, 0, preview.output);
}

/** The flags for the shop's site and endpoint, its look read from `manifest`. */
const withManifest = (manifest: string) => [
  '--site',
  'https://shop.example.org',
  '--endpoint',
  endpoint,
  '--manifest',
  manifest,
];

/** The flags for a site, its endpoint, a name and the fixtures' icon, with `more`. */
const fromFlags = (site: string, name: string, ...more: string[]) => [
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
async function fromManifest(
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

const withIcon = () => ['--icon', path.join(fixtures, 'icon-512x512.png')];

describe('configure with good values', () => {
  it('from flags writes the settings, the label, colours and icons in its own folder alone, and nothing a second time', async () => {
    const dir = scratch();
    const args = [
      '--site',
      'https://my-shop.example.org/',
      '--endpoint',
      `https://api.bobs-corner.example.net${registrationPath}`,
      '--name',
      "Bob's Corner Shop 🛒",
      '--icon',
      path.join(fixtures, 'icon-512x512.png'),
      '--theme-color',
      '#112233',
    ];
    const owners = ownersFiles(dir);
    const { generation = 0, version } = readConfigured(dir) as {
      generation?: number;
      version?: unknown;
    };
    const first = await runConfigure(dir, args);
    assert.equal(first.code, 0, first.stderr);
    // What it chose, for the owner to check.
    assert.match(
      first.stdout,
      new RegExp(
        [
          '^Wrote: \\d+ files in configured/',
          "  name: +Bob's Corner Shop 🛒",
          `  icon: +from ${path.join(fixtures, 'icon-512x512.png')}`,
          '  theme colour: +#112233',
          '  background: +#FFFFFF',
          '  application id: +org\\.example\\.my_shop\n',
        ].join('\n'),
      ),
    );
    // The owner typed it: no warning about a short_name no flag can give.
    assert.doesNotMatch(first.stderr, /short_name/);
    assert.equal(ownersFiles(dir), owners);

    const {
      androidResources,
      generation: next,
      ...values
    } = readConfigured(dir);
    assert.equal(next, generation + 1);
    assert.deepEqual(values, {
      // A release's version, where the tree has one, stays.
      ...(version === undefined ? {} : { version }),
      appTitle: "Bob's Corner Shop 🛒",
      startAddress: 'https://my-shop.example.org',
      registrationEndpoint: `https://api.bobs-corner.example.net${registrationPath}`,
      packageIdentifier: 'my-shop.example.org',
      applicationId: 'org.example.my_shop',
      systemBars: { color: '#112233', barStyle: 'light-content' },
    });
    assert.equal(compiledLabel(dir), "Bob's Corner Shop 🛒");
    assert.match(
      readRes(dir, 'values/configured_strings.xml'),
      /<string name="fcm_fallback_notification_channel_label">Notifications<\/string>/,
    );
    const colours = readRes(dir, 'values/configured_colors.xml');
    assert.match(colours, /<color name="splash_background">#FFFFFF<\/color>/);
    assert.match(colours, /<color name="notification_color">#112233<\/color>/);
    await expectIcons(dir);
    // The folder in use, and no other.
    assert.deepEqual(
      readdirSync(path.join(dir, 'configured')).sort(),
      [
        'README.md',
        androidResources,
        'settings.json',
        ...Object.values(storeGraphics),
      ].sort(),
    );

    const afterFirst = checksum(dir);
    const second = await runConfigure(dir, args);
    assert.equal(second.code, 0, second.stderr);
    assert.match(second.stdout, /^Nothing to change/);
    assert.equal(checksum(dir), afterFirst);

    await settingsDependentTests(dir);
  });

  it("keeps an owner's own strings, colours and firebase.json keys across a rerun", async () => {
    const dir = scratch();
    const args = (colour: string) =>
      fromFlags('https://shop.example.org', 'Shop', '--theme-color', colour);
    assert.equal((await runConfigure(dir, args('#112233'))).code, 0);
    const values = 'android/app/src/main/res/values';
    writeFileSync(
      path.join(dir, `${values}/strings.xml`),
      '<resources>\n    <string name="checkout">Pay now</string>\n</resources>\n',
    );
    writeFileSync(
      path.join(dir, `${values}/colors.xml`),
      '<resources>\n    <color name="brand_accent">#FF5722</color>\n</resources>\n',
    );
    const firebase = JSON.parse(read(dir, 'firebase.json'));
    firebase['react-native'].messaging_auto_init_enabled = false;
    writeFileSync(path.join(dir, 'firebase.json'), JSON.stringify(firebase));
    const owners = ownersFiles(dir);

    const again = await runConfigure(dir, args('#445566'));
    assert.equal(again.code, 0, again.stderr);
    assert.equal(ownersFiles(dir), owners);
    assert.match(
      readRes(dir, 'values/configured_colors.xml'),
      /<color name="notification_color">#445566<\/color>/,
    );
    // Android's resource compiler takes them together: no entry twice.
    assert.equal(compiledLabel(dir), 'Shop');
  });

  it('makes the adaptive icon from the "any" icon when the maskable one cannot be used, and says so', async () => {
    const icon = pathToFileURL(path.join(fixtures, 'icon-512x512.png')).href;
    const { dir, run } = await fromManifest('broken-maskable', {
      name: 'Shop',
      icons: [
        { src: icon, sizes: '512x512', type: 'image/png' },
        {
          src: pathToFileURL(path.join(fixtures, 'no-such-maskable.png')).href,
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    });
    assert.equal(run.code, 0, run.stderr);
    assert.match(
      run.stderr,
      /^warning: the manifest icon .*no-such-maskable\.png: no such file.*: the adaptive icon is made from the manifest's other icon instead\n$/,
    );
    assert.ok(
      readFileSync(
        path.join(
          configuredResources(dir),
          'mipmap-xxxhdpi/ic_launcher_foreground.png',
        ),
      ).length > 0,
    );
  });
});

describe('configure naming the app', () => {
  it('leaves www. out of the application id, and warns that the id is for good', async () => {
    const dir = scratch();
    const run = await runConfigure(
      dir,
      fromFlags('https://www.shop.example.org', 'Shop'),
    );
    assert.equal(run.code, 0, run.stderr);
    assert.equal(readConfigured(dir).applicationId, 'org.example.shop');
    assert.match(
      run.stderr,
      /^warning: the application id org\.example\.shop leaves out the site's www\.; it can never change once the app is published: give --application-id now for another\n$/,
    );
  });

  it("warns where a launcher may cut a manifest's long name that has no short_name", async () => {
    const { run } = await fromManifest(
      'long-name',
      { name: 'A Rather Long Shop' },
      withIcon(),
    );
    assert.equal(run.code, 0, run.stderr);
    assert.match(
      run.stderr,
      /^warning: the name "A Rather Long Shop" is longer than 12 characters and there is no short_name: launchers may cut it\n$/,
    );
  });

  it("falls back from a manifest's best icon that cannot be used to the next, and says which it used", async () => {
    const fallback = pathToFileURL(
      path.join(fixtures, 'icon-512x512.png'),
    ).href;
    const { run } = await fromManifest('fallback', {
      name: 'Shop',
      icons: [
        {
          src: `data:image/png;base64,${'A'.repeat(12_000)}`,
          sizes: '1024x1024',
          type: 'image/png',
        },
        { src: fallback, sizes: '512x512', type: 'image/png' },
      ],
    });
    assert.equal(run.code, 0, run.stderr);
    const [warning, ...more] = run.stderr.trimEnd().split('\n');
    assert.deepEqual(more, []);
    assert.match(
      warning!,
      new RegExp(
        `^warning: the manifest icon data:image/png;base64,A+… \\(12,022 characters\\).*: used the manifest icon ${fallback.replace(
          /[.*+?^${}()|[\]\\]/g,
          '\\$&',
        )} instead$`,
      ),
    );
    assert.ok(warning!.length < 400, warning);
  });

  it("names the app by a manifest's short_name where its name is too long, and says so", async () => {
    const long = 'The Example Shop for Everything Anyone Could Want';
    const { dir, run } = await fromManifest(
      'short-name',
      { name: long, short_name: 'Shop' },
      withIcon(),
    );
    assert.equal(run.code, 0, run.stderr);
    assert.equal(readConfigured(dir).appTitle, 'Shop');
    assert.match(
      run.stderr,
      new RegExp(
        `^warning: the manifest's name "${long}" .*: the app is named by its short_name "Shop"\\n$`,
      ),
    );
  });

  it("from the demo site's manifest passes the settings-dependent tests there", async () => {
    const dir = scratch();
    const run = await runConfigure(
      dir,
      withManifest(`${demoUrl}/manifest.webmanifest`),
    );
    assert.equal(run.code, 0, run.stderr);
    assert.equal(run.stderr, '');
    const { appTitle, systemBars } = readConfigured(dir);
    assert.equal(appTitle, demoManifest.name);
    assert.equal(systemBars?.color, demoManifest.theme_color.toUpperCase());
    assert.match(
      readRes(dir, 'values/configured_colors.xml'),
      new RegExp(
        `<color name="splash_background">${demoManifest.background_color}</color>`,
        'i',
      ),
    );
    assert.equal(compiledLabel(dir), demoManifest.name);
    await expectIcons(dir);

    await settingsDependentTests(dir);
  });
});

// Each: what the owner typed, the exit code, and the line that says why.
const site = ['--site', 'https://shop.example.org'];
const good = [...site, '--endpoint', endpoint, '--name', 'Shop'];
const icon = (name: string) => ['--icon', path.join(fixtures, name)];
const badInput: [string, (dir: string) => string[], number, RegExp][] = [
  [
    'an http site',
    () => ['--site', 'http://shop.example.org', '--endpoint', endpoint],
    2,
    /^configure: --site "http:\/\/shop\.example\.org" must use https:\/\//,
  ],
  [
    'a site with a path',
    () => ['--site', 'https://shop.example.org/shop', '--endpoint', endpoint],
    2,
    /--site .* must have no path/,
  ],
  [
    'an endpoint with another path',
    () => [...site, '--endpoint', 'https://push.example.org/register.php'],
    2,
    /--endpoint .* must have the path \/registerfcm\/25\.php, the one the app posts to; the host is yours \(see docs\/backend\.md\)/,
  ],
  [
    'an endpoint with a query',
    () => [...site, '--endpoint', `${endpoint}?key=1`],
    2,
    /--endpoint .* must have no query/,
  ],
  [
    'an endpoint with a bare #',
    () => [...site, '--endpoint', `${endpoint}#`],
    2,
    /--endpoint .* must have no query or fragment/,
  ],
  [
    'an endpoint on port 0',
    () => [...site, '--endpoint', endpoint.replace('.org/', '.org:0/')],
    2,
    /--endpoint .* must have no port 0/,
  ],
  [
    'a site given as an IP address',
    () => ['--site', 'https://192.0.2.7', '--endpoint', endpoint],
    2,
    /--site "https:\/\/192\.0\.2\.7" must name a host by its DNS name, not an IP address/,
  ],
  [
    'an http endpoint',
    () => [...site, '--endpoint', endpoint.replace('https', 'http')],
    2,
    /--endpoint .* must use https/,
  ],
  [
    'a missing icon',
    () => [...good, ...icon('none.png')],
    2,
    /--icon .*none\.png: no such file/,
  ],
  [
    'an unreadable icon',
    () => [...good, ...icon('a-folder.png')],
    2,
    /--icon .*a-folder\.png: not a regular file/,
  ],
  [
    'an icon that is no image',
    () => [...good, ...icon('not-an-image.png')],
    2,
    /not an image \(give a PNG, WebP or SVG\)/,
  ],
  [
    'an icon under 512 px',
    () => [...good, ...icon('icon-256x256.png')],
    2,
    /is 256×256 px; it must be at least 512×512 px: export it larger/,
  ],
  [
    'an icon that is not square',
    () => [...good, ...icon('icon-600x500.png')],
    2,
    /is 600×500 px, not square: pad it to 600×600 px/,
  ],
  [
    'an empty name',
    () => [
      ...site,
      '--endpoint',
      endpoint,
      '--name',
      ' ',
      ...icon('icon-512x512.png'),
    ],
    2,
    /--name " ": the app's name must hold a visible character/,
  ],
  [
    'a name over 30 characters',
    () => [
      ...site,
      '--endpoint',
      endpoint,
      '--name',
      'A'.repeat(31),
      ...icon('icon-512x512.png'),
    ],
    2,
    /more than 30 characters/,
  ],
  [
    'an application id of one segment',
    () => [...good, ...icon('icon-512x512.png'), '--application-id', 'shop'],
    2,
    /--application-id "shop": it needs two or more segments/,
  ],
  [
    'an application id with a Java keyword',
    () => [
      ...good,
      ...icon('icon-512x512.png'),
      '--application-id',
      'com.class.shop',
    ],
    2,
    /segment "class" is a Java keyword/,
  ],
  [
    'an application id segment starting with a digit',
    () => [
      ...good,
      ...icon('icon-512x512.png'),
      '--application-id',
      'com.1shop',
    ],
    2,
    /segment "1shop" must start with a letter/,
  ],
  [
    'a bad colour',
    () => [...good, ...icon('icon-512x512.png'), '--theme-color', 'red'],
    2,
    /--theme-color "red" must be a colour written #rrggbb/,
  ],
  [
    'an empty colour',
    () => [...good, ...icon('icon-512x512.png'), '--theme-color', ''],
    2,
    /--theme-color "" must be a colour written #rrggbb/,
  ],
  [
    'an unknown flag',
    () => [...good, '--colour', '#fff'],
    2,
    /^configure: unknown flag --colour \(--help lists them\)\n$/,
  ],
  [
    'a flag spelt the British way',
    () => [...good, '--theme-colour', '#fff'],
    2,
    /^configure: unknown flag --theme-colour: did you mean --theme-color\?\n$/,
  ],
  [
    'a site that cannot be reached',
    () => ['--site', 'https://shop.invalid', '--endpoint', endpoint],
    1,
    /^configure: the site https:\/\/shop\.invalid\/ cannot be reached \(ENOTFOUND\): give --name and --icon \(and --theme-color\) instead, or --manifest/,
  ],
  [
    'a manifest that is not JSON',
    () => withManifest(path.join(fixtures, 'not-json.webmanifest')),
    1,
    /the manifest file:.*not-json\.webmanifest is not JSON/,
  ],
  [
    'a --manifest that is no address',
    () => withManifest('https://['),
    2,
    /^configure: --manifest "https:\/\/\[" is no address\n$/,
  ],
  [
    'a manifest that is not JSON and quotes terminal escapes',
    () => {
      const file = path.join(fixtures, 'escapes.webmanifest');
      // Sets the terminal's title, clears the screen, hides what follows.
      writeFileSync(file, '\u001b]0;owned\u0007\u001b[2J\u001b[8m{');
      return withManifest(file);
    },
    1,
    /is not JSON.*\\x1b\]0;owned\\x07\\x1b\[2J\\x1b\[8m/,
  ],
  [
    'a manifest icon that answers 404',
    () => {
      const file = path.join(fixtures, 'missing-icon.webmanifest');
      writeFileSync(
        file,
        JSON.stringify({
          name: 'Shop',
          icons: [{ src: `${demoUrl}/gone.png`, sizes: '512x512' }],
        }),
      );
      return withManifest(file);
    },
    1,
    /the manifest icon https:\/\/127\.0\.0\.1:\d+\/gone\.png answered HTTP 404/,
  ],
  [
    'a google-services.json for another app',
    dir => {
      writeFileSync(
        path.join(dir, 'android/app/google-services.json'),
        JSON.stringify({
          project_info: {},
          client: [
            {
              client_info: {
                android_client_info: { package_name: 'com.other.app' },
              },
            },
          ],
        }),
      );
      return [...good, ...icon('icon-512x512.png')];
    },
    1,
    /google-services\.json is for com\.other\.app, not for the application id org\.example\.shop/,
  ],
];

describe('configure with bad input', () => {
  let dir: string;
  before(() => (dir = scratch()));

  for (const [name, args, code, message] of badInput) {
    it(`${name}: exit ${code}, one line that says why, nothing written`, async () => {
      const given = args(dir);
      const pristine = checksum(dir);
      const run = await runConfigure(dir, given);
      assert.equal(run.code, code, run.stderr);
      assert.match(run.stderr, message);
      assert.equal(run.stderr.trimEnd().split('\n').length, 1, run.stderr);
      assert.doesNotMatch(run.stderr, /\n\s+at /, 'no stack trace');
      // eslint-disable-next-line no-control-regex -- none may reach the terminal
      assert.doesNotMatch(run.stderr.trimEnd(), /[\u0000-\u001f\u007f]/);
      assert.equal(run.stdout, '');
      assert.equal(checksum(dir), pristine);
    });
  }
});

describe('configure --help', () => {
  it('prints the usage and exits 0', async () => {
    const run = await runConfigure(projectRoot, ['--help']);
    assert.equal(run.code, 0);
    assert.match(run.stdout, /^usage: npm run configure -- --site/);
  });
});

describe("configure and the project's own files", () => {
  const args = () => fromFlags('https://shop.example.org', 'Shop');
  const project = 'configured/settings.json';

  for (const [name, file, put] of [
    ['a named pipe', project, (at: string) => execFileSync('mkfifo', [at])],
    [
      'a link to /dev/zero',
      'android/app/google-services.json',
      (at: string) => symlinkSync('/dev/zero', at),
    ],
  ] as const) {
    it(`reads them as regular files only: ${name} where ${path.basename(
      file,
    )} belongs is one line, nothing written`, async () => {
      const dir = scratch();
      rmSync(path.join(dir, file), { force: true });
      put(path.join(dir, file));
      const listed = listing(dir);
      const run = await runConfigure(dir, args());
      assert.equal(run.code, 1, run.stderr);
      assert.equal(
        run.stderr,
        `configure: the project file ${file}: not a regular file: nothing written\n`,
      );
      assert.deepEqual(listing(dir), listed);
    });
  }

  it('removes what runs of older generations left once it commits, never what a run of this one writes, nor anything outside it', async () => {
    const dir = scratch();
    const folder = path.join(dir, 'configured');
    const outside = path.join(fixtures, 'outside');
    mkdirSync(outside, { recursive: true });
    writeFileSync(path.join(outside, 'keep.txt'), 'not the project');
    const generation = readConfigured(dir).generation ?? 0;
    // Runs that read an older generation, or none (the version before
    // generations), cannot commit: what they left goes, however fresh.
    mkdirSync(path.join(folder, 'res-killed/values'), { recursive: true });
    writeFileSync(path.join(folder, 'settings.json.new-killed'), '{');
    mkdirSync(path.join(folder, `res-12345-abc`));
    symlinkSync(outside, path.join(folder, 'res-link'));
    writeFileSync(
      path.join(folder, `${storeGraphics.icon}.new-g${generation}-0a1b2c`),
      'staged',
    );
    // One of a run that read the generation this run commits, suspended or
    // in another PID namespace: it may still commit.
    const writing = `res-g${generation + 1}-0123456789ab`;
    mkdirSync(path.join(folder, writing));
    const staging = `${storeGraphics.feature}.new-g${generation + 1}-0a1b2c`;
    writeFileSync(path.join(folder, staging), 'staged');
    // Not a folder configure would write: never removed.
    const settings = JSON.parse(read(dir, 'configured/settings.json'));
    const inUse = settings.androidResources;
    writeFileSync(
      path.join(folder, 'settings.json'),
      JSON.stringify({ ...settings, androidResources: '../app' }),
    );
    const app = checksum(path.join(dir, 'app'));

    const run = await runConfigure(dir, args());
    assert.equal(run.code, 0, run.stderr);
    const now = readConfigured(dir).androidResources;
    assert.deepEqual(
      readdirSync(folder)
        .filter(entry => entry !== inUse)
        .sort(),
      [
        'README.md',
        now,
        writing,
        staging,
        'settings.json',
        ...Object.values(storeGraphics),
      ].sort(),
    );
    assert.equal(checksum(path.join(dir, 'app')), app);
    assert.equal(read(outside, 'keep.txt'), 'not the project');
  });

  for (const [name, put] of [
    ['a named pipe', (at: string) => execFileSync('mkfifo', [at])],
    ['a link to /dev/zero', (at: string) => symlinkSync('/dev/zero', at)],
    ['a folder', (at: string) => mkdirSync(at)],
    // A running process's: this one.
    [
      'a file naming a live process',
      (at: string) => writeFileSync(at, `${process.pid}\n`),
    ],
  ] as const) {
    it(`takes no lock: ${name} at .configure.lock stops nothing`, async () => {
      const dir = scratch();
      put(path.join(dir, '.configure.lock'));
      const run = await runConfigure(dir, args());
      assert.equal(run.code, 0, run.stderr);
      assert.equal(readConfigured(dir).appTitle, 'Shop');
    });
  }
});

describe('configure runs that overlap or stop', () => {
  const args = () => fromFlags('https://shop.example.org', 'Shop');

  it("two runs at once leave one owner's values whole: 20 pairs", async () => {
    const pair = async (index: number) => {
      const dir = scratch();
      const owner = (host: string, title: string) =>
        runConfigure(dir, fromFlags(`https://${host}.example.org`, title));
      const runs = await Promise.all([
        owner(`first${index}`, 'First'),
        owner(`second${index}`, 'Second'),
      ]);
      for (const run of runs) {
        assert.match(
          run.code === 0 ? run.stdout : run.stderr,
          run.code === 0
            ? /^Wrote:/
            : /^configure: another configure changed the project while this one ran: nothing written; run it again\n$/,
        );
      }
      assert.ok(runs.some(run => run.code === 0));
      const { appTitle, startAddress, applicationId } = readConfigured(dir);
      const host = appTitle === 'First' ? 'first' : 'second';
      assert.equal(startAddress, `https://${host}${index}.example.org`);
      assert.equal(applicationId, `org.example.${host}${index}`);
      assert.equal(compiledLabel(dir), appTitle);
    };
    for (let batch = 0; batch < 20; batch += 5) {
      await Promise.all([0, 1, 2, 3, 4].map(i => pair(batch + i)));
    }
  });

  /** A run of configure into `dir` with a pause between its steps, and its end. */
  const slowRun = (dir: string) => {
    const child = startConfigure(dir, args(), {
      env: { SLOW_WRITES_MS: '50' },
      preload: [slowWrites],
    });
    let stderr = '';
    child.stderr.on('data', chunk => (stderr += chunk));
    const ended = new Promise<{ code: number | null; stderr: string }>(
      resolve => child.on('exit', code => resolve({ code, stderr })),
    );
    return { child, ended };
  };

  /** Waits until `dir`'s configured/ holds an entry that `ready` takes. */
  const until = async (dir: string, ready: (entry: string) => boolean) => {
    for (let wait = 0; ; wait++) {
      if (readdirSync(path.join(dir, 'configured')).some(ready)) {
        return;
      }
      assert.ok(wait < 600, 'the run never reached that step');
      await new Promise(resolve => setTimeout(resolve, 20));
    }
  };
  const inUse = (dir: string) => readConfigured(dir).androidResources;

  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const) {
    it(`on ${signal} while writing, removes what it wrote and says so`, async () => {
      const dir = scratch();
      const untouched = checksum(dir);
      const shipped = inUse(dir);
      const { child, ended } = slowRun(dir);
      await until(dir, entry => entry.startsWith('res-') && entry !== shipped);
      child.kill(signal);
      const run = await ended;
      assert.equal(run.code, code, run.stderr);
      assert.equal(
        run.stderr,
        `configure: stopped by ${signal}; the project is as it was\n`,
      );
      assert.equal(checksum(dir), untouched);
    });
  }

  for (const [moment, ready] of [
    ['while it writes the icons', (entry: string) => /^res-/.test(entry)],
    [
      'just before it renames',
      (entry: string) => /^settings\.json\.new-/.test(entry),
    ],
  ] as const) {
    it(`killed outright ${moment}, leaves what the build reads as it was, or wholly configured; the next run clears the rest`, async () => {
      const dir = scratch();
      const shipped = inUse(dir);
      const title = readConfigured(dir).appTitle;
      const untouched = checksum(dir);
      const { child, ended } = slowRun(dir);
      await until(dir, entry => entry !== shipped && ready(entry));
      child.kill('SIGKILL');
      await ended;
      if (inUse(dir) !== shipped) {
        // On a loaded machine the rename may come first: then all of it.
        assert.equal(readConfigured(dir).appTitle, 'Shop');
        assert.equal(compiledLabel(dir), 'Shop');
        await expectIcons(dir);
        return;
      }
      assert.equal(compiledLabel(dir), title);
      // What the run wrote, which nothing names: all that differs. A
      // configured tree's store graphics are the tree's own.
      const folder = path.join(dir, 'configured');
      const aside = path.join(fixtures, `aside-${path.basename(dir)}`);
      mkdirSync(aside);
      const left = readdirSync(folder).filter(
        entry =>
          ![
            'README.md',
            'settings.json',
            shipped,
            ...Object.values(storeGraphics),
          ].includes(entry),
      );
      assert.ok(left.length > 0);
      left.forEach(entry =>
        renameSync(path.join(folder, entry), path.join(aside, entry)),
      );
      assert.equal(checksum(dir), untouched);
      left.forEach(entry =>
        renameSync(path.join(aside, entry), path.join(folder, entry)),
      );
      // The next run that commits removes it: the killed run read an older generation.
      const next = await runConfigure(dir, args());
      assert.equal(next.code, 0, next.stderr);
      assert.deepEqual(
        readdirSync(folder).sort(),
        [
          'README.md',
          inUse(dir),
          'settings.json',
          ...Object.values(storeGraphics),
        ].sort(),
      );
    });
  }

  it('writes the store graphics again where one is not as it would write it, as after a kill between the renames', async () => {
    const dir = scratch();
    assert.equal((await runConfigure(dir, args())).code, 0);
    const first = readConfigured(dir);
    rmSync(path.join(dir, 'configured', storeGraphics.icon));
    writeFileSync(path.join(dir, 'configured', storeGraphics.feature), 'old');
    const run = await runConfigure(dir, args());
    assert.equal(run.code, 0, run.stderr);
    assert.doesNotMatch(run.stdout, /^Nothing to change/);
    await expectStoreGraphics(dir);
    const { generation, ...now } = readConfigured(dir);
    assert.deepEqual(
      { ...first, generation: undefined },
      { ...now, generation: undefined },
    );
    assert.equal(generation, (first.generation ?? 0) + 1);
  });
});

describe("configure's drawing process", () => {
  it('ends with configure, even when configure is killed outright', async () => {
    const dir = scratch();
    // Blurs over many paths: minutes of drawing.
    const svg = path.join(dir, 'slow.svg');
    writeFileSync(
      svg,
      `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512"><defs><filter id="b"><feGaussianBlur stdDeviation="40"/></filter></defs>${Array.from(
        { length: 400 },
        (_, i) =>
          `<path d="M${i % 50} ${i % 40} C 100 200, 300 400, ${
            500 - i
          } 10 Z" fill="#c00" filter="url(#b)"/>`,
      ).join('')}</svg>`,
    );
    const child = startConfigure(dir, [
      '--site',
      'https://shop.example.org',
      '--endpoint',
      `https://push.example.org${registrationPath}`,
      '--name',
      'Shop',
      '--icon',
      svg,
    ]);
    const drawing = () =>
      execFileSync('ps', ['-eo', 'pid,args'], { encoding: 'utf8' })
        .split('\n')
        .filter(line =>
          line.includes(path.join(dir, 'scripts/configure/draw_svg.mjs')),
        );
    for (let wait = 0; drawing().length === 0; wait++) {
      assert.ok(wait < 600, 'configure never started to draw');
      await new Promise(resolve => setTimeout(resolve, 50));
    }
    child.kill('SIGKILL');
    for (let wait = 0; drawing().length > 0; wait++) {
      assert.ok(wait < 60, `the drawing outlived configure: ${drawing()}`);
      await new Promise(resolve => setTimeout(resolve, 50));
    }
  });
});

/** Every path in the project and its type, without reading any (a pipe would hang). */
const listing = (dir: string) =>
  execFileSync(
    'find',
    [
      dir,
      '-path',
      `${dir}/node_modules`,
      '-prune',
      '-o',
      '-printf',
      '%P %y %s\n',
    ],
    {
      encoding: 'utf8',
    },
  );

describe('configure all or nothing', () => {
  it('on a full disk, removes what it wrote, and writes nothing to do so', async () => {
    const dir = scratch();
    const untouched = checksum(dir);
    const run = await runConfigure(
      dir,
      fromFlags('https://shop.example.org', 'Shop'),
      {
        env: { FULL_DISK_AFTER_BYTES: '20000' },
        preload: [path.join(projectRoot, 'testing/full_disk.ts')],
      },
    );
    assert.equal(run.code, 1, run.stderr);
    assert.equal(
      run.stderr,
      'configure: cannot write in configured/ (the disk is full: no free space, or no free inodes); the project is as it was\n',
    );
    assert.equal(checksum(dir), untouched);
  });
});
