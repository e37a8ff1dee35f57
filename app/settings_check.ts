/** The build-time values, as settings.ts gives them. */
export interface Settings {
  readonly appTitle: string;
  readonly startAddress: string;
  readonly registrationEndpoint: string;
  readonly packageIdentifier: string;
}

/** A DNS host name, as a URL's hostname gives it. */
export const hostName =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;
// scheme, host, port, path, query, fragment
const address =
  /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*?)(?::(\d+))?(\/[^?#]*)?(\?[^#]*)?(#.*)?$/i;

interface Address {
  scheme: string;
  host: string;
  path: string;
  query?: string;
  fragment?: string;
}

function parseAddress(text: string): Address | undefined {
  const match = address.exec(text);
  if (!match) {
    return undefined;
  }
  const [, scheme = '', host = '', , path = '', query, fragment] = match;
  return { scheme: scheme.toLowerCase(), host, path, query, fragment };
}

/** What is wrong with each value, one sentence each that names it; empty when all is well. */
export function settingsProblems(settings: Settings): string[] {
  const problems: string[] = [];
  const { appTitle, startAddress, registrationEndpoint, packageIdentifier } =
    settings;

  if (appTitle.trim() === '' || /[\r\n]/.test(appTitle)) {
    problems.push(
      `appTitle ${JSON.stringify(appTitle)} must be one line of text`,
    );
  }

  const start = parseAddress(startAddress);
  if (!start || start.scheme !== 'https' || !hostName.test(start.host)) {
    problems.push(
      `startAddress ${JSON.stringify(
        startAddress,
      )} must be https:// and a host name`,
    );
  } else if (
    !['', '/'].includes(start.path) ||
    start.query !== undefined ||
    start.fragment !== undefined
  ) {
    problems.push(
      `startAddress ${JSON.stringify(
        startAddress,
      )} must have no path, query or fragment of its own`,
    );
  }

  const endpoint = parseAddress(registrationEndpoint);
  if (
    !endpoint ||
    endpoint.scheme !== 'https' ||
    !hostName.test(endpoint.host)
  ) {
    problems.push(
      `registrationEndpoint ${JSON.stringify(
        registrationEndpoint,
      )} must be https:// and a host name`,
    );
  } else if (
    endpoint.path !== '/registerfcm/25.php' ||
    endpoint.query !== undefined ||
    endpoint.fragment !== undefined
  ) {
    problems.push(
      `registrationEndpoint ${JSON.stringify(
        registrationEndpoint,
      )} must have the path /registerfcm/25.php and no query`,
    );
  }

  if (!hostName.test(packageIdentifier)) {
    problems.push(
      `packageIdentifier ${JSON.stringify(
        packageIdentifier,
      )} must be a bare host name, with no scheme or slash`,
    );
  } else if (
    start &&
    hostName.test(start.host) &&
    packageIdentifier.toLowerCase() !== start.host.toLowerCase()
  ) {
    problems.push(
      `packageIdentifier ${JSON.stringify(
        packageIdentifier,
      )} must be the start address's host, ${start.host}`,
    );
  }
  return problems;
}
