// What configure reads from the web and from files: the site's page, its
// manifest and the icons. All of it is the site's to choose, so none of it
// may take configure where the owner did not send it, or take all its
// memory or time: https on every hop, a few redirects, no way from a host on
// the internet to this machine or a private network, one deadline for the
// whole exchange, and a cap on the bytes, counted as they arrive, unpacked.
// undici's fetch speaks HTTP and unpacks; the rest is checked here.
import dns from 'node:dns';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { isIP, type LookupFunction } from 'node:net';
import { promisify } from 'node:util';

import ipaddr, { type IPv6 } from 'ipaddr.js';
import { Agent, fetch, type Response } from 'undici';

import { ConfigureError } from './values';

const KB = 1024;
const MB = 1024 * KB;

/** The most configure reads of each, chosen from real sites with room to spare. */
export const maxBytes = {
  page: 5 * MB,
  manifest: 512 * KB,
  icon: 8 * MB,
} as const;

export const deadlineMs = 20_000;
const maxRedirects = 5;

export interface Fetched {
  readonly bytes: Buffer;
  /** Where the bytes came from, after redirects. */
  readonly url: URL;
}

/**
 * Whether `address` (an IP address) is anywhere but the public internet:
 * any range ipaddr.js names but plain unicast. An IPv6 address that carries
 * an IPv4 one counts as the one it carries.
 */
export function isPrivateAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) {
    return true;
  }
  const ip = ipaddr.parse(address);
  const carried = ip.kind() === 'ipv6' ? carriedIpv4(ip as IPv6) : undefined;
  return carried ? isPrivateAddress(carried) : ip.range() !== 'unicast';
}

/**
 * The IPv4 address an IPv6 one routes to: mapped, compatible (::/96),
 * NAT64 (RFC 6052) and 6to4 (RFC 3056).
 */
function carriedIpv4(ip: IPv6): string | undefined {
  const { parts } = ip;
  const at = (from: number) =>
    [parts[from]!, parts[from + 1]!]
      .flatMap(word => [Math.floor(word / 256), word % 256])
      .join('.');
  const range = ip.range();
  if (range === 'ipv4Mapped' || range === 'rfc6052' || range === 'rfc6145') {
    return at(6);
  }
  if (range === '6to4') {
    return at(1);
  }
  return range === 'unicast' && parts.slice(0, 6).every(word => word === 0)
    ? at(6)
    : undefined;
}

/** A byte cap as a person says it: 5 MB, 512 KB. */
const inWords = (limit: number) =>
  limit >= MB ? `${limit / MB} MB` : `${limit / KB} KB`;

const bareHost = (url: URL) => url.hostname.replace(/^\[(.*)\]$/, '$1');

/**
 * Whether an address the owner gave may lead to this machine and private
 * networks: a file, or a host that is itself on one (a test site, an
 * intranet). Then what it links to may be there too.
 */
export async function reachesPrivate(
  url: URL,
  network: Network = {},
): Promise<boolean> {
  const isPrivate = network.isPrivate ?? isPrivateAddress;
  if (url.protocol === 'file:') {
    return true;
  }
  const host = bareHost(url);
  if (isIP(host)) {
    return isPrivate(host);
  }
  const lookup = promisify(network.lookup ?? dns.lookup);
  const found = await lookup(host, { all: true }).catch(() => []);
  return (found as dns.LookupAddress[]).some(({ address }) =>
    isPrivate(address),
  );
}

/** For tests: the network as configure sees it. */
export interface Network {
  /** How host names are looked up (dns.lookup by default). */
  readonly lookup?: LookupFunction;
  /** What counts as private (isPrivateAddress by default). */
  readonly isPrivate?: (address: string) => boolean;
  /** Certificates to trust besides the system's. */
  readonly ca?: string;
  /** Each download's, and each drawing's. */
  readonly deadlineMs?: number;
  /** The whole run's. */
  readonly runDeadlineMs?: number;
}

export interface DownloaderOptions extends Network {
  /** Whether hops to this machine and private networks are allowed. */
  readonly allowPrivate: boolean;
}

/** Reads https addresses within the limits above; every failure is one ConfigureError line. */
export function downloader(options: DownloaderOptions) {
  const isPrivate = options.isPrivate ?? isPrivateAddress;
  const inside = (address: string) =>
    !options.allowPrivate && isPrivate(address);
  const dispatcher = new Agent({
    connect: {
      lookup: guardedLookup(options.lookup ?? dns.lookup, inside),
      ca: options.ca,
    },
  });
  const ms = options.deadlineMs ?? deadlineMs;
  return {
    /** The body at `url`, following redirects, at most `limit` bytes unpacked. */
    fetch: (url: URL, what: string, limit: number): Promise<Fetched> =>
      follow(url, {
        what,
        limit,
        inside,
        dispatcher,
        deadline: timeout(ms),
        seconds: ms / 1000,
      }),
  };
}

export type Downloader = ReturnType<typeof downloader>;

/** A signal aborted in `ms`: its timer keeps no process alive. */
function timeout(ms: number): AbortSignal {
  const abort = new AbortController();
  setTimeout(() => abort.abort(), ms).unref();
  return abort.signal;
}

/** One fetch, its redirects included. */
interface Exchange {
  readonly what: string;
  readonly limit: number;
  /** Whether a hop may not go to this address. */
  readonly inside: (address: string) => boolean;
  readonly dispatcher: Agent;
  readonly deadline: AbortSignal;
  readonly seconds: number;
}

const refused = (host: string, address: string) =>
  new ConfigureError(
    `${host}${
      host === address ? '' : ` (${address})`
    } is on this machine or a private network, where a site on the internet may not send configure`,
  );

/**
 * Checks where each connection goes, after the name is looked up and before
 * it connects: a name cannot be looked up twice to slip past.
 */
function guardedLookup(
  lookup: LookupFunction,
  inside: Exchange['inside'],
): LookupFunction {
  return (host, lookupOptions, callback) =>
    lookup(host, lookupOptions, (error, address, family) => {
      const all = Array.isArray(address) ? address : [{ address, family }];
      const refusedAt = !error && all.find(entry => inside(entry.address));
      if (refusedAt) {
        callback(refused(host, refusedAt.address), '', 0);
      } else {
        callback(error, address, family);
      }
    });
}

/** Refuses a hop that is not https, or an address given as an IP inside. */
function checkHop(url: URL, { what, inside }: Exchange, from?: URL): void {
  const via = from ? ` (redirected from ${quoted(from)})` : '';
  const host = bareHost(url);
  if (url.protocol !== 'https:') {
    throw new ConfigureError(
      `${what} ${quoted(url)}${via}: only https addresses`,
    );
  }
  if (isIP(host) && inside(host)) {
    throw new ConfigureError(
      `${what} ${quoted(url)}${via}: ${refused(host, host).message}`,
    );
  }
}

const isRedirect = (status: number) =>
  [301, 302, 303, 307, 308].includes(status);

async function follow(url: URL, exchange: Exchange): Promise<Fetched> {
  const { what } = exchange;
  let current = url;
  checkHop(current, exchange);
  for (let hops = 0; ; hops++) {
    const response = await request(current, exchange);
    const location = response.headers.get('location');
    if (!isRedirect(response.status) || location === null) {
      if (response.status !== 200) {
        await response.body?.cancel();
        throw new ConfigureError(
          `${what} ${quoted(current)} answered HTTP ${response.status}`,
        );
      }
      return { bytes: await body(response, current, exchange), url: current };
    }
    await response.body?.cancel();
    if (hops === maxRedirects) {
      throw new ConfigureError(
        `${what} ${quoted(url)} redirects more than ${maxRedirects} times`,
      );
    }
    const next = resolved(location, current);
    if (next === undefined) {
      throw new ConfigureError(
        `${what} ${quoted(current)} redirects to ${JSON.stringify(
          location,
        )}, which is no address`,
      );
    }
    checkHop(next, exchange, current);
    current = next;
  }
}

/** `href` read against `base`, as a browser reads it; undefined for no address. */
export function resolved(href: string, base: URL): URL | undefined {
  try {
    return new URL(href, base);
  } catch {
    return undefined;
  }
}

async function request(url: URL, exchange: Exchange): Promise<Response> {
  try {
    // Redirects by hand, so that each hop is checked before it is taken.
    return await fetch(url, {
      dispatcher: exchange.dispatcher,
      redirect: 'manual',
      signal: exchange.deadline,
    });
  } catch (error) {
    throw failure(error, url, exchange);
  }
}

function failure(error: unknown, url: URL, exchange: Exchange): ConfigureError {
  const at = `${exchange.what} ${quoted(url)}`;
  if (exchange.deadline.aborted) {
    return new ConfigureError(`${at} took longer than ${exchange.seconds} s`);
  }
  // fetch's own error says only "fetch failed"; the cause says why.
  const cause = (error as { cause?: unknown }).cause ?? error;
  if (cause instanceof ConfigureError) {
    return new ConfigureError(`${at}: ${cause.message}`);
  }
  const { code, message } = cause as NodeJS.ErrnoException;
  // Node trusts its own CAs only: a site on a private CA needs it named.
  const certificate = /CERT|SIGNATURE|SELF_SIGNED|ISSUER/.test(code ?? '')
    ? '; for a certificate of your own CA, name the CA in NODE_EXTRA_CA_CERTS=/path/to/ca.pem'
    : '';
  return new ConfigureError(
    `${at} cannot be reached (${code ?? message}${certificate})`,
  );
}

/** The encodings fetch unpacks: any other would reach the caller packed. */
const encodings = ['identity', 'gzip', 'x-gzip', 'deflate', 'br'];

/** The response's body, unpacked, refused once it passes the limit. */
async function body(
  response: Response,
  url: URL,
  exchange: Exchange,
): Promise<Buffer> {
  const at = `${exchange.what} ${quoted(url)}`;
  const { limit } = exchange;
  // Codings are listed in the order they were applied: fetch undoes each.
  const encoding = response.headers.get('content-encoding') ?? 'identity';
  const codings = encoding.toLowerCase().split(',');
  if (!codings.every(coding => encodings.includes(coding.trim()))) {
    await response.body?.cancel();
    throw new ConfigureError(
      `${at} is sent in the unknown encoding ${JSON.stringify(encoding)}`,
    );
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    // Unpacked as it arrives: counted before more is unpacked.
    for await (const chunk of response.body ?? []) {
      size += chunk.length;
      if (size > limit) {
        throw new ConfigureError(`${at} is larger than ${inWords(limit)}`);
      }
      chunks.push(chunk);
    }
  } catch (error) {
    if (error instanceof ConfigureError) {
      throw error;
    }
    throw exchange.deadline.aborted
      ? failure(error, url, exchange)
      : new ConfigureError(
          `${at} sent a broken body (${(error as Error).message})`,
        );
  }
  return Buffer.concat(chunks);
}

// Not blocking, so that opening a named pipe cannot hang configure.
// eslint-disable-next-line no-bitwise -- open's flags are bits
const readNonBlocking = constants.O_RDONLY | constants.O_NONBLOCK;

/**
 * A local file, only a regular one (not /dev/zero, a pipe or a folder),
 * and at most `limit` bytes.
 */
export async function readLocalFile(
  file: string | URL,
  what: string,
  limit: number,
): Promise<Buffer> {
  const name = typeof file === 'string' ? file : file.href;
  const tooLarge = () =>
    new ConfigureError(`${what} ${name} is larger than ${inWords(limit)}`);
  const handle = await open(file, readNonBlocking).catch(
    ({ code }: NodeJS.ErrnoException) => {
      throw new ConfigureError(
        code === 'ENOENT'
          ? `${what} ${name}: no such file`
          : `${what} ${name}: cannot read it (${code})`,
      );
    },
  );
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) {
      throw new ConfigureError(`${what} ${name}: not a regular file`);
    }
    if (stat.size > limit) {
      throw tooLarge();
    }
    // Read no further than the cap, should the file grow meanwhile.
    const chunks: Buffer[] = [];
    for await (const chunk of handle.createReadStream({
      end: limit,
      autoClose: false,
    })) {
      chunks.push(chunk as Buffer);
    }
    const bytes = Buffer.concat(chunks);
    if (bytes.length > limit) {
      throw tooLarge();
    }
    return bytes;
  } finally {
    await handle.close();
  }
}

/** An address as a message quotes it: a long one (a data: URL) cut short. */
export function quoted(url: URL): string {
  const { href } = url;
  return href.length <= 120
    ? href
    : `${href.slice(0, 80)}… (${href.length.toLocaleString('en')} characters)`;
}
