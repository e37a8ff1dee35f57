// Turns the project into a site owner's own app: computes and checks every
// value and file first, then writes them all, or none when anything is wrong.
import { setTimeout } from 'node:timers/promises';

import { googleServicesPath, googleServicesProblem } from './google_services';
import { adaptiveIconXml, renderIcons, renderStoreGraphics } from './icons';
import type { Network } from './download';
import {
  barStyleOn,
  colourResources,
  ConfigureError,
  stringsXml,
} from './values';
import { versionOf } from '../publishing/release';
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
  const { values, resources, storeGraphics } = await made(input, root, network);
  const { settings, themeColor } = values;
  const previous = parsed(baseline.bytes);
  const written = await writeConfigured(
    root,
    baseline,
    {
      ...settings,
      // What a run keeps of the settings it replaces: the release's version.
      ...(previous?.version !== undefined && { version: versionOf(previous) }),
      applicationId: values.applicationId,
      systemBars:
        themeColor === undefined
          ? null
          : { color: themeColor, barStyle: barStyleOn(themeColor) },
    },
    resources,
    storeGraphics,
  );
  return {
    applicationId: values.applicationId,
    packageIdentifier: settings.packageIdentifier,
    chosen: {
      name: settings.appTitle,
      icon: input.icon ?? "the site's manifest",
      themeColor,
      backgroundColor: values.backgroundColor,
    },
    written,
    warnings: values.warnings,
  };
}

/** The values read and the files drawn from them, within the run's deadline. */
async function made(input: ConfigureInput, root: string, network: Network) {
  const ms = network.runDeadlineMs ?? runDeadlineMs;
  // Unreferenced: a run that ends sooner is not kept waiting for it.
  const deadline = setTimeout(ms, undefined, { ref: false }).then(() => {
    throw new ConfigureError(
      `reading the site and drawing the icons took longer than ${
        ms / 1000
      } s in all: nothing written`,
    );
  });
  const work = async () => {
    const values = await readInputs(input, network, Date.now() + ms);
    await checkGoogleServices(root, values.applicationId);
    const { icon, maskable, backgroundColor } = values;
    return {
      values,
      resources: await renderResources(values),
      storeGraphics: await renderStoreGraphics(icon, maskable, backgroundColor),
    };
  };
  return Promise.race([work(), deadline]);
}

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
async function checkGoogleServices(root: string, applicationId: string) {
  const bytes = await readProjectFile(root, googleServicesPath);
  const problem =
    bytes && googleServicesProblem(bytes.toString('utf8'), applicationId);
  if (problem) {
    throw new ConfigureError(problem);
  }
}
