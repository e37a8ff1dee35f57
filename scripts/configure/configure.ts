// Turns the project into a site owner's own app: computes and checks every
// value and file first, then writes them all, or none when anything is wrong.
import { googleServicesPath, googleServicesProblem } from './google_services';
import { adaptiveIconXml, renderIcons, renderStoreGraphics } from './icons';
import type { Network } from './download';
import {
  barStyleOn,
  colourResources,
  ConfigureError,
  stringsXml,
} from './values';
import { versionOf } from './release';
import { readInputs, type ConfigureInput, type Values } from './inputs';
import {
  parsed,
  readBaseline,
  readProjectFile,
  writeConfigured,
} from './write_all';

export interface ConfigureResult {
  applicationId: string;
  /** The pkgId the app registers its token with: the site's host. */
  packageIdentifier: string;
  /** What the run chose, for the owner to check: from the flags or the manifest. */
  chosen: {
    name: string;
    icon: string;
    themeColor?: string;
    backgroundColor: string;
  };
  /** Paths, relative to the project root, of the files it wrote. */
  written: string[];
  warnings: string[];
}

/** The longest a whole run may take to read, fetch and draw what it writes. */
const runDeadlineMs = 60_000;

/** @param network for tests: how the network looks to configure. */
export async function configure(
  input: ConfigureInput,
  root: string,
  network: Network = {},
): Promise<ConfigureResult> {
  // What this run may commit over: the project as it is now, at its start.
  const baseline = await readBaseline(root);
  const ms = network.runDeadlineMs ?? runDeadlineMs;
  const until = Date.now() + ms;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const { values, resources, storeGraphics } = await Promise.race([
    (async () => {
      const read = await readInputs(input, network, until);
      await checkGoogleServices(root, read.applicationId);
      return {
        values: read,
        resources: await renderResources(read),
        storeGraphics: await renderStoreGraphics(
          read.icon,
          read.maskable,
          read.backgroundColor,
        ),
      };
    })(),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(tooLong(ms)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
  return {
    applicationId: values.applicationId,
    packageIdentifier: values.settings.packageIdentifier,
    chosen: {
      name: values.settings.appTitle,
      icon: input.icon ?? "the site's manifest",
      themeColor: values.themeColor,
      backgroundColor: values.backgroundColor,
    },
    written: await writeConfigured(
      root,
      baseline,
      {
        ...values.settings,
        ...carriedOver(baseline.bytes),
        applicationId: values.applicationId,
        systemBars:
          values.themeColor === undefined
            ? null
            : {
                color: values.themeColor,
                barStyle: barStyleOn(values.themeColor),
              },
      },
      resources,
      storeGraphics,
    ),
    warnings: values.warnings,
  };
}

/** What a run keeps of the settings it replaces: the release's version. */
function carriedOver(settings: Buffer | undefined) {
  const previous = parsed(settings);
  return previous?.version === undefined
    ? {}
    : { version: versionOf(previous) };
}

const tooLong = (ms: number) =>
  new ConfigureError(
    `reading the site and drawing the icons took longer than ${
      ms / 1000
    } s in all: nothing written`,
  );

/** The Android resources configure writes, by their paths in its folder. */
async function renderResources(
  values: Values,
): Promise<Map<string, Buffer | string>> {
  const files = new Map<string, Buffer | string>([
    ['values/configured_strings.xml', stringsXml(values.settings.appTitle)],
    ...colourResources(values.backgroundColor, values.themeColor),
    ['mipmap-anydpi-v26/ic_launcher.xml', adaptiveIconXml],
    ['mipmap-anydpi-v26/ic_launcher_round.xml', adaptiveIconXml],
  ]);
  for (const [file, bytes] of await renderIcons(
    values.icon,
    values.maskable,
    values.glyph,
  )) {
    files.set(file, bytes);
  }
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
