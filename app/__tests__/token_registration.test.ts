// The registration over a real HTTPS server on this machine, through the
// app's own code and each binding of the HTTP interface that can run here:
// the XHR binding Android runs, over a fake XMLHttpRequest that behaves as
// React Native's, and the Node binding the fake is built on.
import { once } from 'node:events';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { generate } from 'selfsigned';

import { clearConsole, printedLines } from '../../platform/console/fake';
import { trustedCertificates } from '../../platform/http/node';
import { FakeXMLHttpRequest } from '../../testing/fake_xhr';
import * as settings from '../settings';
import { _WebViewWithNotificationsState } from '../web_page';

jest.mock('../../platform/console', () =>
  require('../../platform/console/fake'),
);
const mockBinding = { current: 'xhr' as 'xhr' | 'node' };
jest.mock('../../platform/http', () => {
  const node = jest.requireActual('../../platform/http/node');
  const xhr = jest.requireActual('../../platform/http/index');
  return {
    ...xhr,
    createHttpClient: () =>
      (mockBinding.current === 'xhr' ? xhr : node).createHttpClient(),
  };
});
// A mutable copy, so that each case can point the endpoint at its own server.
jest.mock('../settings', () => ({
  __esModule: true,
  ...jest.requireActual('../settings'),
}));

type Answer = (
  response: import('node:http').ServerResponse,
  request: Received,
) => void;

interface Received {
  method?: string;
  url?: string;
  headers: import('node:http').IncomingHttpHeaders;
  body: Buffer;
}

const certificate = (name: string) =>
  generate([{ name: 'commonName', value: name }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  });

let answer: Answer;
let received: Received[];

async function startServer(tls: { cert: string; private: string }) {
  const server = https.createServer(
    { cert: tls.cert, key: tls.private },
    (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', chunk => chunks.push(chunk));
      request.on('end', () => {
        const { method, url, headers } = request;
        const seen = { method, url, headers, body: Buffer.concat(chunks) };
        received.push(seen);
        answer(response, seen);
      });
    },
  );
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    server,
    url: `https://127.0.0.1:${
      (server.address() as AddressInfo).port
    }/registerfcm/25.php`,
  };
}

let trusted: Awaited<ReturnType<typeof startServer>>;
let untrusted: Awaited<ReturnType<typeof startServer>>;

beforeAll(async () => {
  const [good, bad] = await Promise.all([
    certificate('trusted'),
    certificate('untrusted'),
  ]);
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

beforeEach(() => {
  clearConsole();
  received = [];
  answer = response => response.end('ok');
  (settings as { registrationEndpoint: string }).registrationEndpoint =
    trusted.url;
});

const register = (token: string) =>
  new _WebViewWithNotificationsState(() => {}, {
    show: jest.fn(),
  })._registerTokenWithServer(token);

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

/**
 * The line a case logs: the same for both bindings, or one for each, with
 * why they differ.
 */
type Line =
  | string
  | ReturnType<typeof expect.stringMatching>
  | { node: unknown; xhr: unknown; why: string };

const expectedLine = (line: Line): unknown =>
  typeof line === 'object' && line !== null && 'why' in line
    ? line[mockBinding.current]
    : line;

/** A failed exchange: the Node binding names its cause, the XHR binding cannot. */
const failedExchange = (node: unknown): Line => ({
  node,
  xhr: networkFailure,
  why: "React Native's XMLHttpRequest reports a failed exchange without its cause",
});

const networkFailure = expect.stringMatching(
  /^Failed to register token: TypeError: Network request failed: POST https:\/\/127\.0\.0\.1:\d+\/registerfcm\/25\.php$/,
);

/** Answers at /moved with what arrived there. */
const answerMoved: Answer = (response, request) => {
  response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(
    `${request.method} ${request.url}, ${request.body.length} bytes, ${
      request.headers['content-type'] ?? 'no Content-Type'
    }`,
  );
};

const redirectOnce =
  (status: number): Answer =>
  (response, request) => {
    if (request.url === '/moved') {
      answerMoved(response, request);
      return;
    }
    response.writeHead(status, { Location: '/moved' });
    response.end();
  };

/** Redirects `times` times in a row, then answers. */
const redirectTimes =
  (times: number): Answer =>
  (response, request) => {
    const hop = Number(/^\/hop\/(\d+)$/.exec(request.url ?? '')?.[1] ?? 0);
    if (hop === times) {
      answerMoved(response, { ...request, url: '/moved' });
      return;
    }
    response.writeHead(302, { Location: `/hop/${hop + 1}` });
    response.end();
  };

describe.each(['xhr', 'node'] as const)('over the %s binding', binding => {
  const realXhr = global.XMLHttpRequest;
  beforeAll(() => {
    mockBinding.current = binding;
    global.XMLHttpRequest =
      FakeXMLHttpRequest as unknown as typeof XMLHttpRequest;
  });
  afterAll(() => {
    global.XMLHttpRequest = realXhr;
  });

  describe('the registration request', () => {
    it.each([
      [
        'a plain token',
        'dA1:xY_z-9',
        `{"regId":"dA1:xY_z-9","pkgId":${pkgId}}`,
      ],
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
      await register(token);
      expect(received).toHaveLength(1);
      const [request] = received;
      expect(request?.method).toBe('POST');
      expect(request?.url).toBe('/registerfcm/25.php');
      expect(request?.headers['content-type']).toBe(
        'application/json; charset=utf-8',
      );
      expect(request?.headers['content-length']).toBe(
        String(Buffer.byteLength(json)),
      );
      expect(request?.body.equals(Buffer.from(json, 'utf8'))).toBe(true);
    });

    it('writes regId before pkgId, with no blank or line break between tokens', async () => {
      await register('tok:en');
      const body = received[0]!.body.toString('utf8');
      expect(body.indexOf('"regId"')).toBeLessThan(body.indexOf('"pkgId"'));
      expect(body).not.toMatch(/\s/);
    });
  });

  const latin1 = Buffer.from([0x63, 0x61, 0x66, 0xe9]); // "café" in ISO-8859-1

  describe('the logged outcome', () => {
    it.each<[string, Answer, Line]>([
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
        respond(
          200,
          { 'Content-Type': 'text/plain; charset=us-ascii' },
          latin1,
        ),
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
          response.writeHead(200, { 'Content-Length': 100 });
          response.write('partial', () => response.socket?.destroy());
        },
        failedExchange(
          'Failed to register token: Error: connection closed before the end of the response body',
        ),
      ],
      [
        'a gzip body, decoded as Android decodes it',
        respond(
          200,
          {
            'Content-Type': 'text/plain; charset=utf-8',
            'Content-Encoding': 'gzip',
          },
          gzipSync('packed 📦'),
        ),
        '📡 Token registered response: packed 📦',
      ],
      [
        'two Content-Type headers, joined as Android joins them',
        respond(
          200,
          { 'Content-Type': ['text/plain; charset=utf-8', 'text/html'] },
          'x',
        ),
        'Failed to register token: Error: unparseable Content-Type: "text/plain; charset=utf-8, text/html"',
      ],
      ...([301, 302, 303] as const).map((status): [string, Answer, Line] => [
        `${status}, followed by a GET without body`,
        redirectOnce(status),
        '📡 Token registered response: GET /moved, 0 bytes, no Content-Type',
      ]),
      ...([307, 308] as const).map((status): [string, Answer, Line] => [
        `${status}, followed by the same POST`,
        redirectOnce(status),
        expect.stringMatching(
          /^📡 Token registered response: POST \/moved, \d+ bytes, application\/json; charset=utf-8$/,
        ),
      ]),
      [
        '20 redirects, all followed',
        redirectTimes(20),
        '📡 Token registered response: GET /moved, 0 bytes, no Content-Type',
      ],
      [
        'a 21st redirect, a failure',
        redirectTimes(21),
        failedExchange(
          'Failed to register token: Error: Too many follow-up requests: 21',
        ),
      ],
    ])('for %s is one line', async (_, serverAnswer, line) => {
      answer = serverAnswer;
      await register('token');
      expect(printedLines).toEqual([expectedLine(line)]);
    });

    it.each<[string, () => string, Line]>([
      [
        'a closed port',
        () => 'https://127.0.0.1:1/registerfcm/25.php',
        failedExchange(
          expect.stringMatching(
            /^Failed to register token: Error: connect ECONNREFUSED/,
          ),
        ),
      ],
      [
        'an untrusted certificate',
        () => untrusted.url,
        failedExchange(
          expect.stringMatching(
            /^Failed to register token: Error: self[- ]signed certificate/,
          ),
        ),
      ],
    ])('for %s is one failure line', async (_, url, line) => {
      (settings as { registrationEndpoint: string }).registrationEndpoint =
        url();
      await register('token');
      expect(printedLines).toEqual([expectedLine(line)]);
    });

    it('logs a 10 MB body whole, in one line', async () => {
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
      expect(line.length).toBe(
        '📡 Token registered response: '.length + body.length / 2,
      );
    });
  });
});
