// The rules for the four build-time values, in one place: configure checks
// what it is given by them, npm test checks app/settings.ts by them, and the
// preview and the tests take the registration path from here.

/** The build-time values, as settings.ts gives them. */
export interface Settings {
  readonly appTitle: string;
  readonly startAddress: string;
  readonly registrationEndpoint: string;
  readonly packageIdentifier: string;
}

/** The path of the push back end's registration script. */
export const registrationPath = '/registerfcm/25.php';

/** The longest app title, in characters (code points). */
const maxTitleLength = 30;

// Characters that draw nothing: blanks, format characters, and the letters
// and symbols that are blank by design (Hangul fillers, the Braille blank).
const invisible =
  /^[\p{White_Space}\p{Cf}\p{Mn}\p{Me}\u115F\u1160\u3164\uFFA0\u2800\u180E]*$/u;

/**
 * Why `title` cannot be the app's name (as "must …" or "has …"), or
 * undefined when it can. Android's resource compiler refuses control
 * characters and noncharacters in XML, and a label must be one line that
 * shows something.
 */
export function titleProblem(title: string): string | undefined {
  if (title === '') {
    return 'is empty';
  }
  if (/[\n\r\u0085\p{Zl}\p{Zp}]/u.test(title)) {
    return 'must be one line';
  }
  if (/\p{Cc}/u.test(title)) {
    return 'must hold no control characters';
  }
  if (/\p{Cs}/u.test(title)) {
    return 'must be whole characters: it holds half of a UTF-16 surrogate pair';
  }
  if (/\p{Noncharacter_Code_Point}/u.test(title)) {
    return 'must hold no noncharacters (such as U+FFFF)';
  }
  if (invisible.test(title)) {
    return 'must hold a visible character';
  }
  if ([...title].length > maxTitleLength) {
    return `has more than ${maxTitleLength} characters (${[...title].length})`;
  }
  return undefined;
}

const dnsLabel = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * Why `host` (as a URL's hostname gives it) is not a DNS host name, or
 * undefined when it is. The site and the back end are reached by name: an
 * IP address or localhost is no site a phone can reach.
 */
function hostProblem(host: string): string | undefined {
  const labels = host.split('.');
  if (/(^|\.)localhost\.?$/.test(host)) {
    return 'must name a host on the internet, not localhost';
  }
  if (host.startsWith('[') || labels.every(label => /^\d+$/.test(label))) {
    return 'must name a host by its DNS name, not an IP address';
  }
  // A URL ending in a number is an IPv4 address or no URL at all.
  if (
    host.length > 253 ||
    labels.length < 2 ||
    !labels.every(label => dnsLabel.test(label))
  ) {
    return 'must name a host by its DNS name, such as shop.example.org';
  }
  return undefined;
}

/** `text` as an https address with a DNS host name and nothing of a login, or why not. */
function httpsAddress(text: string): URL | string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'is not an address';
  }
  if (url.protocol !== 'https:') {
    return 'must use https://';
  }
  if (url.username || url.password) {
    return 'must have no user or password';
  }
  if (url.port === '0') {
    return 'must have no port 0';
  }
  return hostProblem(url.hostname) ?? url;
}

/** The start address as a URL, or why it cannot be one: https, a host name, no path, query or fragment. */
export function startAddressOf(text: string): URL | string {
  const url = httpsAddress(text);
  if (typeof url === 'string') {
    return url;
  }
  if (url.pathname !== '/' || /[?#]/.test(text)) {
    return `must have no path, query or fragment: give the site's root, such as https://${url.host}`;
  }
  return url;
}

/** The registration endpoint as a URL, or why it cannot be one. */
export function endpointOf(text: string): URL | string {
  const url = httpsAddress(text);
  if (typeof url === 'string') {
    return url;
  }
  if (url.pathname !== registrationPath) {
    // The app speaks this one endpoint; the host is the owner's.
    return `must have the path ${registrationPath}, the one the app posts to; the host is yours (see docs/backend.md)`;
  }
  if (/[?#]/.test(text)) {
    return 'must have no query or fragment';
  }
  return url;
}

/** What is wrong with each value, one sentence each that names it; empty when all is well. */
export function settingsProblems(settings: Settings): string[] {
  const problems: string[] = [];
  const problem = (name: keyof Settings, why: string) =>
    problems.push(`${name} ${JSON.stringify(settings[name])} ${why}`);
  const { appTitle, startAddress, registrationEndpoint, packageIdentifier } =
    settings;

  const title = titleProblem(appTitle);
  if (title) {
    problem('appTitle', title);
  }
  // The web view and the HTTP client are handed the text as it stands.
  const start = startAddressOf(startAddress);
  if (typeof start === 'string') {
    problem('startAddress', start);
  } else if (![start.origin, start.href].includes(startAddress)) {
    problem('startAddress', `must be written ${start.origin}`);
  }
  const endpoint = endpointOf(registrationEndpoint);
  if (typeof endpoint === 'string') {
    problem('registrationEndpoint', endpoint);
  } else if (endpoint.href !== registrationEndpoint) {
    problem('registrationEndpoint', `must be written ${endpoint.href}`);
  }

  const asHost = startAddressOf(`https://${packageIdentifier}`);
  if (typeof asHost === 'string' || asHost.host !== packageIdentifier) {
    problem(
      'packageIdentifier',
      'must be a bare host name in lower case, with no scheme or slash',
    );
  } else if (
    typeof start !== 'string' &&
    packageIdentifier !== start.hostname
  ) {
    problem(
      'packageIdentifier',
      `must be the start address's host, ${start.hostname}`,
    );
  }
  return problems;
}
