// The registration through the app's own code and the XHR binding that
// Android runs, over a fake XMLHttpRequest that behaves as React Native's,
// to real HTTPS servers on this machine. What Android's client does before
// the app sees an answer (redirects, gzip, joined headers, a cut body) is
// the table of testing/__tests__/android_http.test.ts.
import { clearConsole, printedLines } from '../../testing/fake_console';
import {
  trustedCertificates,
  webViewCookies,
} from '../../testing/android_http';
import { installFakeXhrForFile } from '../../testing/fake_xhr';
import {
  listeningHttps,
  selfSignedCertificate,
  type Certificate,
} from '../../testing/tls';
import * as settings from '../settings';
import { registrationPath } from '../../shared/settings_rules';
import { _WebViewWithNotificationsState } from '../web_page';

jest.mock('../../platform/console', () =>
  require('../../testing/fake_console'),
);
// A mutable copy, so that each case can point the endpoint at its own server.
jest.mock('../settings', () => ({
  __esModule: true,
  ...jest.requireActual('../settings'),
}));

/**
 * Called once the request's body has arrived in full, so an answer may depend on what was sent.
 */
type Answer = (
  response: import('node:http').ServerResponse,
  request: Received,
) => void;

/**
 * The body stays a Buffer, so that tests can compare bytes rather than decoded text.
 */
interface Received {
  method?: string;
  url?: string;
  headers: import('node:http').IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Both are looked up anew at every request, so a test can change the answer while the servers keep
 * running.
 */
let answer: Answer;
let received: Received[];

/**
 * Both servers run this handler and share the answer and the list of received requests.
 */
function startServer(certificate: Certificate) {
  return listeningHttps(certificate, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', chunk => chunks.push(chunk));
    request.on('end', () => {
      const { method, url, headers } = request;
      const seen = { method, url, headers, body: Buffer.concat(chunks) };
      // Recorded before answering, so an answer that reads received.length counts its own request:
      // the first sees 1, the second 2.
      received.push(seen);
      answer(response, seen);
    });
  });
}

const endpointOf = (origin: string) => `${origin}${registrationPath}`;

let trusted: Awaited<ReturnType<typeof startServer>>;
let untrusted: Awaited<ReturnType<typeof startServer>>;

beforeAll(async () => {
  const [good, bad] = await Promise.all([
    selfSignedCertificate('trusted'),
    selfSignedCertificate('untrusted'),
  ]);
  // Only this certificate is registered. The second server's stays unknown to the client, which is
  // what makes its connection fail.
  trustedCertificates.push(good.cert);
  [trusted, untrusted] = await Promise.all([
    startServer(good),
    startServer(bad),
  ]);
});

afterAll(() => {
  trusted.server.close();
  untrusted.server.close();
});

// The endpoint is set back as well, because the connection failure cases point it elsewhere.
beforeEach(() => {
  clearConsole();
  received = [];
  answer = response => response.end('ok');
  (settings as { registrationEndpoint: string }).registrationEndpoint =
    endpointOf(trusted.origin);
});

const register = (token: string) =>
  new _WebViewWithNotificationsState(() => {})._registerTokenWithServer(token);

/**
 * Returns an Answer, so that a table row can hold a whole response as a value. A Buffer goes out
 * byte for byte, and a Content-Type is sent only when the headers name one, which the charset
 * cases rely on.
 */
const respond =
  (
    status: number,
    headers: Record<string, string | number | string[]>,
    body: Buffer | string = '',
  ): Answer =>
  response => {
    response.writeHead(status, headers);
    response.end(body);
  };

// As the shipped settings give it, whatever the site owner set.
const pkgId = JSON.stringify(settings.packageIdentifier);

/** How React Native's XMLHttpRequest reports a failed exchange: without its cause. */
const networkFailure = expect.stringMatching(
  new RegExp(
    `^Failed to register token: TypeError: Network request failed: POST https://127\\.0\\.0\\.1:\\d+${registrationPath.replace(
      /\./g,
      '\\.',
    )}$`,
  ),
);

installFakeXhrForFile();

describe('the registration request', () => {
  it.each([
    ['a plain token', 'dA1:xY_z-9', `{"regId":"dA1:xY_z-9","pkgId":${pkgId}}`],
    [
      'a token with a quote and a backslash',
      'a"b\\c',
      `{"regId":"a\\"b\\\\c","pkgId":${pkgId}}`,
    ],
    [
      'a token with a line break and an emoji',
      'x\n🎉',
      `{"regId":"x\\n🎉","pkgId":${pkgId}}`,
    ],
  ])('for %s arrives byte for byte', async (_, token, json) => {
    // The expected JSON is written out by hand, not built with the serialiser under test. Quotes,
    // backslashes and line breaks are escaped, while the emoji travels as plain UTF-8.
    await register(token);
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe(registrationPath);
    expect(request?.headers['content-type']).toBe(
      'application/json; charset=utf-8',
    );
    // The header counts bytes, not characters: the emoji takes four bytes in UTF-8 but has a
    // string length of 2, so using the length would announce too short a body.
    expect(request?.headers['content-length']).toBe(
      String(Buffer.byteLength(json)),
    );
    expect(request?.body.equals(Buffer.from(json, 'utf8'))).toBe(true);
  });

  it('writes regId before pkgId, with no blank or line break between tokens', async () => {
    await register('tok:en');
    const body = received[0]!.body.toString('utf8');
    expect(body.indexOf('"regId"')).toBeLessThan(body.indexOf('"pkgId"'));
    // The token itself holds no blank, so any white space found here would come from the way the
    // JSON is written.
    expect(body).not.toMatch(/\s/);
  });
});

describe("Android's HTTP client sending the registration again by itself", () => {
  // OkHttp's RetryAndFollowUpInterceptor, which JavaScript cannot turn off:
  // the one case where the back end sees two requests of one app launch.
  it.each([
    ['408', { 'Retry-After': '0' }],
    ['503 with Retry-After: 0', { 'Retry-After': '0' }],
  ])('after a %s, logs the second answer once', async (name, headers) => {
    // The row's name starts with the status: "503 with Retry-After: 0" gives 503.
    const status = Number(name.slice(0, 3));
    // The server refuses every time with the same status but numbers its answers. Two requests and
    // the line "answer 2" show that the first answer stays inside the client and that there is no
    // third attempt.
    answer = response => {
      response.writeHead(status, headers);
      response.end(`answer ${received.length}`);
    };
    await register('token');
    expect(received).toHaveLength(2);
    expect(received[1]!.body.equals(received[0]!.body)).toBe(true);
    expect(printedLines).toEqual(['📡 Token registered response: answer 2']);
  });
});

describe("the web view's cookies", () => {
  // The cookie store is shared by the tests, so a cookie left behind could show up in a later one.
  afterEach(() => webViewCookies.removeAllCookies());

  it('are neither sent with the registration nor set by its answer', async () => {
    // What a site on the endpoint's host, or its parent domain, has set in the web view.
    webViewCookies.setCookie(`${trusted.origin}/`, 'session=site-login');
    answer = respond(200, { 'Set-Cookie': 'tracker=back-end; Path=/' }, 'ok');

    await register('t');

    expect(received[0]?.headers.cookie).toBeUndefined();
    // An exact match: the site's cookie is still there, and the answer's tracker cookie has not
    // joined it.
    expect(webViewCookies.getCookie(`${trusted.origin}/`)).toBe(
      'session=site-login',
    );
    expect(printedLines).toEqual(['📡 Token registered response: ok']);
  });
});

/**
 * In UTF-8 the byte 0xE9 opens a three-byte sequence, so standing alone at the end it is invalid.
 * It sits at offset 3, after "caf", which is the offset the error lines name.
 */
const latin1 = Buffer.from([0x63, 0x61, 0x66, 0xe9]); // "café" in ISO-8859-1

describe('the logged outcome', () => {
  // Each row gives the server's answer and the one line expected. The status plays no part in the
  // wording: a 500 or 404 whose body can be read is logged like a 200. Failures come from a body
  // that does not decode, a Content-Type that does not parse, or a broken connection.
  it.each<[string, Answer, unknown]>([
    [
      '200 with UTF-8 and an emoji',
      respond(
        200,
        { 'Content-Type': 'text/plain; charset=utf-8' },
        'ok 📡\nnext',
      ),
      '📡 Token registered response: ok 📡\nnext',
    ],
    [
      '500 with the body error',
      respond(500, { 'Content-Type': 'text/plain' }, 'error'),
      '📡 Token registered response: error',
    ],
    [
      '404',
      respond(404, {}, 'missing'),
      '📡 Token registered response: missing',
    ],
    ['an empty body', respond(200, {}), '📡 Token registered response: '],
    [
      '0xE9 with no Content-Type, as ISO-8859-1',
      respond(200, {}, latin1),
      '📡 Token registered response: café',
    ],
    [
      'an unknown charset, as ISO-8859-1',
      respond(200, { 'Content-Type': 'text/plain; charset=koi8-r' }, latin1),
      '📡 Token registered response: café',
    ],
    [
      'a charset named in capitals',
      respond(200, { 'Content-Type': 'text/plain; charset=UTF-8' }, 'é'),
      '📡 Token registered response: é',
    ],
    [
      'us-ascii with a byte above 0x7F',
      respond(200, { 'Content-Type': 'text/plain; charset=us-ascii' }, latin1),
      'Failed to register token: Error: invalid us-ascii: byte 0xe9 at offset 3',
    ],
    [
      'utf-8 with an invalid sequence',
      respond(200, { 'Content-Type': 'text/plain; charset=utf-8' }, latin1),
      'Failed to register token: Error: invalid utf-8: sequence starting 0xe9 at offset 3',
    ],
    [
      'an unparseable Content-Type',
      respond(200, { 'Content-Type': 'text plain;;' }, 'x'),
      'Failed to register token: Error: unparseable Content-Type: "text plain;;"',
    ],
    [
      'a connection cut mid-body',
      response => {
        // The header promises 100 bytes and 7 are sent. Destroying the socket in the write's
        // callback lets the headers and the partial body go out first, so the client is cut off
        // while reading the body and not before the answer begins.
        response.writeHead(200, { 'Content-Length': 100 });
        response.write('partial', () => response.socket?.destroy());
      },
      networkFailure,
    ],
  ])('for %s is one line', async (_, serverAnswer, line) => {
    answer = serverAnswer;
    await register('token');
    expect(printedLines).toEqual([line]);
  });

  // The addresses are functions because the table is built before beforeAll has started the
  // servers; reading untrusted.origin at that point would throw.
  it.each([
    ['a closed port', () => endpointOf('https://127.0.0.1:1')],
    ['an untrusted certificate', () => endpointOf(untrusted.origin)],
  ])('for %s is one failure line', async (_, url) => {
    (settings as { registrationEndpoint: string }).registrationEndpoint = url();
    await register('token');
    // Both failures give the same line, as XMLHttpRequest does not pass on the cause.
    expect(printedLines).toEqual([networkFailure]);
  });

  it('logs a 10 MB body whole, in one line', async () => {
    // The size is in bytes, so the 10,485,760 bytes hold 5,242,880 characters.
    const body = Buffer.alloc(10 * 1024 * 1024, 'é'); // two bytes each, in UTF-8
    answer = respond(
      200,
      { 'Content-Type': 'text/plain; charset=utf-8' },
      body,
    );
    await register('token');
    expect(printedLines).toHaveLength(1);
    const line = printedLines[0]!;
    expect(line.startsWith('📡 Token registered response: éé')).toBe(true);
    // Each é is one UTF-16 unit, so the line must be the prefix plus half the byte count. A body
    // cut short, or decoded as ISO-8859-1 into two characters for each é, would give another
    // length.
    expect(line.length).toBe(
      '📡 Token registered response: '.length + body.length / 2,
    );
  });
});
