// What the emulation of Android's HTTP client does with an answer before the
// app sees it, each row as OkHttp 4.9 or React Native's NetworkingModule does it:
// https://github.com/square/okhttp/blob/parent-4.9.2/okhttp/src/main/kotlin/okhttp3/internal/http/RetryAndFollowUpInterceptor.kt
// https://github.com/square/okhttp/blob/parent-4.9.2/okhttp/src/main/kotlin/okhttp3/internal/http/BridgeInterceptor.kt
// https://github.com/facebook/react-native/blob/v0.86.3/packages/react-native/ReactAndroid/src/main/java/com/facebook/react/modules/network/NetworkingModule.kt
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';

import {
  CookieManager,
  newAgents,
  send,
  trustedCertificates,
} from '../android_http';
import { listeningHttps, selfSignedCertificate } from '../tls';

type Answer = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Each test assigns its own handler here before it sends. The server outlives them all, so its
 * listener calls whatever this holds when a request arrives; passing `answer` itself in beforeAll
 * would hand over undefined.
 */
let answer: Answer;
let site: Awaited<ReturnType<typeof listeningHttps>>;

beforeAll(async () => {
  const certificate = await selfSignedCertificate('android-http');
  // The client reads this list anew for each request, so adding the certificate before the first
  // send is enough for the self-signed server to be accepted.
  trustedCertificates.push(certificate.cert);
  site = await listeningHttps(certificate, (request, response) =>
    answer(request, response),
  );
});
afterAll(() => site.server.close());

/** Answers at /moved with what arrived there. */
const answerMoved: Answer = (request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', chunk => chunks.push(chunk));
  // Answers only once the whole body is in, so the byte count tells a redirect that dropped the
  // body (0) from one that sent it again (13 for the body of `post`).
  request.on('end', () =>
    response.end(
      `${request.method} ${request.url}, ${
        Buffer.concat(chunks).length
      } bytes, ${request.headers['content-type'] ?? 'no Content-Type'}`,
    ),
  );
};

/** Redirects `times` times in a row from /, then answers at /moved. */
const redirects =
  (times: number, status = 302): Answer =>
  (request, response) => {
    // The path carries the count, so no state is kept between requests: / does not match and is
    // hop 0, /hop/3 is hop 3. With `times` 1, / leads straight to /moved; with 20, it goes through
    // /hop/1 to /hop/19 first, 20 redirects in all.
    const hop = Number(/^\/hop\/(\d+)$/.exec(request.url ?? '')?.[1] ?? 0);
    if (request.url === '/moved') {
      answerMoved(request, response);
      return;
    }
    response.writeHead(status, {
      Location: hop + 1 === times ? '/moved' : `/hop/${hop + 1}`,
    });
    response.end();
  };

const post = () =>
  send(
    {
      url: `${site.origin}/`,
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: Buffer.from('{"regId":"t"}'),
    },
    newAgents(),
  );

describe("the emulation of Android's HTTP client", () => {
  // An object is the answer expected after all redirects; a RegExp is the message `send` must
  // reject with. The limit is tested from both sides: after 20 redirects the 21st exchange gets a
  // 200 and returns before the limit is looked at, while a 21st redirect there throws.
  it.each<[string, Answer, { status: number; body: string } | RegExp]>([
    [
      'decodes a gzip body (BridgeInterceptor; NetworkingModule)',
      (_, response) => {
        response.writeHead(200, { 'Content-Encoding': 'gzip' });
        response.end(gzipSync('packed 📦'));
      },
      { status: 200, body: 'packed 📦' },
    ],
    ...[301, 302, 303].map(
      (status): [string, Answer, { status: number; body: string }] => [
        `follows ${status} with a GET without body (followUpRequest)`,
        redirects(1, status),
        { status: 200, body: 'GET /moved, 0 bytes, no Content-Type' },
      ],
    ),
    ...[307, 308].map(
      (status): [string, Answer, { status: number; body: string }] => [
        `follows ${status} with the same POST (followUpRequest)`,
        redirects(1, status),
        {
          status: 200,
          body: 'POST /moved, 13 bytes, application/json; charset=utf-8',
        },
      ],
    ),
    [
      'follows 20 redirects (MAX_FOLLOW_UPS)',
      redirects(20),
      { status: 200, body: 'GET /moved, 0 bytes, no Content-Type' },
    ],
    [
      'fails at a 21st redirect (MAX_FOLLOW_UPS)',
      redirects(21),
      /^Too many follow-up requests: 21$/,
    ],
    [
      'fails on a connection cut mid-body (the source ends before Content-Length)',
      (_, response) => {
        response.writeHead(200, { 'Content-Length': 100 });
        // Destroys the socket only from the write's callback, once the headers and 7 of the 100
        // promised bytes are handed over. Cut earlier, the client might see no response at all and
        // reject with the socket's own error instead.
        response.write('partial', () => response.socket?.destroy());
      },
      /^connection closed before the end of the response body$/,
    ],
  ])('%s', async (_, serverAnswer, expected) => {
    answer = serverAnswer;
    if (expected instanceof RegExp) {
      await expect(post()).rejects.toThrow(expected);
      return;
    }
    const delivered = await post();
    expect({
      status: delivered.status,
      body: delivered.body.toString('utf8'),
    }).toEqual(expected);
  });

  // The last column is how many requests the server must see. Without Retry-After, a 408 counts as
  // no wait and a 503 as an endless one, hence 2 and 1.
  it.each<[string, number, Record<string, string>, number]>([
    ['a 408', 408, {}, 2],
    ['a 408 with Retry-After: 0', 408, { 'Retry-After': '0' }, 2],
    ['a 408 with Retry-After: 1', 408, { 'Retry-After': '1' }, 1],
    ['a 503 with Retry-After: 0', 503, { 'Retry-After': '0' }, 2],
    ['a 503', 503, {}, 1],
    ['a 503 with Retry-After: 1', 503, { 'Retry-After': '1' }, 1],
    ['a 500', 500, {}, 1],
  ])(
    'sends the POST again by itself after %s, once at most (followUpRequest)',
    async (_, status, headers, sent) => {
      let count = 0;
      // Gives the same status every time, so a row with 2 also shows that a second 408 or 503 in a
      // row is handed over, not retried.
      answer = (request, response) => {
        request.resume();
        count++;
        response.writeHead(status, headers);
        response.end(`answer ${count}`);
      };
      const delivered = await post();
      expect(count).toBe(sent);
      expect(delivered.status).toBe(status);
      // The numbered body proves that the app gets the last answer, not the one that caused the
      // retry.
      expect(delivered.body.toString('utf8')).toBe(`answer ${sent}`);
    },
  );

  it('joins repeated headers with ", ", as okHttpHeadersToMap does (NetworkingModule)', async () => {
    answer = (_, response) => {
      // An array makes Node write two separate header lines.
      response.writeHead(200, {
        'Content-Type': ['text/plain; charset=utf-8', 'text/html'],
      });
      response.end('x');
    };
    const delivered = await post();
    expect(delivered.headers['Content-Type']).toBe(
      'text/plain; charset=utf-8, text/html',
    );
  });

  it('shares a cookie jar both ways, at every hop, only with the request that has one (BridgeInterceptor; JavaNetCookieJar)', async () => {
    const jar = new CookieManager();
    jar.setCookie(`${site.origin}/`, 'site=1');
    const seen: (string | undefined)[] = [];
    answer = (request, response) => {
      seen.push(request.headers.cookie);
      if (request.url === '/') {
        // Without a Path, the cookie takes the default for /, which is / itself, so it already
        // applies to /moved on the next hop.
        response.writeHead(302, { Location: '/moved', 'Set-Cookie': 'hop=2' });
        response.end();
        return;
      }
      response.writeHead(200, { 'Set-Cookie': 'end=3; Path=/; Secure' });
      response.end();
    };
    const request = { url: `${site.origin}/`, method: 'GET', headers: {} };

    await send({ ...request, cookies: jar }, newAgents());
    expect(seen).toEqual(['site=1', 'site=1; hop=2']);
    expect(jar.getCookie(`${site.origin}/`)).toBe('site=1; hop=2; end=3');

    // Emptied in place, because the handler above still pushes to this same array. The jar now
    // holds three cookies, yet a request without it sends none, and the redirect's own Set-Cookie
    // is not carried to /moved either.
    seen.length = 0;
    await send(request, newAgents());
    expect(seen).toEqual([undefined, undefined]);
  });
});
