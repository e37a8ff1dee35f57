// The configure command's values, checked and turned into what the Android
// project and app/settings.ts need. Pure: nothing here reads or writes files.

/**
 * A DNS host name, as a URL's hostname gives it: what an application id can
 * be made from.
 */
const hostName =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** A mistake in what was typed on the command line: exit code 2. */
export class UsageError extends Error {}
/** Something the command read or fetched is unusable: exit code 1. */
export class ConfigureError extends Error {}

function httpsAddress(flag: string, text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`${flag} ${JSON.stringify(text)} is not an address`);
  }
  if (url.protocol !== 'https:') {
    throw new UsageError(`${flag} ${JSON.stringify(text)} must use https://`);
  }
  if (!hostName.test(url.hostname) || url.username || url.password) {
    throw new UsageError(
      `${flag} ${JSON.stringify(
        text,
      )} must name a host, with no user or password`,
    );
  }
  return url;
}

/** The start address: https, a host name, no path, query or fragment of its own. */
export function siteAddress(text: string): URL {
  const url = httpsAddress('--site', text);
  if (url.pathname !== '/' || url.search || url.hash || text.includes('?')) {
    throw new UsageError(
      `--site ${JSON.stringify(
        text,
      )} must have no path, query or fragment: give the site's root, such as https://${
        url.host
      }`,
    );
  }
  return url;
}

export const registrationPath = '/registerfcm/25.php';

export function endpointAddress(text: string): URL {
  const url = httpsAddress('--endpoint', text);
  if (url.pathname !== registrationPath) {
    throw new UsageError(
      `--endpoint ${JSON.stringify(
        text,
      )} must have the path ${registrationPath}`,
    );
  }
  if (url.search || url.hash || text.includes('?')) {
    throw new UsageError(
      `--endpoint ${JSON.stringify(text)} must have no query or fragment`,
    );
  }
  return url;
}

export const maxNameLength = 30;
/** About what a launcher shows under an icon before it cuts the label. */
export const launcherNameLength = 12;

/** The app's name, trimmed; `source` says where it came from, for the message. */
export function appName(text: string, source: string): string {
  const name = text.trim();
  const Fail = source === '--name' ? UsageError : ConfigureError;
  if (name === '') {
    throw new Fail(`${source}: the app's name is empty`);
  }
  if (/[\r\n\t]/.test(name)) {
    throw new Fail(
      `${source} ${JSON.stringify(name)}: the app's name must be one line`,
    );
  }
  if ([...name].length > maxNameLength) {
    throw new Fail(
      `${source} ${JSON.stringify(
        name,
      )}: the app's name has more than ${maxNameLength} characters; give a shorter --name`,
    );
  }
  return name;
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
export function applicationIdProblem(id: string): string | undefined {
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
  const id = site.hostname.split('.').reverse().join('.').replace(/-/g, '_');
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

/** A #rrggbb flag value, in capitals. */
export function colourFlag(flag: string, text: string): string {
  if (!/^#[0-9a-f]{6}$/i.test(text)) {
    throw new UsageError(
      `${flag} ${JSON.stringify(text)} must be a colour written #rrggbb`,
    );
  }
  return text.toUpperCase();
}

/**
 * A manifest colour as #RRGGBB, or undefined when it is absent or written in a
 * form other than #rgb or #rrggbb (named colours and rgb() are left to flags).
 */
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

export function manifestColour(value: unknown): string | undefined {
  if (typeof value !== 'string') {
    return undefined;
  }
  const text = value.trim();
  if (/^#[0-9a-f]{6}$/i.test(text)) {
    return text.toUpperCase();
  }
  if (/^#[0-9a-f]{3}$/i.test(text)) {
    return `#${[...text.slice(1)].map(c => c + c).join('')}`.toUpperCase();
  }
  return undefined;
}

/** Text for an Android string resource, escaped as aapt reads it. */
export function androidString(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '\\"')
    .replace(/'/g, "\\'")
    .replace(/^([@?])/, '\\$1');
}
