// registerfcm/25.php under PHP's built-in server: what it stores, and what
// it refuses without storing. The app's own request reaches it in
// app/__tests__/backend_registration.test.ts.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, beforeEach, describe, test } from 'node:test';

import { registrationPath } from '../../app/settings_check';
import { clear, rows, scratch, startPhpServer } from './php';

interface Answer {
  status: number;
  contentType?: string;
  body: string;
}

function request(
  origin: string,
  method: string,
  body?: string | Buffer,
  headers: Record<string, string> = {
    'Content-Type': 'application/json; charset=utf-8',
  },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      `${origin}${registrationPath}`,
      { method, headers },
      response => {
        const chunks: Buffer[] = [];
        response.on('data', chunk => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            contentType: response.headers['content-type'],
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

const json = (value: unknown) => JSON.stringify(value);

describe('registerfcm/25.php', () => {
  let db: ReturnType<typeof scratch>;
  let server: Awaited<ReturnType<typeof startPhpServer>>;

  before(async () => {
    db = scratch();
    server = await startPhpServer(db.dsn);
  });
  after(async () => {
    await server.close();
    db.remove();
  });
  beforeEach(() => clear(db.dsn));

  test('stores a registration and answers with one short line of text', async () => {
    const answer = await request(
      server.origin,
      'POST',
      json({ regId: 'dA1:xY_z-9', pkgId: 'shop.example.org' }),
    );
    assert.deepEqual([answer.status, answer.body], [200, 'registered']);
    assert.equal(answer.contentType, 'text/plain; charset=utf-8');
    assert.deepEqual(
      rows(db.dsn).map(row => [row.reg_id, row.pkg_id]),
      [['dA1:xY_z-9', 'shop.example.org']],
    );
  });

  test('keeps a token registered again once, with its last-seen time and newest pkgId', async () => {
    await request(
      server.origin,
      'POST',
      json({ regId: 'again', pkgId: 'old.example.org' }),
    );
    const [first] = rows(db.dsn);
    await new Promise(resolve => setTimeout(resolve, 1100));
    await request(
      server.origin,
      'POST',
      json({ regId: 'again', pkgId: 'shop.example.org' }),
    );
    const stored = rows(db.dsn);
    assert.equal(stored.length, 1);
    assert.equal(stored[0]!.pkg_id, 'shop.example.org');
    assert.equal(stored[0]!.first_seen, first!.first_seen);
    assert.ok(stored[0]!.last_seen > first!.last_seen);
  });

  test('stores a token with quotes and SQL in it as it came, and the table stays', async () => {
    const token = `a"b'c\\'); DROP TABLE push_tokens; --`;
    const answer = await request(
      server.origin,
      'POST',
      json({ regId: token, pkgId: "o'brien.example" }),
    );
    assert.equal(answer.status, 200);
    assert.deepEqual(
      rows(db.dsn).map(row => [row.reg_id, row.pkg_id]),
      [[token, "o'brien.example"]],
    );
  });

  test('keeps tokens that differ only in case apart, as FCM does', async () => {
    for (const regId of ['Ab:c', 'aB:C']) {
      await request(
        server.origin,
        'POST',
        json({ regId, pkgId: 'shop.example.org' }),
      );
    }
    assert.deepEqual(
      rows(db.dsn).map(row => row.reg_id),
      ['Ab:c', 'aB:C'],
    );
  });

  const valid = { regId: 'token', pkgId: 'shop.example.org' };
  test('refuses bad input with a 4xx and stores nothing', async t => {
    const cases: [string, string, string | Buffer | undefined, number][] = [
      ['a GET', 'GET', undefined, 405],
      ['a PUT of a good body', 'PUT', json(valid), 405],
      ['malformed JSON', 'POST', '{"regId": "token", "pkgId"', 400],
      ['an empty body', 'POST', '', 400],
      ['a JSON array', 'POST', json(['token', 'shop.example.org']), 400],
      ['a JSON string', 'POST', json('token'), 400],
      ['no regId', 'POST', json({ pkgId: 'shop.example.org' }), 400],
      ['no pkgId', 'POST', json({ regId: 'token' }), 400],
      [
        'a regId that is a number',
        'POST',
        json({ ...valid, regId: 12345 }),
        400,
      ],
      [
        'a pkgId that is an object',
        'POST',
        json({ ...valid, pkgId: { id: 'x' } }),
        400,
      ],
      ['a null regId', 'POST', json({ ...valid, regId: null }), 400],
      ['an empty regId', 'POST', json({ ...valid, regId: '' }), 400],
      [
        'a regId of 513 bytes',
        'POST',
        json({ ...valid, regId: 'x'.repeat(513) }),
        400,
      ],
      [
        'a body past 4 KB',
        'POST',
        json({ ...valid, padding: ' '.repeat(5000) }),
        413,
      ],
      [
        'a string that is not UTF-8',
        'POST',
        Buffer.concat([
          Buffer.from('{"regId":"caf'),
          Buffer.from([0xe9]),
          Buffer.from('","pkgId":"x"}'),
        ]),
        400,
      ],
    ];
    for (const [name, method, body, status] of cases) {
      await t.test(name, async () => {
        const answer = await request(server.origin, method, body);
        assert.equal(answer.status, status, answer.body);
        assert.ok(
          answer.body.length > 0 && answer.body.length < 80,
          answer.body,
        );
        assert.deepEqual(rows(db.dsn), []);
      });
    }
  });

  test('says 405 with the method it takes', async () => {
    const answer = await new Promise<http.IncomingMessage>(resolve =>
      http.get(`${server.origin}${registrationPath}`, resolve),
    );
    answer.resume();
    assert.equal(answer.statusCode, 405);
    assert.equal(answer.headers.allow, 'POST');
  });
});

describe('registerfcm/25.php with a database it cannot open', () => {
  test('answers 500 without the reason, which goes to the server log', async () => {
    const server = await startPhpServer(
      'sqlite:/proc/no-such-folder/tokens.sqlite',
    );
    try {
      const answer = await request(
        server.origin,
        'POST',
        json({ regId: 'token', pkgId: 'shop.example.org' }),
      );
      assert.deepEqual(
        [answer.status, answer.body],
        [500, 'cannot store the token: see the server log'],
      );
      assert.match(server.log(), /cannot store the token: .*no-such-folder/);
    } finally {
      await server.close();
    }
  });
});
