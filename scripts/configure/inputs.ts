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
  type Network,
} from './download';
import {
  loadManifest,
  manifestAddress,
  readLinked,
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
  const flags = checkedFlags(input);
  const { site } = flags;
  // Nothing is looked up or fetched where the flags give all.
  const manifest =
    input.manifest !== undefined ||
    flags.name === undefined ||
    input.icon === undefined
      ? await readManifest(site, input.manifest, network)
      : undefined;
  if (input.applicationId === undefined && /^www\./i.test(site.hostname)) {
    warnings.push(
      `the application id ${flags.applicationId} leaves out the site's www.; it can never change once the app is published: give --application-id now for another`,
    );
  }
  const name = flags.name ?? manifestName(manifest!, warnings);
  for (const colour of manifest?.unreadColours ?? []) {
    warnings.push(
      `the manifest's ${colour} is no CSS colour: left out; give it as a flag`,
    );
  }
  const drawMs = network.deadlineMs ?? deadlineMs;
  const { icon, maskable, monochrome } =
    input.icon === undefined
      ? await manifestIcons(manifest!, drawMs, until, warnings)
      : { icon: await flagIcon(input.icon, '--icon', drawMs) };
  const glyph = await glyphOf(
    icon,
    input.notificationIcon === undefined
      ? monochrome
      : await flagIcon(input.notificationIcon, '--notification-icon', drawMs),
  );
  if (glyph.plain) {
    warnings.push(plainGlyph);
  }
  return {
    settings: checkedSettings({
      appTitle: name,
      startAddress: site.origin,
      registrationEndpoint: flags.endpoint.href,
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

/**
 * The manifest's name, or its short_name where the name is too long for the
 * app's and the short one fits, as Android's launchers show the short one;
 * a warning where a launcher may cut it.
 */
function manifestName(manifest: SiteManifest, warnings: string[]): string {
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
  const chosen = appName(
    name ?? shortName ?? '',
    `the manifest ${manifest.url.href}`,
  );
  if ([...chosen].length > launcherNameLength && !shortName) {
    warnings.push(
      `the name ${JSON.stringify(
        chosen,
      )} is longer than ${launcherNameLength} characters and there is no short_name: launchers may cut it`,
    );
  }
  return chosen;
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
  const colour = (flag: string, text: string | undefined) =>
    text === undefined ? undefined : colourFlag(flag, text);
  return {
    site,
    endpoint: endpointAddress(input.endpoint),
    applicationId: checkedApplicationId(input.applicationId, site),
    name: input.name === undefined ? undefined : appName(input.name, '--name'),
    themeColor: colour('--theme-color', input.themeColor),
    backgroundColor: colour('--background-color', input.backgroundColor),
  };
}

interface Manifest extends SiteManifest {
  /** Reads what the manifest links to: where it may lead, it is. */
  readonly fetchIcon: (at: URL, drawMs: number) => Promise<Buffer>;
}

async function readManifest(
  site: URL,
  flag: string | undefined,
  network: Network,
): Promise<Manifest> {
  const given = flag === undefined ? undefined : manifestAddress(flag);
  // What the site or the manifest links to may lead where they are.
  const web = downloader({
    ...network,
    allowPrivate: await reachesPrivate(given ?? site, network),
  });
  const manifest = await loadManifest(web, site, given);
  const fromFile = manifest.url.protocol === 'file:';
  return {
    ...manifest,
    fetchIcon: async (at, drawMs) => {
      const what = 'the manifest icon';
      const { bytes } = await readLinked(
        web,
        at,
        what,
        maxBytes.icon,
        fromFile,
      );
      return readIcon(bytes, `${what} ${quoted(at)}`, false, drawMs);
    },
  };
}

/**
 * The best of the manifest's icons that downloads and decodes, saying which
 * was used where the better ones could not be, and the best one's failure
 * where none can; a maskable or monochrome icon that cannot be used gives
 * way to the "any" one.
 * @param drawMs how long an SVG may take to draw: the deadline of what is read.
 */
async function manifestIcons(
  manifest: Manifest,
  drawMs: number,
  until: number,
  warnings: string[],
): Promise<{ icon: Buffer; maskable?: Buffer; monochrome?: Buffer }> {
  const { url, icons, maskableIcon, monochromeIcon, fetchIcon } = manifest;
  if (icons.length === 0) {
    throw new ConfigureError(
      `the manifest ${url.href} has no square icon of at least 512 px in PNG, WebP or SVG: give --icon FILE`,
    );
  }
  const failed: ConfigureError[] = [];
  const tried = (at: URL) =>
    fetchIcon(at, drawMs).catch((error: unknown) => {
      if (!(error instanceof ConfigureError)) {
        throw error;
      }
      failed.push(error);
      return undefined;
    });
  let icon: Buffer | undefined;
  for (const { url: at } of icons) {
    // Past the run's deadline, the run has failed: the rest are not fetched.
    if (Date.now() >= until) {
      break;
    }
    icon = await tried(at);
    if (icon !== undefined) {
      if (failed.length > 0) {
        const why = failed.map(({ message }) => message).join('; ');
        warnings.push(`${why}: used the manifest icon ${quoted(at)} instead`);
      }
      break;
    }
  }
  if (icon === undefined) {
    throw failed[0];
  }
  const orNone = async (other: typeof maskableIcon, made: string) => {
    const tries = failed.length;
    const bytes = other && (await tried(other.url));
    if (failed.length > tries) {
      warnings.push(
        `${
          failed.at(-1)!.message
        }: ${made} from the manifest's other icon instead`,
      );
    }
    return bytes;
  };
  return {
    icon,
    maskable: await orNone(maskableIcon, 'the adaptive icon is made'),
    monochrome: await orNone(monochromeIcon, 'the notification icon is made'),
  };
}

/** An icon file that a flag names: its faults are the owner's to fix. */
async function flagIcon(
  file: string,
  flag: string,
  drawMs: number,
): Promise<Buffer> {
  const bytes = await readLocalFile(file, flag, maxBytes.icon).catch(
    (error: Error) => {
      throw new UsageError(error.message);
    },
  );
  return readIcon(bytes, `${flag} ${file}`, true, drawMs);
}
