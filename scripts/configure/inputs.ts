// What configure reads: the flags, and the site's manifest and icons where
// the flags leave something out, each checked, within the run's deadline.
import {
  settingsProblems,
  titleProblem,
  type Settings,
} from '../../shared/settings_rules';
import { glyphOf, type Glyph } from './glyph';
import { readIcon } from './icons';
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
  appName,
  applicationId as checkedApplicationId,
  colourFlag,
  ConfigureError,
  endpointAddress,
  launcherNameLength,
  siteAddress,
  UsageError,
} from './values';

/** What the owner gives, as configure's flags. */
export interface ConfigureInput {
  site?: string;
  endpoint?: string;
  name?: string;
  icon?: string;
  notificationIcon?: string;
  applicationId?: string;
  themeColor?: string;
  backgroundColor?: string;
  manifest?: string;
}

/** Everything the files are made from, checked. */
export interface Values {
  readonly settings: Settings;
  readonly applicationId: string;
  readonly icon: Buffer;
  readonly maskable?: Buffer;
  /** The notification icon's and the themed icon's shape. */
  readonly glyph: Glyph;
  readonly themeColor?: string;
  readonly backgroundColor: string;
  readonly warnings: string[];
}

const plainGlyph =
  "the notification icon is the icon's plain outline, since no glyph stands out on a ground of one colour: give --notification-icon FILE, a glyph on a transparent background";

/** The flags, and the site's manifest where they leave something out. */
export async function readInputs(
  input: ConfigureInput,
  network: Network,
  until: number,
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
  const { icon, maskable, glyph } = await iconsOf(
    input,
    linked,
    network.deadlineMs ?? deadlineMs,
    until,
    warnings,
  );
  return {
    settings: checkedSettings({
      appTitle: name,
      startAddress: site.origin,
      registrationEndpoint: endpoint.href,
      packageIdentifier: site.hostname,
    }),
    applicationId: flags.applicationId,
    icon,
    maskable,
    glyph,
    themeColor: flags.themeColor ?? manifest?.themeColor,
    backgroundColor:
      flags.backgroundColor ?? manifest?.backgroundColor ?? '#FFFFFF',
    warnings,
  };
}

function checkedSettings(settings: Settings): Settings {
  const problems = settingsProblems(settings);
  if (problems.length > 0) {
    throw new UsageError(problems.join('; '));
  }
  return settings;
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

/** The icons, and the glyph that the notification icon is drawn from. */
async function iconsOf(
  input: ConfigureInput,
  linked: Linked | undefined,
  drawMs: number,
  until: number,
  warnings: string[],
) {
  const { icon, maskable, monochrome } = await loadIcons(
    input.icon,
    linked,
    drawMs,
    until,
    warnings,
  );
  const glyph = await glyphOf(
    icon,
    input.notificationIcon === undefined
      ? monochrome
      : await flagIcon(input.notificationIcon, '--notification-icon', drawMs),
  );
  if (glyph.plain) {
    warnings.push(plainGlyph);
  }
  return { icon, maskable, glyph };
}

/** @param drawMs how long an SVG may take to draw: the deadline of what is read. */
async function loadIcons(
  flag: string | undefined,
  linked: Linked | undefined,
  drawMs: number,
  until: number,
  warnings: string[],
): Promise<{ icon: Buffer; maskable?: Buffer; monochrome?: Buffer }> {
  if (flag !== undefined) {
    return { icon: await flagIcon(flag, '--icon', drawMs) };
  }
  // Without --icon, the manifest was read.
  const { web, manifest } = linked!;
  const { url, icons, maskableIcon, monochromeIcon } = manifest;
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
    icon: await firstUsable(icons, fetchIcon, until, warnings),
    maskable:
      maskableIcon &&
      (await orNone(maskableIcon.url, 'the adaptive icon is made')),
    monochrome:
      monochromeIcon &&
      (await orNone(monochromeIcon.url, 'the notification icon is made')),
  };

  /** A maskable or monochrome icon that cannot be used gives way to the "any" one. */
  async function orNone(at: URL, made: string): Promise<Buffer | undefined> {
    try {
      return await fetchIcon(at);
    } catch (error) {
      if (!(error instanceof ConfigureError)) {
        throw error;
      }
      warnings.push(
        `${error.message}: ${made} from the manifest's other icon instead`,
      );
      return undefined;
    }
  }
}

/** An icon file that a flag names: its faults are the owner's to fix. */
async function flagIcon(
  file: string,
  flag: string,
  drawMs: number,
): Promise<Buffer> {
  let bytes: Buffer;
  try {
    bytes = await readLocalFile(file, flag, maxBytes.icon);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  return readIcon(bytes, `${flag} ${file}`, true, drawMs);
}

/**
 * The best of the manifest's icons that downloads and decodes, saying which
 * was used where the better ones could not be; the best one's failure where
 * none can.
 */
async function firstUsable(
  icons: readonly ManifestIcon[],
  fetchIcon: (at: URL) => Promise<Buffer>,
  until: number,
  warnings: string[],
): Promise<Buffer> {
  const failed: string[] = [];
  let first: unknown;
  for (const { url } of icons) {
    // Past the run's deadline, the run has failed: the rest are not fetched.
    if (Date.now() >= until) {
      break;
    }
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
