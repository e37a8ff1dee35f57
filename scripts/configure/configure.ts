// Turns the project into a site owner's own app: computes and checks every
// file first, then writes them all, or none when anything is wrong.
import { createRequire } from 'node:module';
import path from 'node:path';

import {
  registrationPath,
  settingsProblems,
  titleProblem,
  type Settings,
} from '../../app/settings_check';
import { googleServicesPath, googleServicesProblem } from './google_services';
import { adaptiveIconXml, isOpaque, readIcon, renderIcons } from './icons';
import {
  deadlineMs,
  downloader,
  maxBytes,
  quoted,
  reachesPrivate,
  readLocalFile,
  type Downloader,
  type Network,
} from './download';
import {
  loadManifest,
  manifestAddress,
  readLinked,
  type ManifestIcon,
  type SiteManifest,
} from './manifest';
import {
  barStyleOn,
  appName,
  applicationId as checkedApplicationId,
  colourFlag,
  ConfigureError,
  endpointAddress,
  launcherNameLength,
  siteAddress,
  stringsXml,
  UsageError,
} from './values';
import { readProjectFile, withProjectLock, writeAll } from './write_all';

export interface ConfigureInput {
  site?: string;
  endpoint?: string;
  name?: string;
  icon?: string;
  applicationId?: string;
  themeColor?: string;
  backgroundColor?: string;
  manifest?: string;
}

export interface ConfigureResult {
  applicationId: string;
  /** Paths, relative to the project root, of the files whose content changed. */
  written: string[];
  warnings: string[];
}

// Prettier 2 ships no types; these two calls are all that is used.
const prettier = createRequire(__filename)('prettier') as {
  resolveConfig(file: string): Promise<object | null>;
  format(source: string, options: object): string;
};

const res = 'android/app/src/main/res';
const notificationIconMetaData =
  'com.google.firebase.messaging.default_notification_icon';

/** @param network for tests: how the network looks to configure. */
export async function configure(
  input: ConfigureInput,
  root: string,
  network: Network = {},
): Promise<ConfigureResult> {
  const values = await readInputs(input, network);
  // What it reads of the project and what it writes, one run at a time.
  return withProjectLock(root, async () => {
    const files = await renderFiles(values, root);
    await checkGoogleServices(root, values.applicationId);
    return {
      applicationId: values.applicationId,
      written: await writeAll(root, files),
      warnings: values.warnings,
    };
  });
}

/** Everything the files are made from, checked. */
interface Values {
  readonly settings: Settings;
  readonly applicationId: string;
  readonly icon: Buffer;
  readonly maskable?: Buffer;
  readonly themeColor?: string;
  readonly backgroundColor: string;
  readonly warnings: string[];
}

/** The flags, and the site's manifest where they leave something out. */
async function readInputs(
  input: ConfigureInput,
  network: Network,
): Promise<Values> {
  const warnings: string[] = [];
  const { site, endpoint, name: flagName, ...flags } = checkedFlags(input);
  const given =
    input.manifest === undefined ? undefined : manifestAddress(input.manifest);
  // Nothing is looked up or fetched where the flags give all.
  const linked =
    input.manifest !== undefined ||
    flagName === undefined ||
    input.icon === undefined
      ? await readManifest(site, given, network)
      : undefined;
  const manifest = linked?.manifest;
  if (input.applicationId === undefined && /^www\./i.test(site.hostname)) {
    warnings.push(
      `the application id ${flags.applicationId} leaves out the site's www.; it can never change once the app is published: give --application-id now for another`,
    );
  }
  const name = nameOf(flagName, manifest, warnings);
  for (const colour of manifest?.unreadColours ?? []) {
    warnings.push(
      `the manifest's ${colour} is no CSS colour: left out; give it as a flag`,
    );
  }
  const { icon, maskable } = await loadIcons(
    input.icon,
    linked,
    network.deadlineMs ?? deadlineMs,
    warnings,
  );
  if (await isOpaque(icon)) {
    warnings.push(
      'the icon has no transparent pixels, so its notification icon is a plain white square: give an --icon with a transparent background',
    );
  }
  const settings = {
    appTitle: name,
    startAddress: site.origin,
    registrationEndpoint: endpoint.href,
    packageIdentifier: site.hostname,
  };
  const problems = settingsProblems(settings);
  if (problems.length > 0) {
    throw new UsageError(problems.join('; '));
  }
  return {
    settings,
    applicationId: flags.applicationId,
    icon,
    maskable,
    themeColor: flags.themeColor ?? manifest?.themeColor,
    backgroundColor:
      flags.backgroundColor ?? manifest?.backgroundColor ?? '#FFFFFF',
    warnings,
  };
}

/** The --name, else the manifest's; a warning where a launcher may cut the manifest's. */
function nameOf(
  flagName: string | undefined,
  manifest: SiteManifest | undefined,
  warnings: string[],
): string {
  const name = flagName ?? manifestName(manifest!, warnings);
  // A name typed on the command line is the owner's choice; no flag sets a
  // short name to go with it.
  if (
    flagName === undefined &&
    [...name].length > launcherNameLength &&
    !manifest?.shortName
  ) {
    warnings.push(
      `the name ${JSON.stringify(
        name,
      )} is longer than ${launcherNameLength} characters and there is no short_name: launchers may cut it`,
    );
  }
  return name;
}

/**
 * The manifest's name, or its short_name where the name is too long for the
 * app's and the short one fits, as Android's launchers show the short one.
 */
function manifestName(manifest: SiteManifest, warnings: string[]): string {
  const source = `the manifest ${manifest.url.href}`;
  const { name, shortName } = manifest;
  if (
    name !== undefined &&
    shortName !== undefined &&
    titleProblem(name) !== undefined &&
    titleProblem(shortName) === undefined
  ) {
    warnings.push(
      `the manifest's name ${JSON.stringify(name)} ${titleProblem(
        name,
      )}: the app is named by its short_name ${JSON.stringify(shortName)}`,
    );
    return shortName;
  }
  return appName(name ?? shortName ?? '', source);
}

function checkedFlags(input: ConfigureInput) {
  if (input.site === undefined) {
    throw new UsageError('--site is required: the https address of the site');
  }
  if (input.endpoint === undefined) {
    throw new UsageError(
      '--endpoint is required: the https address of the registration script',
    );
  }
  const site = siteAddress(input.site);
  return {
    site,
    endpoint: endpointAddress(input.endpoint),
    applicationId: checkedApplicationId(input.applicationId, site),
    name: input.name === undefined ? undefined : appName(input.name, '--name'),
    themeColor:
      input.themeColor === undefined
        ? undefined
        : colourFlag('--theme-color', input.themeColor),
    backgroundColor:
      input.backgroundColor === undefined
        ? undefined
        : colourFlag('--background-color', input.backgroundColor),
  };
}

/** Every file configure writes, by its path in the project, as it would write it. */
async function renderFiles(
  values: Values,
  root: string,
): Promise<Map<string, Buffer | string>> {
  const { settings, themeColor } = values;
  const current = async (file: string) => {
    const bytes = await readProjectFile(root, file);
    if (bytes === undefined) {
      throw new ConfigureError(`${file} is missing: nothing written`);
    }
    return bytes.toString('utf8');
  };
  const files = new Map<string, Buffer | string>();
  files.set('app/settings.ts', await settingsFile(settings, root));
  files.set('app/appearance.ts', await appearanceFile(themeColor, root));
  // What configure owns lives in files of its own: the owner's strings.xml
  // and colors.xml are theirs, and a rerun leaves their entries be.
  files.set(configuredStrings, stringsXml(settings.appTitle));
  for (const owners of [
    `${res}/values/strings.xml`,
    `${res}/values/colors.xml`,
  ]) {
    const text = await readProjectFile(root, owners);
    if (text !== undefined) {
      files.set(owners, withoutConfigured(text.toString('utf8')));
    }
  }
  files.set(
    `${res}/values/styles.xml`,
    withSplashBackground(await current(`${res}/values/styles.xml`)),
  );
  files.set(
    'android/app/build.gradle',
    replaceOnce(
      await current('android/app/build.gradle'),
      /^(\s*applicationId\s+)"[^"]*"/m,
      `$1"${values.applicationId}"`,
      'android/app/build.gradle sets no applicationId',
    ),
  );
  files.set(
    'android/app/src/main/AndroidManifest.xml',
    withNotificationIcon(
      await current('android/app/src/main/AndroidManifest.xml'),
    ),
  );
  files.set(configuredColours, coloursFile(values.backgroundColor, themeColor));
  files.set(`${res}/mipmap-anydpi-v26/ic_launcher.xml`, adaptiveIconXml);
  files.set(`${res}/mipmap-anydpi-v26/ic_launcher_round.xml`, adaptiveIconXml);
  for (const [file, bytes] of await renderIcons(values.icon, values.maskable)) {
    files.set(`${res}/${file}`, bytes);
  }
  files.set(
    'firebase.json',
    firebaseJson(themeColor, await readProjectFile(root, 'firebase.json')),
  );
  return files;
}

/** A google-services.json the owner has put in must be for this application id. */
async function checkGoogleServices(
  root: string,
  applicationId: string,
): Promise<void> {
  const bytes = await readProjectFile(root, googleServicesPath);
  if (bytes !== undefined) {
    const problem = googleServicesProblem(
      bytes.toString('utf8'),
      applicationId,
    );
    if (problem) {
      throw new ConfigureError(problem);
    }
  }
}

/** The manifest, and the downloader for what it links to. */
interface Linked {
  readonly web: Downloader;
  readonly manifest: SiteManifest;
}

async function readManifest(
  site: URL,
  given: URL | undefined,
  network: Network,
): Promise<Linked> {
  // What the site or the manifest links to may lead where they are.
  const web = downloader({
    ...network,
    allowPrivate: await reachesPrivate(given ?? site, network),
  });
  return { web, manifest: await loadManifest(web, site, given) };
}

/** @param drawMs how long an SVG may take to draw: the deadline of what is read. */
async function loadIcons(
  flag: string | undefined,
  linked: Linked | undefined,
  drawMs: number,
  warnings: string[],
): Promise<{ icon: Buffer; maskable?: Buffer }> {
  if (flag !== undefined) {
    let bytes: Buffer;
    try {
      bytes = await readLocalFile(flag, '--icon', maxBytes.icon);
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
    return { icon: await readIcon(bytes, `--icon ${flag}`, true, drawMs) };
  }
  // Without --icon, the manifest was read.
  const { web, manifest } = linked!;
  const { url, icons, maskableIcon } = manifest;
  if (icons.length === 0) {
    throw new ConfigureError(
      `the manifest ${url.href} has no square icon of at least 512 px in PNG, WebP or SVG: give --icon FILE`,
    );
  }
  const fetchIcon = async (at: URL) =>
    readIcon(
      (
        await readLinked(
          web,
          at,
          'the manifest icon',
          maxBytes.icon,
          url.protocol === 'file:',
        )
      ).bytes,
      `the manifest icon ${quoted(at)}`,
      false,
      drawMs,
    );
  return {
    icon: await firstUsable(icons, fetchIcon, warnings),
    maskable: maskableIcon && (await maskableOrNone(maskableIcon.url)),
  };

  /** A maskable icon that cannot be used gives way to the "any" one. */
  async function maskableOrNone(at: URL): Promise<Buffer | undefined> {
    try {
      return await fetchIcon(at);
    } catch (error) {
      if (!(error instanceof ConfigureError)) {
        throw error;
      }
      warnings.push(
        `${error.message}: the adaptive icon is made from the manifest's other icon instead`,
      );
      return undefined;
    }
  }
}

/**
 * The best of the manifest's icons that downloads and decodes, saying which
 * was used where the better ones could not be; the best one's failure where
 * none can.
 */
async function firstUsable(
  icons: readonly ManifestIcon[],
  fetchIcon: (at: URL) => Promise<Buffer>,
  warnings: string[],
): Promise<Buffer> {
  const failed: string[] = [];
  let first: unknown;
  for (const { url } of icons) {
    try {
      const icon = await fetchIcon(url);
      if (failed.length > 0) {
        warnings.push(
          `${failed.join('; ')}: used the manifest icon ${quoted(url)} instead`,
        );
      }
      return icon;
    } catch (error) {
      if (!(error instanceof ConfigureError)) {
        throw error;
      }
      first ??= error;
      failed.push(error.message);
    }
  }
  throw first;
}

function replaceOnce(
  text: string,
  pattern: RegExp,
  replacement: string,
  missing: string,
): string {
  if (!pattern.test(text)) {
    throw new ConfigureError(`${missing}: restore it from git`);
  }
  return text.replace(pattern, replacement);
}

async function formatted(source: string, file: string, root: string) {
  const options = await prettier.resolveConfig(path.join(root, file));
  return prettier.format(source, { ...options, filepath: file });
}

/** app/settings.ts as configure writes it for `settings`. */
export function settingsFile(
  settings: Settings,
  root: string,
): Promise<string> {
  const value = (key: keyof Settings) => JSON.stringify(settings[key]);
  return formatted(
    `// Fixed when the app is built; written by npm run configure. Everything
// here ships in plain text inside the app's bundle: put nothing secret in it.

/** The name under which the root is registered; MainActivity asks for it. */
export const appName = 'RaduruzuRodEvovIzi';

/** The app's name, as the system shows it in the list of recent tasks. */
export const appTitle = ${value('appTitle')};

/** The site the app shows: an https address with a host name and no path of its own. */
export const startAddress = ${value('startAddress')};

/** The push back end's registration script: https, path ${registrationPath}, no query. */
export const registrationEndpoint = ${value('registrationEndpoint')};

/** Names this app to the push back end: the start address's host name. */
export const packageIdentifier = ${value('packageIdentifier')};
`,
    'app/settings.ts',
    root,
  );
}

/** app/appearance.ts as configure writes it for `themeColor`. */
export function appearanceFile(themeColor: string | undefined, root: string) {
  return formatted(
    `// Written by npm run configure from the site's manifest or --theme-color.

/**
 * The site's theme colour (#RRGGBB), drawn behind the system bars, and the
 * status bar icons that stay legible over it; undefined for the system's own.
 */
export const systemBars:
  | { color: string; barStyle: 'light-content' | 'dark-content' }
  | undefined = ${
    themeColor === undefined
      ? 'undefined'
      : JSON.stringify({ color: themeColor, barStyle: barStyleOn(themeColor) })
  };
`,
    'app/appearance.ts',
    root,
  );
}

function coloursFile(background: string, theme: string | undefined) {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run configure: your own colours go in colors.xml. -->
<resources>
    <color name="ic_launcher_background">${background}</color>
    <!-- Behind the launcher icon at every cold start (the splash screen). -->
    <color name="splash_background">${background}</color>${
    theme === undefined
      ? ''
      : `\n    <color name="notification_color">${theme}</color>`
  }
</resources>
`;
}

// RNFirebase's own manifest declares the default notification colour from
// firebase.json, so setting it there, not in our manifest, avoids a merge
// conflict. https://rnfirebase.io/messaging/usage#background-application-state
// The owner's own keys stay as they are.
function firebaseJson(theme: string | undefined, old: Buffer | undefined) {
  let json: Record<string, unknown> = {};
  if (old !== undefined) {
    try {
      json = JSON.parse(old.toString('utf8'));
    } catch (error) {
      throw new ConfigureError(
        `firebase.json is not JSON (${
          (error as Error).message
        }): mend it, then run configure again; nothing written`,
      );
    }
  }
  const given = json['react-native'];
  const rnfb: Record<string, unknown> =
    typeof given === 'object' && given !== null && !Array.isArray(given)
      ? { ...given }
      : {};
  delete rnfb.messaging_android_notification_color;
  if (theme !== undefined) {
    rnfb.messaging_android_notification_color = '@color/notification_color';
  }
  return `${JSON.stringify({ ...json, 'react-native': rnfb }, null, 2)}\n`;
}

const configuredStrings = `${res}/values/configured_strings.xml`;
const configuredColours = `${res}/values/configured_colors.xml`;
// What configure writes in its own values files: an owner's file that still
// names one would clash with them when Android merges the values.
const configuredNames = [
  'app_name',
  'fcm_fallback_notification_channel_label',
  'ic_launcher_background',
  'splash_background',
  'notification_color',
];

/** An owner's values file without the entries configure now keeps in its own. */
function withoutConfigured(xml: string): string {
  const names = configuredNames.join('|');
  return xml
    .replace(
      new RegExp(
        `\\n?[ \\t]*<(string|color) name="(?:${names})"[^>]*>[\\s\\S]*?</\\1>`,
        'g',
      ),
      '',
    )
    .replace(
      /\n?[ \t]*<!-- Background notifications go to Firebase[\s\S]*?-->/,
      '',
    )
    .replace(
      '<!-- Written by npm run configure. -->',
      '<!-- Your own; npm run configure keeps its values in configured_*.xml. -->',
    );
}

/**
 * The window's background is the splash screen's too: from Android 12 the
 * system draws the launcher icon on it at every cold start, when it is one
 * colour and the theme names no windowSplashScreenBackground.
 * https://developer.android.com/develop/ui/views/launch/splash-screen#set-theme
 */
function withSplashBackground(styles: string): string {
  const item =
    '<item name="android:windowBackground">@color/splash_background</item>';
  if (styles.includes(item)) {
    return styles;
  }
  return replaceOnce(
    styles,
    /(\n)(\s*)(<\/style>)/,
    `$1$2    ${item}$1$2$3`,
    'styles.xml has no AppTheme',
  );
}

// RNFirebase declares no default notification icon, so ours goes in the app's manifest.
function withNotificationIcon(manifest: string): string {
  if (manifest.includes(notificationIconMetaData)) {
    return manifest;
  }
  return replaceOnce(
    manifest,
    /(\n)(\s*)<\/application>/,
    `$1$2  <!-- A white silhouette: Android draws notification icons by their alpha alone. -->
$2  <meta-data
$2    android:name="${notificationIconMetaData}"
$2    android:resource="@drawable/ic_notification" />
$2</application>`,
    'AndroidManifest.xml has no </application>',
  );
}
