/**
 * An emulation of Android's HTTP client as React Native's networking uses it
 * (OkHttp 4.9, the version React Native 0.86 pins, built by
 * OkHttpClientProvider.createClientBuilder with redirects on and no time
 * limits), over Node's http and https. It carries the fake XMLHttpRequest's
 * exchanges to real servers on this machine: what it does before the app
 * sees an answer (redirects, gzip, joined headers, a cut body) is tested in
 * its own table, testing/__tests__/android_http.test.ts.
 */
import http from 'node:http';
import https from 'node:https';
import { gunzipSync } from 'node:zlib';

/** Certificates the client trusts besides Node's own, such as a test server's. */
export const trustedCertificates: string[] = [];

// OkHttp's RetryAndFollowUpInterceptor.MAX_FOLLOW_UPS.
const maxFollowUps = 20;

export interface Outgoing {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: Buffer;
  /**
   * The cookies the request shares, when it goes with credentials: React
   * Native's networking then keeps OkHttp's JavaNetCookieJar over
   * ForwardingCookieHandler, which is the WebView's CookieManager; without
   * credentials it sets CookieJar.NO_COOKIES (NetworkingModule).
   */
  cookies?: CookieManager;
}

interface Cookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  /** No Domain attribute: sent to the host that set it only. */
  readonly hostOnly: boolean;
  readonly path: string;
  readonly secure: boolean;
}

/**
 * The WebView's cookie store, as android.webkit.CookieManager keeps it for
 * the whole app, after RFC 6265: a cookie's domain and path decide where it
 * goes, the port never does, and a Max-Age of 0 or less removes it.
 */
export class CookieManager {
  private cookies: Cookie[] = [];

  /** Stores what one Set-Cookie header, received from `url`, sets. */
  setCookie(url: string, setCookie: string): void {
    const { hostname, pathname } = new URL(url);
    const [pair = '', ...attributes] = setCookie.split(';');
    const equals = pair.indexOf('=');
    if (equals < 1) {
      return;
    }
    const attribute = (name: string) =>
      attributes
        .map(part => part.trim().split('='))
        .find(([key]) => key?.toLowerCase() === name)?.[1];
    const domain = attribute('domain')?.replace(/^\./, '').toLowerCase();
    if (domain !== undefined && !domainMatches(hostname, domain)) {
      return;
    }
    const cookie: Cookie = {
      name: pair.slice(0, equals).trim(),
      value: pair.slice(equals + 1).trim(),
      domain: domain ?? hostname,
      hostOnly: domain === undefined,
      path: attribute('path') ?? defaultPath(pathname),
      secure: attributes.some(part => /^\s*secure\s*$/i.test(part)),
    };
    this.cookies = this.cookies.filter(
      old =>
        !(
          old.name === cookie.name &&
          old.domain === cookie.domain &&
          old.path === cookie.path
        ),
    );
    if (!(Number(attribute('max-age')) <= 0)) {
      this.cookies.push(cookie);
    }
  }

  /** The Cookie header for a request to `url`, or undefined when none applies. */
  getCookie(url: string): string | undefined {
    const { hostname, pathname, protocol } = new URL(url);
    const sent = this.cookies.filter(
      cookie =>
        (cookie.hostOnly
          ? hostname === cookie.domain
          : domainMatches(hostname, cookie.domain)) &&
        pathMatches(pathname, cookie.path) &&
        (!cookie.secure || protocol === 'https:'),
    );
    return sent.length === 0
      ? undefined
      : sent.map(cookie => `${cookie.name}=${cookie.value}`).join('; ');
  }

  removeAllCookies(): void {
    this.cookies = [];
  }
}

// RFC 6265, 5.1.4: the request's path up to its last slash.
const defaultPath = (path: string) =>
  path.lastIndexOf('/') > 0 ? path.slice(0, path.lastIndexOf('/')) : '/';

const domainMatches = (host: string, domain: string) =>
  host === domain || host.endsWith(`.${domain}`);

const pathMatches = (path: string, cookiePath: string) =>
  path === cookiePath ||
  (path.startsWith(cookiePath) &&
    (cookiePath.endsWith('/') || path[cookiePath.length] === '/'));

/** The app's one WebView cookie store, shared with requests that go with credentials. */
export const webViewCookies = new CookieManager();

/** A whole response as Android's client hands it over: every header, gzip decoded. */
export interface Delivered {
  readonly status: number;
  /** By name as the server wrote it; repeated ones joined by ", ", as React Native joins them. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

export interface Agents {
  readonly https: https.Agent;
  readonly http: http.Agent;
}

export const newAgents = (): Agents => ({
  https: new https.Agent({ keepAlive: false }),
  http: new http.Agent({ keepAlive: false }),
});

/** One request, its redirects followed as OkHttp follows them. */
export async function send(
  first: Outgoing,
  agents: Agents,
): Promise<Delivered> {
  let request = first;
  let prior: number | undefined;
  for (let followUps = 0; ; followUps++) {
    const delivered = await exchange(request, agents);
    const next =
      retried(request, delivered, prior) ?? followUp(request, delivered);
    if (next === undefined) {
      return delivered;
    }
    if (followUps === maxFollowUps) {
      throw new Error(`Too many follow-up requests: ${followUps + 1}`);
    }
    prior = delivered.status;
    request = next;
  }
}

/**
 * The same request again, as OkHttp sends it by itself (followUpRequest,
 * with React Native's client leaving retryOnConnectionFailure on): after a
 * 408 that asks for no wait, and after a 503 with Retry-After: 0, each
 * once in a row. The app cannot turn this off without native code.
 */
function retried(
  request: Outgoing,
  delivered: Delivered,
  prior: number | undefined,
): Outgoing | undefined {
  const retryAfter = header(delivered.headers, 'retry-after');
  // OkHttp's retryAfter(): a number of seconds, else "wait for ever".
  const seconds = (absent: number) =>
    retryAfter === undefined
      ? absent
      : /^\d+$/.test(retryAfter)
      ? Number(retryAfter)
      : Number.MAX_SAFE_INTEGER;
  if (delivered.status === 408 && prior !== 408 && seconds(0) === 0) {
    return request;
  }
  if (
    delivered.status === 503 &&
    prior !== 503 &&
    seconds(Number.MAX_SAFE_INTEGER) === 0
  ) {
    return request;
  }
  return undefined;
}

/** A header's value by its name in any case, as XMLHttpRequest.getResponseHeader finds it. */
export function header(
  headers: Readonly<Record<string, string>>,
  name: string,
): string | undefined {
  const found = Object.keys(headers).filter(
    key => key.toLowerCase() === name.toLowerCase(),
  );
  return found.length === 0
    ? undefined
    : found.map(key => headers[key]).join(', ');
}

/**
 * The request a redirect leads to, as OkHttp builds it: 300 to 303 turn a
 * POST into a GET without body; 307 and 308 send it again as it was.
 */
function followUp(
  request: Outgoing,
  delivered: Delivered,
): Outgoing | undefined {
  const location = header(delivered.headers, 'location');
  const { status } = delivered;
  if (
    location === undefined ||
    ![300, 301, 302, 303, 307, 308].includes(status)
  ) {
    return undefined;
  }
  const url = new URL(location, request.url).href;
  if (status === 307 || status === 308) {
    return { ...request, url };
  }
  const headers = { ...request.headers };
  for (const name of Object.keys(headers)) {
    if (/^(content-type|content-length|transfer-encoding)$/i.test(name)) {
      delete headers[name];
    }
  }
  return { url, method: 'GET', headers, cookies: request.cookies };
}

/** The headers OkHttp sends for `request`: its own, cookies, the length and gzip. */
function headersSent(request: Outgoing): Record<string, string | number> {
  const headers: Record<string, string | number> = { ...request.headers };
  // Each hop loads and saves its own cookies (BridgeInterceptor).
  const cookie = request.cookies?.getCookie(request.url);
  if (cookie !== undefined) {
    headers.Cookie = cookie;
  }
  if (request.body !== undefined) {
    headers['Content-Length'] = request.body.length;
  }
  // OkHttp asks for gzip itself unless the app did.
  if (!Object.keys(headers).some(name => /^accept-encoding$/i.test(name))) {
    headers['Accept-Encoding'] = 'gzip';
  }
  return headers;
}

function exchange(request: Outgoing, agents: Agents): Promise<Delivered> {
  return new Promise((resolve, reject) => {
    const headers = headersSent(request);
    // OkHttp follows a redirect from https to http too (followSslRedirects).
    const secure = new URL(request.url).protocol === 'https:';
    const outgoing = (secure ? https : http).request(request.url, {
      method: request.method,
      agent: secure ? agents.https : agents.http,
      ca: trustedCertificates.length > 0 ? trustedCertificates : undefined,
      headers,
    });
    const cutShort = () =>
      reject(
        new Error('connection closed before the end of the response body'),
      );
    let responded = false;
    // Node reports a cut body as 'aborted', on the request or on the
    // response, or as an end before the whole body.
    outgoing.on('error', error => (responded ? cutShort() : reject(error)));
    outgoing.on('response', incoming => {
      responded = true;
      for (const setCookie of incoming.headers['set-cookie'] ?? []) {
        request.cookies?.setCookie(request.url, setCookie);
      }
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('error', cutShort);
      incoming.on('end', () => {
        if (!incoming.complete) {
          cutShort();
          return;
        }
        let body = Buffer.concat(chunks);
        // React Native decodes gzip even where OkHttp did not
        // (NetworkingModule, "OkHttp implements something called transparent gzip").
        if (/^gzip$/i.test(incoming.headers['content-encoding'] ?? '')) {
          try {
            body = gunzipSync(body);
          } catch (error) {
            reject(error);
            return;
          }
        }
        resolve({
          status: incoming.statusCode ?? 0,
          headers: joined(incoming.rawHeaders),
          body,
        });
      });
    });
    outgoing.end(request.body);
  });
}

// Node keeps only the first of some repeated headers (Content-Type among
// them); Android's client keeps them all, joined.
function joined(raw: string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const [name, value] = [raw[i]!, raw[i + 1]!];
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}
