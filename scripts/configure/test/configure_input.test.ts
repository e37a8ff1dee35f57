// npm run configure with bad input, as a site owner may type it: each
// refused in one line, with nothing written.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';

import {
  checksum,
  projectRoot,
  runConfigure,
} from '../../../testing/scratch_copy';

import { demoUrl, endpoint, fixtures, scratch, withManifest } from './setup';

/**
 * Flags that pass the checks made on them, so that a row which adds one bad value is refused for
 * that value. `good` stops short of an icon: rows about icons add one, and the unknown-flag rows
 * do without, since that refusal comes before any need of an icon.
 */
const site = ['--site', 'https://shop.example.org'];
const good = [...site, '--endpoint', endpoint, '--name', 'Shop'];
const icon = (name: string) => ['--icon', path.join(fixtures, name)];
/**
 * Each row is a test title, a function giving the flags, the exit code and a pattern for stderr.
 * The flags come from a function because `dir` has no value while the table is built, and because
 * some rows first write the file they name. Code 2 marks a fault in a flag, including the icon
 * file it names; code 1 marks trouble met further on, in an unreachable site, a manifest's content
 * or a file of the project.
 */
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
  ...[
    'https://localhost:8443',
    'https://localhost.:8443',
    'https://shop.localhost',
  ].map((staging): [string, () => string[], number, RegExp] => [
    `a staging site at ${staging}, with the way to read it`,
    () => ['--site', staging, '--endpoint', endpoint],
    2,
    new RegExp(
      `^configure: --site "${staging.replace(
        /\./g,
        '\\.',
      )}" must name a host on the internet, not localhost: give your real host in --site, and read a staging copy's name, icon and colours with --manifest ${staging.replace(
        /\./g,
        '\\.',
      )}/manifest\\.webmanifest \\(docs/configure\\.md\\)\n$`,
    ),
  ]),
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
      // The file goes into the fixtures folder, outside the project copy, and its content fails as
      // JSON at the first character. The error may quote that content only in visible form: the
      // byte 0x1b has to arrive as the four characters \x1b, and 0x07 as \x07.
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
      // This manifest parses and names its icon, so the run gets as far as fetching it. The
      // pattern leaves the port open with \d+ because it fixes only the local host and the path.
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
      // Written into the project copy that all rows share, and not removed afterwards. It is the
      // last row for that reason: a row placed after it would start with this file in place and
      // could be refused for it instead of for its own fault.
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
      // No --application-id is given, so the expected message shows the id derived from the site:
      // the host shop.example.org reversed is org.example.shop, which differs from the
      // com.other.app in the file.
      return [...good, ...icon('icon-512x512.png')];
    },
    1,
    /google-services\.json is for com\.other\.app, not for the application id org\.example\.shop/,
  ],
];

// One copy of the project serves the whole table. That works because a refused run leaves the copy
// unchanged, which the checksum at the end of each test confirms before the next row uses it.
describe('configure with bad input', () => {
  let dir: string;
  before(() => (dir = scratch()));

  // The loop registers the tests while the module loads, before the `before` hook has run. Only
  // the test body may therefore read `dir`.
  for (const [name, args, code, message] of badInput) {
    it(`${name}: exit ${code}, one line that says why, nothing written`, async () => {
      // The flags are built before the checksum is taken, because a row's function may itself
      // write into the project. In the other order the google-services.json row would fail on the
      // test's own write.
      const given = args(dir);
      const pristine = checksum(dir);
      const run = await runConfigure(dir, given);
      assert.equal(run.code, code, run.stderr);
      assert.match(run.stderr, message);
      // trimEnd drops the closing newline, so a message of one line splits into one piece; a
      // second line, such as a warning or a stack frame, would make two.
      assert.equal(run.stderr.trimEnd().split('\n').length, 1, run.stderr);
      assert.doesNotMatch(run.stderr, /\n\s+at /, 'no stack trace');
      // eslint-disable-next-line no-control-regex -- none may reach the terminal
      assert.doesNotMatch(run.stderr.trimEnd(), /[\u0000-\u001f\u007f]/);
      // The reason belongs on stderr alone, so a script that captures stdout gets nothing from a
      // refused run.
      assert.equal(run.stdout, '');
      assert.equal(checksum(dir), pristine);
    });
  }
});

describe('configure --help', () => {
  it('prints the usage and exits 0', async () => {
    // Runs in projectRoot instead of a scratch copy, which relies on --help ending the run before
    // it writes anything.
    const run = await runConfigure(projectRoot, ['--help']);
    assert.equal(run.code, 0);
    assert.match(run.stdout, /^usage: npm run configure -- --site/);
  });
});
