// registerfcm/25.php under PHP's built-in server: what it stores, and what
// it refuses without storing. The app's own request reaches it in
// app/__tests__/backend_registration.test.ts; many at once, on each
// database, in operations.test.ts.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, beforeEach, describe, test } from 'node:test';

import { registrationPath } from '../../shared/settings_rules';
import { startServers, sql, type Db } from './databases';
import { fcmToken, install, rows, startPhpServer } from './php';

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
const token = fcmToken('dA1');

let databases: Awaited<ReturnType<typeof startServers>>;
before(async () => {
  databases = await startServers(['sqlite']);
});
after(() => databases.stop());

/** The registration script under php -S on a fresh database, emptied before each test. */
function registrationServer() {
  const given = {} as {
    db: Db;
    server: Awaited<ReturnType<typeof startPhpServer>>;
  };
  before(async () => {
    given.db = databases.servers[0]!.fresh();
    install(given.db);
    given.server = await startPhpServer(given.db);
  });
  after(() => given.server.close());
  beforeEach(() => sql(given.db.env, 'DELETE FROM push_tokens'));
  return given;
}

const valid = { regId: token, pkgId: 'shop.example.org' };

describe('registerfcm/25.php storing', () => {
  const given = registrationServer();

  test('stores a registration and answers with one short line of text', async () => {
    const answer = await request(
      given.server.origin,
      'POST',
      json({ regId: token, pkgId: 'shop.example.org' }),
    );
    assert.deepEqual([answer.status, answer.body], [200, 'registered']);
    assert.equal(answer.contentType, 'text/plain; charset=utf-8');
    assert.deepEqual(
      rows(given.db).map(row => [row.reg_id, row.pkg_id]),
      [[token, 'shop.example.org']],
    );
  });

  test('keeps a token registered again once, with its last-seen time', async () => {
    await request(
      given.server.origin,
      'POST',
      json({ regId: token, pkgId: 'a' }),
    );
    const [first] = rows(given.db);
    await new Promise(resolve => setTimeout(resolve, 1100));
    await request(
      given.server.origin,
      'POST',
      json({ regId: token, pkgId: 'a' }),
    );
    const stored = rows(given.db);
    assert.equal(stored.length, 1);
    assert.equal(stored[0]!.first_seen, first!.first_seen);
    assert.ok(stored[0]!.last_seen > first!.last_seen);
  });

  test('keeps a token that another app registers for both, not moved to the last', async () => {
    for (const pkgId of ['shop.example.org', 'other.example.org']) {
      await request(given.server.origin, 'POST', json({ regId: token, pkgId }));
    }
    assert.deepEqual(
      rows(given.db).map(row => row.pkg_id),
      ['other.example.org', 'shop.example.org'],
    );
  });

  test('stores an app name with quotes and SQL in it as it came, and the table stays', async () => {
    const pkgId = `o'brien"); DROP TABLE push_tokens; --`;
    const answer = await request(
      given.server.origin,
      'POST',
      json({ regId: token, pkgId }),
    );
    assert.equal(answer.status, 200);
    assert.deepEqual(
      rows(given.db).map(row => [row.reg_id, row.pkg_id]),
      [[token, pkgId]],
    );
  });

  test('keeps tokens that differ only in case apart, as FCM does', async () => {
    const upper = token.replace('APA91b', 'APA91B');
    for (const regId of [token, upper]) {
      await request(given.server.origin, 'POST', json({ regId, pkgId: 'a' }));
    }
    assert.deepEqual(
      rows(given.db)
        .map(row => row.reg_id)
        .sort(),
      [upper, token].sort(),
    );
  });

  test('past the cap, the longest-unseen tokens of the app make room, each app of PUSH_PACKAGES under a cap of its own', async () => {
    const capped = await startPhpServer({
      ...given.db,
      env: { ...given.db.env, PUSH_MAX_TOKENS: '3', PUSH_PACKAGES: 'a, b' },
    });
    try {
      for (const name of ['one', 'two', 'three', 'four', 'five']) {
        const regId = fcmToken(name);
        await request(capped.origin, 'POST', json({ regId, pkgId: 'a' }));
        sql(
          given.db.env,
          `UPDATE push_tokens SET last_seen = ${[
            'one',
            'two',
            'three',
            'four',
            'five',
          ].indexOf(name)} WHERE reg_id = '${regId}'`,
        );
      }
      await request(
        capped.origin,
        'POST',
        json({ regId: fcmToken('other'), pkgId: 'b' }),
      );
      assert.deepEqual(
        rows(given.db)
          .map(row => [row.pkg_id, row.reg_id])
          .sort(),
        [
          ['a', fcmToken('five')],
          ['a', fcmToken('four')],
          ['a', fcmToken('three')],
          ['b', fcmToken('other')],
        ].sort(),
      );
    } finally {
      await capped.close();
    }
  });
});

describe('registerfcm/25.php under a flood of made-up tokens and app ids', () => {
  const given = registrationServer();

  test('without PUSH_PACKAGES, 1,500 made-up app ids share one cap', async () => {
    const capped = await startPhpServer({
      ...given.db,
      env: { ...given.db.env, PUSH_MAX_TOKENS: '1000' },
    });
    try {
      for (let i = 0; i < 1500; i++) {
        const answer = await request(
          capped.origin,
          'POST',
          json({ regId: fcmToken(`made-up-${i}`), pkgId: `com.evil.app${i}` }),
        );
        assert.equal(answer.status, 200);
      }
      assert.equal(rows(given.db).length, 1000);
    } finally {
      await capped.close();
    }
  });

  test('with PUSH_PACKAGES, another app id is refused with 403, and nothing stored', async () => {
    const listed = await startPhpServer({
      ...given.db,
      env: { ...given.db.env, PUSH_PACKAGES: 'shop.example.org' },
    });
    try {
      const refused = await request(
        listed.origin,
        'POST',
        json({ regId: fcmToken('x'), pkgId: 'anything at all ✓' }),
      );
      assert.deepEqual(
        [refused.status, refused.body],
        [
          403,
          'forbidden: this back end takes the registrations of other apps (PUSH_PACKAGES)',
        ],
      );
      const taken = await request(
        listed.origin,
        'POST',
        json({ regId: fcmToken('y'), pkgId: 'shop.example.org' }),
      );
      assert.equal(taken.status, 200);
      assert.deepEqual(
        rows(given.db).map(row => row.pkg_id),
        ['shop.example.org'],
      );
    } finally {
      await listed.close();
    }
  });
});

describe('registerfcm/25.php refusing', () => {
  const given = registrationServer();

  test('refuses bad input with a 4xx and stores nothing', async t => {
    const cases: [
      string,
      string,
      string | Buffer | undefined,
      number,
      Record<string, string>?,
    ][] = [
      ['a GET', 'GET', undefined, 405],
      ['a PUT of a good body', 'PUT', json(valid), 405],
      // What a web page can send to another site with no CORS preflight.
      [
        'a good body as text/plain',
        'POST',
        json(valid),
        415,
        { 'Content-Type': 'text/plain' },
      ],
      [
        'a good body as a form',
        'POST',
        json(valid),
        415,
        { 'Content-Type': 'application/x-www-form-urlencoded' },
      ],
      ['a good body with no Content-Type', 'POST', json(valid), 415, {}],
      ['malformed JSON', 'POST', '{"regId": "token", "pkgId"', 400],
      ['an empty body', 'POST', '', 400],
      ['a JSON array', 'POST', json([token, 'shop.example.org']), 400],
      ['a JSON string', 'POST', json(token), 400],
      ['no regId', 'POST', json({ pkgId: 'shop.example.org' }), 400],
      ['no pkgId', 'POST', json({ regId: token }), 400],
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
        'a regId with no colon',
        'POST',
        json({ ...valid, regId: 'x'.repeat(160) }),
        400,
      ],
      [
        'a regId with a blank',
        'POST',
        json({ ...valid, regId: `${token} ` }),
        400,
      ],
      [
        'a regId with a quote',
        'POST',
        json({ ...valid, regId: `${token}"` }),
        400,
      ],
      [
        'a regId of 513 bytes',
        'POST',
        json({ ...valid, regId: token + 'x'.repeat(513 - token.length) }),
        400,
      ],
      [
        'a pkgId with a line break',
        'POST',
        json({ ...valid, pkgId: 'shop\nexample' }),
        400,
      ],
      [
        'a pkgId of 256 bytes',
        'POST',
        json({ ...valid, pkgId: 'x'.repeat(256) }),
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
          Buffer.from(`{"regId":"${token}","pkgId":"caf`),
          Buffer.from([0xe9]),
          Buffer.from('"}'),
        ]),
        400,
      ],
    ];
    for (const [name, method, body, status, headers] of cases) {
      await t.test(name, async () => {
        const answer = await request(
          given.server.origin,
          method,
          body,
          headers,
        );
        assert.equal(answer.status, status, answer.body);
        assert.ok(
          answer.body.length > 0 && answer.body.length < 80,
          answer.body,
        );
        assert.deepEqual(rows(given.db), []);
      });
    }
  });
});

describe('registerfcm/25.php at its edges', () => {
  const given = registrationServer();

  test('takes a token of the largest length, and none longer', async () => {
    const longest = token + 'y'.repeat(512 - token.length);
    const answer = await request(
      given.server.origin,
      'POST',
      json({ ...valid, regId: longest }),
    );
    assert.equal(answer.status, 200, answer.body);
  });

  test('says 405 with the method it takes, and answers no CORS preflight', async () => {
    for (const method of ['GET', 'OPTIONS']) {
      const answer = await new Promise<http.IncomingMessage>(resolve =>
        http
          .request(
            `${given.server.origin}${registrationPath}`,
            {
              method,
              headers: {
                Origin: 'https://ads.example',
                'Access-Control-Request-Method': 'POST',
              },
            },
            resolve,
          )
          .end(),
      );
      answer.resume();
      assert.equal(answer.statusCode, 405);
      assert.equal(answer.headers.allow, 'POST');
      assert.equal(answer.headers['access-control-allow-origin'], undefined);
    }
  });
});

describe('registerfcm/25.php without its database', () => {
  const cases: [string, (db: Db) => Db['env'], RegExp][] = [
    [
      'a database it cannot open',
      () => ({ PUSH_DB_DSN: 'sqlite:/proc/no-such-folder/tokens.sqlite' }),
      /no-such-folder/,
    ],
    [
      'tables never installed',
      db => db.env,
      /the tables are missing: run install/,
    ],
    [
      'a relative SQLite path, which would land in the web root',
      () => ({ PUSH_DB_DSN: 'sqlite:data/tokens.sqlite' }),
      /the SQLite file must be an absolute path/,
    ],
  ];
  for (const [name, env, logged] of cases) {
    test(`answers 500 for ${name}, with the reason in the server log only`, async () => {
      const db = databases.servers[0]!.fresh();
      const server = await startPhpServer({ env: env(db) });
      try {
        const answer = await request(
          server.origin,
          'POST',
          json({ regId: token, pkgId: 'shop.example.org' }),
        );
        assert.deepEqual(
          [answer.status, answer.body],
          [500, 'cannot store the token: see the server log'],
        );
        assert.match(server.log(), logged);
      } finally {
        await server.close();
      }
    });
  }
});
