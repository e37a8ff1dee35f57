// What npm run doctor checks in the owner's tree before a build or a
// release, each a finding: it holds, it needs a fix (and which), or it was
// not checked (and why).
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  googleServicesPath,
  googleServicesProblem,
} from '../configure/google_services';
import { isPlainIcon } from '../configure/glyph';
import { densities } from '../configure/icons';
import { downloader, maxBytes, reachesPrivate } from '../configure/download';
import { manifestLink, readLinked } from '../configure/manifest';
import { versionOf } from '../publishing/release';
import { registrationPath } from '../../shared/settings_rules';
import {
  configuredResources,
  readConfigured,
  settingsJson,
  type Configured,
} from '../../tools/configured';

export interface Finding {
  /** undefined where it was not checked. */
  readonly holds: boolean | undefined;
  readonly line: string;
}

/**
 * The findings below are all made through these three helpers. Both false and undefined are falsy,
 * so a caller that tells a needed fix from a skipped check must compare `holds` with false or
 * undefined, not just test it.
 */
const holds = (line: string): Finding => ({ holds: true, line });
const fix = (line: string): Finding => ({ holds: false, line });
const unchecked = (line: string): Finding => ({ holds: undefined, line });

/**
 * The API level that Google Play asks new apps and updates to target:
 * 36 from 31 August 2026.
 * https://developer.android.com/google/play/requirements/target-sdk
 */
export const playTargetSdk = 36;

export interface DoctorOptions {
  /** The version code of the last release Play has, where the owner gives it. */
  readonly lastRelease?: number;
  /** Only what needs no network. */
  readonly offline?: boolean;
}

/** Every finding, in the order an owner fixes them. */
export async function doctor(
  root: string,
  options: DoctorOptions = {},
): Promise<Finding[]> {
  // The application id, version and addresses that later checks use come from these settings, so a
  // failed read ends the run with one finding. Only the first line of the error goes into it,
  // which keeps the finding on one line.
  let configured: Configured;
  try {
    configured = readConfigured(root);
  } catch (error) {
    return [
      fix(
        `${settingsJson} cannot be read (${
          (error as Error).message.split('\n')[0]
        }): run npm run configure -- --site … --endpoint … (docs/configure.md)`,
      ),
    ];
  }
  // The elements are evaluated in the order written, each finished before the next begins, so this
  // array also fixes the order of the report.
  const offline = [
    await icons(root),
    googleServices(root, configured.applicationId),
    signing(root),
    targetSdk(root),
    version(configured, options.lastRelease),
  ];
  // Returning here keeps site() and endpoint() from being called at all, so no test registration
  // is sent. One unchecked finding stands in for their two, so that the report still shows what
  // was skipped.
  if (options.offline) {
    return [
      ...offline,
      unchecked(
        'the site, its manifest and the endpoint: not checked (--offline)',
      ),
    ];
  }
  return [...offline, await site(configured), await endpoint(configured)];
}

/**
 * Five paths for each density, relative to the resources folder: a density xxxhdpi gives
 * mipmap-xxxhdpi/ic_launcher.png, three more in that folder, and
 * drawable-xxxhdpi/ic_notification.png.
 */
const iconFiles = Object.keys(densities).flatMap(density => [
  `mipmap-${density}/ic_launcher.png`,
  `mipmap-${density}/ic_launcher_round.png`,
  `mipmap-${density}/ic_launcher_foreground.png`,
  `mipmap-${density}/ic_launcher_monochrome.png`,
  `drawable-${density}/ic_notification.png`,
]);

async function icons(root: string): Promise<Finding> {
  const folder = configuredResources(root);
  const missing = iconFiles.filter(
    file => !existsSync(path.join(folder, file)),
  );
  // This return also guards the read below, which would throw on an absent file. That holds as
  // long as xxxhdpi is one of the keys of `densities`.
  if (missing.length > 0) {
    return fix(
      `the icons ${missing.join(
        ', ',
      )} are missing: run npm run configure again`,
    );
  }
  // One density stands for the rest: the shape is judged from this file alone, while the others
  // are only checked to exist.
  const notification = readFileSync(
    path.join(folder, 'drawable-xxxhdpi/ic_notification.png'),
  );
  return (await isPlainIcon(notification))
    ? fix(
        'the notification icon is a plain shape, in which no one can tell the app: run npm run configure again with --notification-icon FILE, a glyph on a transparent background',
      )
    : holds(
        `the launcher, themed and notification icons are there at ${
          Object.keys(densities).length
        } densities, and the notification icon has a shape of its own`,
      );
}

function googleServices(root: string, applicationId: string): Finding {
  const file = path.join(root, googleServicesPath);
  if (!existsSync(file)) {
    return fix(
      `${googleServicesPath} is missing: in the Firebase console, add an Android app with the application id ${applicationId}, and download its google-services.json there`,
    );
  }
  const problem = googleServicesProblem(
    readFileSync(file, 'utf8'),
    applicationId,
  );
  // googleServicesProblem words its own finding: its text is shown unchanged, and a falsy result
  // means the file suits this application id.
  return problem
    ? fix(problem)
    : holds(`${googleServicesPath} is for ${applicationId}`);
}

/**
 * Findings may show these names and the resolved store path, but not the alias or the passwords.
 * Each name is looked up as it stands in the properties files, and with a prefix in the
 * environment.
 */
const signingProperties = [
  'RELEASE_STORE_FILE',
  'RELEASE_STORE_PASSWORD',
  'RELEASE_KEY_ALIAS',
  'RELEASE_KEY_PASSWORD',
];

/** Gradle's project properties, where android/app/build.gradle reads the release key from; never printed. */
function signing(root: string): Finding {
  const env = process.env;
  const home = env.GRADLE_USER_HOME ?? path.join(os.homedir(), '.gradle');
  // Later sources overwrite earlier ones, in Gradle's own order of precedence: the project's file,
  // then the user's, then the environment. With RELEASE_KEY_ALIAS=a in the project and b in the
  // home folder, b is kept, unless ORG_GRADLE_PROJECT_RELEASE_KEY_ALIAS replaces it.
  const properties = new Map<string, string>();
  for (const file of [
    path.join(root, 'android/gradle.properties'),
    path.join(home, 'gradle.properties'),
  ]) {
    for (const [key, value] of readProperties(file)) {
      properties.set(key, value);
    }
  }
  for (const name of signingProperties) {
    const value = env[`ORG_GRADLE_PROJECT_${name}`];
    // A variable that is set but empty still replaces the value from a file, and the falsy test
    // below then counts that property as missing.
    if (value !== undefined) {
      properties.set(name, value);
    }
  }
  const missing = signingProperties.filter(name => !properties.get(name));
  if (missing.length > 0) {
    return fix(
      `the release key's ${missing.join(', ')} ${
        missing.length > 1 ? 'are' : 'is'
      } not set: without them the release is unsigned; set them in ${path.join(
        home,
        'gradle.properties',
      )} (docs/android.md, "A release key")`,
    );
  }
  // A relative path is taken from android/app, and an absolute one stands as it is: release.jks
  // becomes <root>/android/app/release.jks, while /keys/release.jks is unchanged. The check above
  // has made sure that the value is not empty.
  const store = path.resolve(
    root,
    'android/app',
    properties.get('RELEASE_STORE_FILE')!,
  );
  return existsSync(store)
    ? holds(`the release key is set: ${store}`)
    : fix(
        `RELEASE_STORE_FILE names ${store}, which is not there: give the path of your release key`,
      );
}

/** A .properties file's key=value lines; none where there is no file. */
function readProperties(file: string): [string, string][] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    // Any failed read counts as no properties, so a missing user file does not stop the check.
    return [];
  }
  // The key ends at the first = or :, and blanks around key and value are dropped: " a = b=c "
  // gives a and "b=c". Comment lines, starting with # or !, and lines without a separator match
  // nothing and are filtered out.
  return text
    .split(/\r?\n/)
    .map(line => /^\s*([^#!\s=:]+)\s*[=:]\s*(.*?)\s*$/.exec(line))
    .filter(match => match !== null)
    .map(match => [match[1]!, match[2]!]);
}

function targetSdk(root: string): Finding {
  const file = 'android/build.gradle';
  const lines = readFileSync(path.join(root, file), 'utf8').split('\n');
  // Only a line that assigns a literal number and holds nothing else matches; the first one
  // counts. A value taken from a variable is reported as not set.
  const at = lines.findIndex(line =>
    /^\s*targetSdkVersion\s*=\s*\d+\s*$/.test(line),
  );
  // Where no line matched, `at` is -1 and this is NaN, so the test of `at` must come before any
  // use of `level`. The property's name has no digits, so the first run of digits is the level.
  const level = Number(/\d+/.exec(lines[at] ?? '')?.[0]);
  if (at < 0) {
    return fix(
      `${file} sets no targetSdkVersion: set targetSdkVersion = ${playTargetSdk} in its ext block`,
    );
  }
  return level >= playTargetSdk
    ? holds(
        `targetSdkVersion is ${level}, as Google Play asks (${playTargetSdk} or more)`,
      )
    : fix(
        `targetSdkVersion is ${level}; Google Play takes ${playTargetSdk} or more: raise it in ${file} (line ${
          at + 1
        })`,
      );
}

function version(
  configured: Configured,
  lastRelease: number | undefined,
): Finding {
  const { code, name } = versionOf(
    configured as unknown as Record<string, unknown>,
  );
  // Compared with undefined, so that a last release of 0 is still checked.
  if (lastRelease === undefined) {
    return unchecked(
      `the version code is ${code} (version ${name}); to check that it is above your last release, give --last-release with the version code Play shows for it`,
    );
  }
  // Play takes each version code once, so an equal code fails too: 12 after 12 needs a fix. The
  // suggested name raises the last number as a whole, 1.9 to 1.10, and a name that ends in no
  // digit is suggested unchanged.
  return code > lastRelease
    ? holds(
        `the version code ${code} is above ${lastRelease}, the last release`,
      )
    : fix(
        `the version code ${code} is not above ${lastRelease}, the last release: npm run release -- ${nextName(
          name,
        )} raises it (give the version name you want)`,
      );
}

/** The version name after `name`, its last number raised: 1.2 gives 1.3. */
const nextName = (name: string) =>
  name.replace(/\d+$/, last => String(Number(last) + 1));

/** The site answers, and the manifest it links to, where it links one. */
async function site(configured: Configured): Promise<Finding> {
  const address = new URL(configured.startAddress);
  // As configure reads it: a site that is itself on this machine may link there.
  const web = downloader({ allowPrivate: await reachesPrivate(address) });
  // One try covers the page, its link and the manifest, so whichever fails, its message opens the
  // same finding.
  try {
    const page = await web.fetch(address, 'the site', maxBytes.page);
    const link = manifestLink(page.bytes.toString('utf8'), page.url);
    if (link === undefined) {
      return holds(
        `the site ${configured.startAddress} answers; it links no manifest, so configure took the name and icon from its flags`,
      );
    }
    // The result is dropped: what counts here is that the manifest can be read, and a failure
    // throws into the catch below.
    await readLinked(web, link, 'the manifest', maxBytes.manifest, false);
    return holds(
      `the site ${configured.startAddress} answers, and so does its manifest ${link.href}`,
    );
  } catch (error) {
    return fix(
      `${
        (error as Error).message
      }: the app shows this site; check that it is up, or configure another with npm run configure -- --site`,
    );
  }
}

/** A registration as the back end's README checks one: a test token, which the first send deletes. */
async function endpoint(configured: Configured): Promise<Finding> {
  const address = configured.registrationEndpoint;
  const stopAfter = new AbortController();
  // The signal covers reading the body as well as waiting for the headers, so a server that
  // answers and then stalls is also cut off after 20 seconds.
  const timer = setTimeout(() => stopAfter.abort(), 20_000);
  try {
    // A redirect is not followed: its 3xx status is not ok, so it is reported as a fix with that
    // status. The endpoint has to take the registration at the configured address itself.
    const answer = await fetch(address, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        regId: 'doctor-check:APA91b-a-test-token-not-a-real-one',
        pkgId: 'test',
      }),
      redirect: 'manual',
      signal: stopAfter.signal,
    });
    // The start of the answer is enough to recognise it, and keeps a whole HTML error page out of
    // the finding.
    const text = (await answer.text()).slice(0, 80).trim();
    return answer.ok
      ? holds(
          `the endpoint ${address} takes a registration (${answer.status} ${text})`,
        )
      : fix(
          `the endpoint ${address} answered a registration with ${
            answer.status
          } ${text}: check that the back end's ${registrationPath.slice(
            1,
          )} is served there (backend/README.md, "1. Install")`,
        );
  } catch (error) {
    // The signal is asked first, because an abort also arrives here as an error. For network
    // failures, Node's fetch throws a general message and puts the reason, such as a refused
    // connection, in `cause`.
    const cause = stopAfter.signal.aborted
      ? 'no answer in 20 s'
      : (error as Error & { cause?: Error }).cause?.message ??
        (error as Error).message;
    return fix(
      `cannot reach the endpoint ${address} (${cause}): check the address, or the back end's server`,
    );
  } finally {
    // A timer left pending would keep the process alive for the rest of the 20 seconds after an
    // early answer.
    clearTimeout(timer);
  }
}
