/*
 * Checks the app's configuration in two ways: the values that ship are held against the Android
 * project, and the rules that judge them are run over tables of good and bad input. Both rule
 * functions report instead of throwing: settingsProblems returns a list of messages, empty when
 * all is well, and googleServicesProblem returns one message or undefined. The tables start from a
 * valid set of settings and change it a little in each row, so a failing row points at a single
 * rule.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import {
  googleServicesPath,
  googleServicesProblem,
} from '../../scripts/configure/google_services';
import { configuredResources, readConfigured } from '../../tools/configured';
import { stringsXml } from '../../scripts/configure/values';
import * as shipped from '../settings';
import { settingsProblems } from '../../shared/settings_rules';

/**
 * Paths are taken from the project's root, two folders up, so the result does not depend on the
 * directory the tests are started from.
 */
const project = (file: string) =>
  readFileSync(path.join(__dirname, '../..', file), 'utf8');
const android = (file: string) => project(`android/app/src/main/${file}`);

describe('the shipped settings', () => {
  it('are well formed', () => {
    expect(settingsProblems(shipped)).toEqual([]);
  });

  it('match the Android project: the app label and the root it asks for', () => {
    // The whole text is compared, so a title changed in the settings but not carried into the
    // configured resources fails here, as does a difference in escaping.
    expect(
      readFileSync(
        path.join(configuredResources(), 'values/configured_strings.xml'),
        'utf8',
      ),
    ).toBe(stringsXml(shipped.appTitle));
    // React Native starts the root whose registered name equals this string. If the two differ,
    // the activity asks for a component that nobody registered.
    expect(android('java/com/raduruzu/rodevovizi/MainActivity.kt')).toContain(
      `getMainComponentName(): String = "${shipped.appName}"`,
    );
  });
});

describe('the Firebase project file', () => {
  // Read while the tests are being collected, before any of them runs; the first test's check that
  // it is defined is what justifies the later non-null assertion.
  const { applicationId } = readConfigured();

  it('is for this app, where the owner has put one in', () => {
    expect(applicationId).toBeDefined();
    // The file is optional in a checkout: without it this part is skipped and the test still
    // passes.
    if (existsSync(path.join(__dirname, '../..', googleServicesPath))) {
      expect(
        googleServicesProblem(project(googleServicesPath), applicationId!),
      ).toBeUndefined();
    }
  });

  // Builds the few fields these cases need, with one client for each package name. Called with no
  // names it gives an empty client list, which is the "no client" case.
  const file = (...packageNames: string[]) =>
    JSON.stringify({
      project_info: { project_id: 'shop' },
      client: packageNames.map(name => ({
        client_info: { android_client_info: { package_name: name } },
      })),
    });

  it.each([
    ['one client that matches', file('org.example.shop'), undefined],
    [
      'two clients, the second matching',
      file('org.example.other', 'org.example.shop'),
      undefined,
    ],
    [
      'a client for another id',
      file('com.example.other'),
      'is for com.example.other, not for the application id org.example.shop',
    ],
    ['no client', file(), 'is for no Android app'],
    ['text that is not JSON', '{"project_info":', 'is not JSON'],
    ['no project_info', '{"client":[]}', 'has no project_info'],
  ])('with %s', (_, text, problem) => {
    const found = googleServicesProblem(text, 'org.example.shop');
    // Undefined means no problem and is tested apart, because toContain needs a string to search.
    if (problem === undefined) {
      expect(found).toBeUndefined();
    } else {
      expect(found).toContain(problem);
    }
  });
});

describe('a wrong setting', () => {
  // Valid as a whole, so that any problem found comes from the one field a row replaces. The
  // package identifier equals the start address's host, a rule that ties the two fields together.
  const good = {
    appTitle: 'Shop',
    startAddress: 'https://shop.example.org',
    registrationEndpoint: 'https://push.example.org/registerfcm/25.php',
    packageIdentifier: 'shop.example.org',
  };

  // Limits are tested one step outside: 31 characters for a title, and a host of 63 + 63 + 63 + 62
  // characters with three dots, 254 in all. The same limits are met exactly in the table of
  // accepted values further down.
  it.each([
    ['appTitle', '', 'is empty'],
    ['appTitle', 'Two\nlines', 'must be one line'],
    ['appTitle', 'Tab\there', 'no control characters'],
    ['appTitle', 'Nul\u0000', 'no control characters'],
    ['appTitle', 'A'.repeat(10_000), 'more than 30 characters'],
    ['appTitle', '\u200b\u3164', 'a visible character'],
    ['appTitle', 'Shop\ud800', 'half of a UTF-16 surrogate pair'],
    ['appTitle', 'Shop\uffff', 'no noncharacters'],
    ['appTitle', 'x'.repeat(31), 'more than 30 characters'],
    ['startAddress', 'https://shop.localhost', 'not localhost'],
    [
      'startAddress',
      `https://${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(
        63,
      )}.${'d'.repeat(62)}`,
      'its DNS name',
    ],
    ['startAddress', 'http://shop.example.org', 'must use https://'],
    ['startAddress', 'shop.example.org', 'is not an address'],
    ['startAddress', 'https://shop.example.org/home', 'no path'],
    ['startAddress', 'https://shop.example.org/?a=1', 'no path, query'],
    ['startAddress', 'https://shop.example.org/?', 'no path, query'],
    ['startAddress', 'https://localhost', 'not localhost'],
    ['startAddress', 'https://192.0.2.7', 'not an IP address'],
    ['startAddress', 'https://[2001:db8::1]', 'not an IP address'],
    ['startAddress', 'https://shop_1.example.org', 'its DNS name'],
    ['startAddress', 'https://shop', 'its DNS name'],
    [
      'registrationEndpoint',
      'http://push.example.org/registerfcm/25.php',
      'must use https://',
    ],
    [
      'registrationEndpoint',
      'https://push.example.org/registerfcm/26.php',
      'the path /registerfcm/25.php',
    ],
    [
      'registrationEndpoint',
      'https://push.example.org/registerfcm/25.php?x=1',
      'no query',
    ],
    [
      'registrationEndpoint',
      'https://push.example.org/registerfcm/25.php?',
      'no query',
    ],
    [
      'registrationEndpoint',
      'https://push.example.org/registerfcm/25.php#',
      'no query or fragment',
    ],
    [
      'registrationEndpoint',
      'https://push.example.org:0/registerfcm/25.php',
      'no port 0',
    ],
    [
      'registrationEndpoint',
      'https://127.0.0.1/registerfcm/25.php',
      'not an IP address',
    ],
    ['registrationEndpoint', '/registerfcm/25.php', 'is not an address'],
    ['packageIdentifier', 'https://shop.example.org', 'bare host name'],
    ['packageIdentifier', 'shop.example.org/', 'bare host name'],
    ['packageIdentifier', 'other.example.org', "the start address's host"],
    ['packageIdentifier', 'Shop.example.org', 'bare host name in lower case'],
    ['packageIdentifier', 'shop.example.org:443', 'bare host name'],
    ['startAddress', 'https://user@shop.example.org', 'no user or password'],
    ['startAddress', 'https:shop.example.org', 'must be written'],
    ['startAddress', 'https://Shop.example.org', 'must be written'],
    ['startAddress', ' https://shop.example.org', 'must be written'],
    [
      'startAddress',
      'https://shop.example.org/#top',
      'no path, query or fragment',
    ],
    [
      'registrationEndpoint',
      'https://push.example.org:443/registerfcm/25.php',
      'must be written',
    ],
  ])('%s = %j is named, with why', (name, value, why) => {
    const problems = settingsProblems({ ...good, [name]: value });
    // Exactly one message, even where a bad value breaks more than one rule. A start address on
    // localhost also no longer matches the package identifier, yet that mismatch must not be
    // reported on top.
    expect(problems).toHaveLength(1);
    // The message must begin with the setting's name. The replace puts a backslash before ?, ., *
    // and /, so "25.php" matches a real dot and not just any character. Since .* stops at a line
    // break, the reason has to stand on the message's first line.
    expect(problems[0]).toMatch(
      new RegExp(`^${name} .*${why.replace(/[?.*/]/g, '\\$&')}`),
    );
  });

  // The slash adds no path beyond the root, and 8443 is not the https default; the table above
  // refuses an explicit :443.
  it('accepts a port and a trailing slash where they are harmless', () => {
    expect(
      settingsProblems({
        ...good,
        startAddress: 'https://shop.example.org/',
        registrationEndpoint:
          'https://push.example.org:8443/registerfcm/25.php',
      }),
    ).toEqual([]);
  });

  // Values exactly at the limits: 30 characters for the title, and 63 + 63 + 63 + 61 plus three
  // dots, 253, for the host. Rows that change the start address change the package identifier too,
  // or the host rule would fail them.
  it.each([
    ['a title of 30 characters', { appTitle: 'x'.repeat(30) }],
    [
      'one-letter and digit-led labels',
      { startAddress: 'https://a.1shop.b2', packageIdentifier: 'a.1shop.b2' },
    ],
    [
      'a host of 253 characters',
      {
        startAddress: `https://${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(
          63,
        )}.${'d'.repeat(61)}`,
        packageIdentifier: `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(
          63,
        )}.${'d'.repeat(61)}`,
      },
    ],
  ])('accepts %s', (_, change) => {
    expect(settingsProblems({ ...good, ...change })).toEqual([]);
  });
});
