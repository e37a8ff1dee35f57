// npm run configure, run as a site owner runs it, into scratch copies of
// the project: good values, and the app's name. Bad input:
// configure_input.test.ts; the project's files and overlapping runs:
// configure_runs.test.ts.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, it } from 'node:test';

import { demoManifest } from '../../../preview/server/site';
import { registrationPath } from '../../../shared/settings_rules';
import { compiledLabel } from '../../../testing/aapt';
import { storeGraphics } from '../icons';
import { configuredResources, readConfigured } from '../../../tools/configured';
import { checksum, runConfigure } from '../../../testing/scratch_copy';

import {
  demoUrl,
  expectIcons,
  fixtures,
  fromFlags,
  fromManifest,
  ownersFiles,
  read,
  readRes,
  scratch,
  settingsDependentTests,
  withIcon,
  withManifest,
} from './setup';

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
    // The back end's line: the pkgId that the app registers with.
    assert.match(
      first.stdout,
      new RegExp(
        `set PUSH_PACKAGES=${readConfigured(dir).packageIdentifier.replace(
          /\./g,
          '\\.',
        )}, so that it`,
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
