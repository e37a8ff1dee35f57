/** The build-time values, as settings.ts gives them. */
export interface Settings {
  readonly appTitle: string;
  readonly startAddress: string;
  readonly registrationEndpoint: string;
  readonly packageIdentifier: string;
}

/** `text` as an https address with a host and no user or password, else undefined. */
function httpsUrl(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return url.protocol === 'https:' &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === ''
    ? url
    : undefined;
}

/** What is wrong with each value, one sentence each that names it; empty when all is well. */
export function settingsProblems(settings: Settings): string[] {
  const problems: string[] = [];
  const problem = (name: keyof Settings, why: string) =>
    problems.push(`${name} ${JSON.stringify(settings[name])} ${why}`);
  const { appTitle, startAddress, registrationEndpoint, packageIdentifier } =
    settings;

  if (appTitle.trim() === '' || /[\r\n]/.test(appTitle)) {
    problem('appTitle', 'must be one line of text');
  }

  const start = httpsUrl(startAddress);
  if (!start) {
    problem('startAddress', 'must be https:// and a host name');
  } else if (start.pathname !== '/' || start.search || start.hash) {
    problem('startAddress', 'must have no path, query or fragment of its own');
  } else if (![startAddress, `${startAddress}/`].includes(start.href)) {
    // The web view is handed the text as it stands.
    problem('startAddress', `must be written ${start.href}`);
  }

  const endpoint = httpsUrl(registrationEndpoint);
  if (!endpoint) {
    problem('registrationEndpoint', 'must be https:// and a host name');
  } else if (
    endpoint.pathname !== '/registerfcm/25.php' ||
    endpoint.search ||
    endpoint.hash
  ) {
    problem(
      'registrationEndpoint',
      'must have the path /registerfcm/25.php and no query',
    );
  } else if (endpoint.href !== registrationEndpoint) {
    problem('registrationEndpoint', `must be written ${endpoint.href}`);
  }

  if (httpsUrl(`https://${packageIdentifier}`)?.host !== packageIdentifier) {
    problem(
      'packageIdentifier',
      'must be a bare host name in lower case, with no scheme or slash',
    );
  } else if (start && packageIdentifier !== start.hostname) {
    problem(
      'packageIdentifier',
      `must be the start address's host, ${start.hostname}`,
    );
  }
  return problems;
}
