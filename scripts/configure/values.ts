// The configure command's values, checked and turned into what the Android
// project and app/settings.ts need. Pure: nothing here reads or writes files.
import { displayable, formatHex, parse, toGamut, wcagLuminance } from 'culori';

import {
  endpointOf,
  startAddressOf,
  titleProblem,
} from '../../shared/settings_rules';

/** A mistake in what was typed on the command line: exit code 2. */
export class UsageError extends Error {}
/** Something the command read or fetched is unusable: exit code 1. */
export class ConfigureError extends Error {}

/** The start address: https, a host name, no path, query or fragment of its own. */
export function siteAddress(text: string): URL {
  const url = startAddressOf(text);
  // A staging copy on this machine is no site a phone reaches, but it can
  // give the app its looks.
  if (typeof url === 'string' && /localhost|IP address/.test(url)) {
    const { origin } = new URL(text);
    throw new UsageError(
      `--site ${JSON.stringify(
        text,
      )} ${url}: give your real host in --site, and read a staging copy's name, icon and colours with --manifest ${origin}/manifest.webmanifest (docs/configure.md)`,
    );
  }
  return checked('--site', text, url);
}

export function endpointAddress(text: string): URL {
  return checked('--endpoint', text, endpointOf(text));
}

function checked(flag: string, text: string, url: URL | string): URL {
  if (typeof url === 'string') {
    throw new UsageError(`${flag} ${JSON.stringify(text)} ${url}`);
  }
  return url;
}

/** About what a launcher shows under an icon before it cuts the label. */
export const launcherNameLength = 12;

/** The app's name as given; `source` says where it came from, for the message. */
export function appName(text: string, source: string): string {
  const problem = titleProblem(text);
  if (problem) {
    const Fail = source === '--name' ? UsageError : ConfigureError;
    throw new Fail(
      `${source} ${JSON.stringify(text)}: the app's name ${problem}${
        problem.startsWith('has more') ? '; give a shorter --name' : ''
      }`,
    );
  }
  return text;
}

// Java's reserved words and literals, which no package segment may be.
const javaKeywords = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue ' +
    'default do double else enum extends final finally float for goto if ' +
    'implements import instanceof int interface long native new package ' +
    'private protected public return short static strictfp super switch ' +
    'synchronized this throw throws transient try void volatile while ' +
    'true false null _'
  ).split(' '),
);

/** Why `id` cannot be an Android application id, or undefined when it can. */
function applicationIdProblem(id: string): string | undefined {
  const segments = id.split('.');
  if (segments.length < 2) {
    return 'it needs two or more segments separated by dots';
  }
  for (const segment of segments) {
    if (!/^[A-Za-z][A-Za-z0-9_]*$/.test(segment)) {
      return `segment ${JSON.stringify(
        segment,
      )} must start with a letter and hold only letters, digits and underscores`;
    }
    if (javaKeywords.has(segment)) {
      return `segment ${JSON.stringify(segment)} is a Java keyword`;
    }
  }
  return undefined;
}

/** The given id, or the site's host reversed (shop.example.org → org.example.shop). */
export function applicationId(given: string | undefined, site: URL): string {
  if (given !== undefined) {
    const problem = applicationIdProblem(given);
    if (problem) {
      throw new UsageError(
        `--application-id ${JSON.stringify(given)}: ${problem}`,
      );
    }
    return given;
  }
  // www. names the web server, not the app; the id can never change once
  // the app is published.
  const id = site.hostname
    .replace(/^www\./i, '')
    .split('.')
    .reverse()
    .join('.')
    .replace(/-/g, '_');
  const problem = applicationIdProblem(id);
  if (problem) {
    throw new UsageError(
      `the application id ${JSON.stringify(
        id,
      )} made from --site does not do: ${problem}; give --application-id`,
    );
  }
  return id;
}

/** A #rrggbb (or #rgb) flag value, as #RRGGBB. */
export function colourFlag(flag: string, text: string): string {
  if (/^#([0-9a-f]{3}){1,2}$/i.test(text)) {
    return formatHex(text)!.toUpperCase();
  }
  // A shell comment starts at #, so the owner may have typed it away.
  const hint = /^([0-9a-f]{3}){1,2}$/i.test(text)
    ? ` (did you mean "#${text}"? In a shell, quote it)`
    : '';
  throw new UsageError(
    `${flag} ${JSON.stringify(text)} must be a colour written #rrggbb${hint}`,
  );
}

/**
 * Status bar icons that stay legible over `colour` (#RRGGBB): light ones on
 * a dark colour, by its relative luminance (WCAG 2).
 */
export const barStyleOn = (colour: string) =>
  // Where white and black text have the same contrast against it.
  wcagLuminance(colour) < 0.179 ? 'light-content' : 'dark-content';

/**
 * A manifest colour as #RRGGBB, its alpha dropped, in any form CSS Color 4
 * gives (culori reads it; one outside sRGB is mapped into it as CSS does):
 * { colour }; { unread } where it is no CSS colour, which configure says it
 * left out; {} where there is none.
 * https://www.w3.org/TR/css-color-4/#gamut-mapping
 */
export function manifestColour(value: unknown): {
  colour?: string;
  unread?: string;
} {
  if (typeof value !== 'string' || value.trim() === '') {
    return {};
  }
  const parsed = parse(value.trim());
  if (parsed === undefined) {
    return { unread: value };
  }
  const inGamut =
    parsed.mode === 'rgb' || displayable(parsed)
      ? parsed
      : toGamut('rgb', 'oklch')(parsed);
  return { colour: formatHex(inGamut).toUpperCase() };
}

/**
 * Text for an Android string resource that Android reads back exactly:
 * quoted, so that blanks stay and a leading @ or ? is no reference, with
 * backslashes and double quotes escaped, in XML. The element is to carry
 * formatted="false", so that a % is no format.
 * https://developer.android.com/guide/topics/resources/string-resource#escaping_quotes
 */
function androidString(text: string): string {
  const escaped = text
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
  return `"${escaped}"`;
}

/** configured_strings.xml: the app's label, and the name of its notification channel. */
export function stringsXml(name: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run configure: your own strings go in strings.xml. -->
<resources>
    <string name="app_name" formatted="false">${androidString(name)}</string>
    <!-- Background notifications go to Firebase Messaging's fallback channel,
         which Android's settings list by this string: the library's own
         says "Miscellaneous", and the app's wins. CommonNotificationBuilder
         (getOrCreateChannel) looks it up by name.
         https://github.com/firebase/firebase-android-sdk/blob/main/firebase-messaging/src/main/java/com/google/firebase/messaging/CommonNotificationBuilder.java -->
    <string name="fcm_fallback_notification_channel_label">Notifications</string>
</resources>
`;
}

/**
 * configured_colors.xml, in light and in dark mode: the icon's background,
 * the splash screen and the status bar's icons over it before the first
 * frame, and the notification colour.
 */
export const colourResources = (
  background: string,
  theme: string | undefined,
): [string, string][] => [
  ['values/configured_colors.xml', coloursXml(background, theme)],
  ['values-night/configured_colors.xml', nightColoursXml(background)],
];

function coloursXml(background: string, theme: string | undefined) {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run configure: your own colours go in colors.xml. -->
<resources>
    <color name="ic_launcher_background">${background}</color>
    <!-- Behind the launcher icon at every cold start (the splash screen), and
         behind the see-through status bar until the first frame. -->
    <color name="splash_background">${background}</color>
    <bool name="splash_light_status_bar">${lightStatusBarOn(background)}</bool>
    <!-- Firebase's accent for notifications, named in firebase.json; 0, Notification.COLOR_DEFAULT, is the system's own. -->
    <color name="notification_color">${theme ?? '#00000000'}</color>
</resources>
`;
}

/**
 * In dark mode a light splash would flash before a page that the app
 * draws black behind the bars: a dark background stays, a light one
 * gives way to black.
 */
function nightColoursXml(background: string) {
  const night = lightStatusBarOn(background) ? '#000000' : background;
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run configure: the splash screen in dark mode. -->
<resources>
    <color name="splash_background">${night}</color>
    <bool name="splash_light_status_bar">${lightStatusBarOn(night)}</bool>
</resources>
`;
}

/** windowLightStatusBar: dark icons, over a light colour. */
const lightStatusBarOn = (colour: string) =>
  barStyleOn(colour) === 'dark-content';
