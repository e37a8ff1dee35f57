// The configure command's values, checked and turned into what the Android
// project and app/settings.ts need. Pure: nothing here reads or writes files.
import {
  endpointOf,
  startAddressOf,
  titleProblem,
} from '../../app/settings_check';

/** A mistake in what was typed on the command line: exit code 2. */
export class UsageError extends Error {}
/** Something the command read or fetched is unusable: exit code 1. */
export class ConfigureError extends Error {}

/** The start address: https, a host name, no path, query or fragment of its own. */
export function siteAddress(text: string): URL {
  return checked('--site', text, startAddressOf(text));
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
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(text);
  if (short) {
    return `#${short
      .slice(1)
      .map(digit => digit + digit)
      .join('')}`.toUpperCase();
  }
  if (!/^#[0-9a-f]{6}$/i.test(text)) {
    // A shell comment starts at #, so the owner may have typed it away.
    const hint = /^([0-9a-f]{3}){1,2}$/i.test(text)
      ? ` (did you mean "#${text}"? In a shell, quote it)`
      : '';
    throw new UsageError(
      `${flag} ${JSON.stringify(text)} must be a colour written #rrggbb${hint}`,
    );
  }
  return text.toUpperCase();
}

/**
 * Status bar icons that stay legible over `colour` (#RRGGBB): light ones on
 * a dark colour, by its relative luminance (WCAG 2).
 */
export function barStyleOn(colour: string): 'light-content' | 'dark-content' {
  const [r = 0, g = 0, b = 0] = [1, 3, 5].map(at => {
    const channel = parseInt(colour.slice(at, at + 2), 16) / 255;
    return channel <= 0.03928
      ? channel / 12.92
      : ((channel + 0.055) / 1.055) ** 2.4;
  });
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  // Where white and black text have the same contrast against it.
  return luminance < 0.179 ? 'light-content' : 'dark-content';
}

/**
 * A manifest colour as #RRGGBB, its alpha dropped, read as CSS Color 4
 * writes it in hex (#rgb, #rgba, #rrggbb, #rrggbbaa), rgb() or hsl(), with
 * commas or blanks: { colour }; { unread } for any other form (a named
 * colour, hwb(), lab(), color()), which configure says it left out; {} where
 * there is none.
 * https://www.w3.org/TR/css-color-4/
 */
export function manifestColour(value: unknown): {
  colour?: string;
  unread?: string;
} {
  if (typeof value !== 'string' || value.trim() === '') {
    return {};
  }
  const text = value.trim().toLowerCase();
  const colour = hexColour(text) ?? functionColour(text);
  return colour === undefined ? { unread: value } : { colour };
}

function hexColour(text: string): string | undefined {
  const digits = /^#([0-9a-f]{3,8})$/.exec(text)?.[1];
  if (digits === undefined || ![3, 4, 6, 8].includes(digits.length)) {
    return undefined;
  }
  const rgb =
    digits.length <= 4
      ? [...digits.slice(0, 3)].map(c => c + c).join('')
      : digits.slice(0, 6);
  return `#${rgb}`.toUpperCase();
}

function functionColour(text: string): string | undefined {
  const call = /^(rgba?|hsla?)\((.*)\)$/.exec(text);
  if (!call) {
    return undefined;
  }
  // The channels, then an alpha after a slash or a fourth comma.
  const args = call[2]!
    .replace('/', ' ')
    .split(/[\s,]+/)
    .filter(Boolean);
  if (args.length !== 3 && args.length !== 4) {
    return undefined;
  }
  const [a = '', b = '', c = ''] = args;
  const channels = call[1]!.startsWith('rgb')
    ? [a, b, c].map(rgbChannel)
    : hslToRgb(hue(a), percent(b), percent(c));
  if (
    channels.some(channel => channel === undefined || Number.isNaN(channel))
  ) {
    return undefined;
  }
  return `#${channels
    .map(channel => Math.round(channel!).toString(16).padStart(2, '0'))
    .join('')}`.toUpperCase();
}

const number = (text: string) =>
  /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/.test(text) ? Number(text) : NaN;
const clamp = (value: number, max: number) => Math.min(max, Math.max(0, value));

function rgbChannel(text: string): number {
  return text.endsWith('%')
    ? clamp((number(text.slice(0, -1)) * 255) / 100, 255)
    : clamp(number(text), 255);
}

function percent(text: string): number {
  return text.endsWith('%') ? clamp(number(text.slice(0, -1)), 100) / 100 : NaN;
}

function hue(text: string): number {
  const unit = /(deg|grad|rad|turn)$/.exec(text)?.[1];
  const value = number(unit ? text.slice(0, -unit.length) : text);
  const degrees =
    unit === 'grad'
      ? value * 0.9
      : unit === 'rad'
      ? (value * 180) / Math.PI
      : unit === 'turn'
      ? value * 360
      : value;
  return ((degrees % 360) + 360) % 360;
}

/** CSS Color 4's hslToRgb, to 0 to 255. */
function hslToRgb(h: number, s: number, l: number): number[] {
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    const a = s * Math.min(l, 1 - l);
    return (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))) * 255;
  };
  return [f(0), f(8), f(4)];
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
