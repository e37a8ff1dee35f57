// send.php against stand-ins of Google's token endpoint and FCM's v1 API,
// reached over TLS by their real host names, on SQLite. The same runs on
// MariaDB and PostgreSQL, stopped and shared, are in operations.test.ts.
import assert from 'node:assert/strict';
import { chmodSync } from 'node:fs';
import { describe, test } from 'node:test';

import {
  fcmAnswers,
  serviceAccountKey,
  type StandInOptions,
} from '../../testing/fcm_stand_in';
import { runInShell, runSender, seed, summary, writeKey } from './php';

import {
  backendScript,
  databases,
  key,
  send,
  sentTokens,
  setUp,
  tagsOf,
} from './sender_setup';

describe('send.php', () => {
  test('sends each stored token one notification, with one access token for the run', async () => {
    const sqlText = `x'); DELETE FROM push_tokens; --"`;
    const { ran, standIn } = await send(['a', 'b', 'b', sqlText]);
    assert.equal(ran.status, 0, ran.stderr);
    assert.equal(summary(ran), 'sent 3, dropped 0, failed 0');
    assert.deepEqual(sentTokens(standIn), [sqlText, 'a', 'b'].sort());
    assert.deepEqual(standIn.deliveries[0]?.notification, {
      title: 'Sale 🎉',
      body: 'Everything half price\ntoday',
    });
    assert.equal(standIn.deliveries[0]?.validateOnly, false);
    assert.equal(standIn.issued.size, 1);
    // One tag for the send: a token sent twice shows one notification.
    assert.deepEqual(tagsOf(standIn), ['push-1']);
  });

  test('sends a token that two apps registered once, and to each app with --package', async () => {
    const { db, standIn, run } = await setUp(['shared', 'mine']);
    seed(db, ['shared'], 'other.example.org');
    assert.equal(summary(await run()), 'sent 2, dropped 0, failed 0');
    assert.deepEqual(sentTokens(standIn), ['mine', 'shared']);
    assert.equal(
      summary(await run(['--package', 'other.example.org'])),
      'sent 1, dropped 0, failed 0',
    );
  });

  test('prints neither the key nor the access token, whatever happens', async () => {
    const { ran, standIn } = await send(['a', 'gone'], {
      answer: token => (token === 'gone' ? fcmAnswers.invalidData : undefined),
    });
    const printed = ran.stdout + ran.stderr;
    const secrets = [
      ...standIn.issued,
      key.json.private_key_id,
      ...key.json.private_key.split('\n').filter(line => line.length > 40),
    ];
    for (const secret of secrets) {
      assert.ok(!printed.includes(secret), 'a secret was printed');
    }
  });
});

describe('send.php and the answers of FCM', () => {
  test('retries a 429 no sooner than its Retry-After', async () => {
    const { ran, standIn } = await send(['busy'], {
      answer: (_, attempt) =>
        attempt === 1 ? fcmAnswers.tooMany('1') : undefined,
    });
    assert.equal(summary(ran), 'sent 1, dropped 0, failed 0');
    const [first, second] = standIn.attempts;
    assert.deepEqual([first?.status, second?.status], [429, 200]);
    assert.ok(
      second!.at - first!.at >= 1000,
      `retried after ${second!.at - first!.at} ms`,
    );
  });

  test('takes a Retry-After that is negative or no number for none: a backoff of a second or more', async t => {
    for (const retryAfter of [undefined, '-5', 'soon', '1e3']) {
      await t.test(String(retryAfter), async () => {
        const { ran, standIn } = await send(['flaky'], {
          answer: (_, attempt) =>
            attempt === 1
              ? {
                  ...fcmAnswers.unavailable,
                  headers: Object.fromEntries(
                    retryAfter === undefined
                      ? []
                      : [['retry-after', retryAfter]],
                  ),
                }
              : undefined,
        });
        assert.equal(summary(ran), 'sent 1, dropped 0, failed 0');
        const [first, second] = standIn.attempts;
        assert.ok(
          second!.at - first!.at >= 1000,
          `retried after ${second!.at - first!.at} ms`,
        );
      });
    }
  });

  test('gives a token up, as failed, after five tries or a wait past a minute', async t => {
    for (const [name, answer, tries] of [
      [
        'always 503, Retry-After: 0',
        { ...fcmAnswers.unavailable, headers: { 'retry-after': '0' } },
        5,
      ],
      ['429, Retry-After: 3600', fcmAnswers.tooMany('3600'), 1],
    ] as const) {
      await t.test(name, async () => {
        const { ran, standIn, stored } = await send(['down'], {
          answer: () => answer,
        });
        assert.equal(ran.status, 1);
        assert.equal(summary(ran), 'sent 0, dropped 0, failed 1');
        assert.equal(standIn.attempts.length, tries);
        assert.deepEqual(stored, ['down']);
      });
    }
  });

  test('drops the tokens FCM calls dead, keeps one whose message failed, and exits 1', async () => {
    const answers: Record<string, (typeof fcmAnswers)['unregistered']> = {
      uninstalled: fcmAnswers.unregistered,
      mangled: fcmAnswers.invalidToken,
      'bad-data': fcmAnswers.invalidData,
    };
    const { ran, stored } = await send(['live', ...Object.keys(answers)], {
      answer: token => answers[token],
    });
    assert.equal(ran.status, 1);
    assert.equal(summary(ran), 'sent 1, dropped 2, failed 1');
    assert.deepEqual(stored.sort(), ['bad-data', 'live']);
    assert.match(
      ran.stderr,
      /1 failed: INVALID_ARGUMENT: Invalid value at 'message\.data/,
    );
  });

  test('counts a request that FCM never answers as unknown, and does not send it again', async () => {
    const { ran, standIn } = await send(
      ['slow', 'quick'],
      { answer: () => undefined, delayMs: 0 },
      [],
    );
    assert.equal(summary(ran), 'sent 2, dropped 0, failed 0');
    const slow = await send(['slow'], { delayMs: 2500 }, ['--timeout', '1']);
    assert.equal(slow.ran.status, 1);
    assert.equal(summary(slow.ran), 'sent 0, dropped 0, failed 0, no answer 1');
    assert.match(slow.ran.stderr, /1 failed: no answer \(.*timed out/i);
    assert.equal(slow.standIn.attempts.length, 1);
    assert.equal(standIn.refusals.length, 0);
  });

  test('gets a new access token when FCM refuses an expired one, once per expiry', async () => {
    const tokens = Array.from({ length: 2000 }, (_, i) => `t${i}`);
    const lifetimeMs = 400;
    const { standIn, run } = await setUp(tokens, {
      accessTokenLifetimeMs: lifetimeMs,
      delayMs: 20,
    });
    const started = Date.now();
    const ran = await run();
    const lifetimes = Math.ceil((Date.now() - started) / lifetimeMs);
    assert.equal(summary(ran), 'sent 2000, dropped 0, failed 0', ran.stderr);
    assert.equal(new Set(sentTokens(standIn)).size, 2000);
    // One a lifetime at most, not one for each refused message.
    assert.ok(
      standIn.issued.size >= 2 && standIn.issued.size <= lifetimes + 1,
      `${standIn.issued.size} access tokens in ${lifetimes} lifetimes`,
    );
  });

  test('stops renewing when FCM refuses a new access token too: the key is revoked', async () => {
    const { ran, standIn } = await send(['a', 'b'], {
      accessTokenLifetimeMs: -1,
    });
    assert.equal(ran.status, 1);
    assert.equal(summary(ran), 'sent 0, dropped 0, failed 2');
    assert.equal(standIn.issued.size, 2);
    assert.match(ran.stderr, /2 failed: UNAUTHENTICATED/);
  });
});

describe("send.php's options and its stops", () => {
  test('with no token stored sends nothing and says so', async () => {
    const { ran, standIn } = await send([]);
    assert.equal(ran.status, 0);
    assert.equal(summary(ran), 'sent 0, dropped 0, failed 0');
    assert.match(ran.stderr, /no tokens stored/);
    assert.equal(standIn.issued.size, 0);
  });

  test('--package, --data and --dry-run shape the messages', async () => {
    const { db, standIn, run } = await setUp(['mine']);
    seed(db, ['other-app'], 'other.example.org');
    const ran = await run([
      '--package',
      'shop.example.org',
      '--data',
      'url=https://shop.example.org/sale?a=1',
      '--dry-run',
    ]);
    assert.match(summary(ran)!, /^sent 1, dropped 0, failed 0 \(dry run/);
    assert.deepEqual(standIn.deliveries, [
      {
        token: 'mine',
        notification: {
          title: 'Sale 🎉',
          body: 'Everything half price\ntoday',
        },
        data: { url: 'https://shop.example.org/sale?a=1' },
        android: { collapse_key: 'push-1', notification: { tag: 'push-1' } },
        validateOnly: true,
      },
    ]);
  });

  test('shows its progress with many tokens', async () => {
    const tokens = Array.from({ length: 2400 }, (_, i) => `token-${i}`);
    const { ran, standIn } = await send(tokens, { delayMs: 5 });
    assert.equal(summary(ran), 'sent 2400, dropped 0, failed 0');
    assert.equal(new Set(sentTokens(standIn)).size, 2400);
    assert.match(
      ran.stderr,
      /send 1: 2400 tokens to go\n.*1000 done\n.*2000 done/s,
    );
  });
});

describe('send.php refusing', () => {
  test('a key the token endpoint refuses ends with why, what to do, and the summary line, with no stack trace', async () => {
    // The stand-in takes this key; the file holds another.
    const taken = serviceAccountKey();
    const { run, db, standIn, keyFile } = await setUp(['a'], {}, taken);
    const ran = await run();
    assert.equal(ran.status, 1);
    assert.equal(ran.stdout, 'sent 0, dropped 0, failed 0\n');
    assert.equal(
      ran.stderr,
      [
        'send.php: send 1: 1 tokens to go',
        'send.php: https://oauth2.googleapis.com/token refused the key (400, invalid_grant: Invalid JWT Signature.)',
        `send.php: stopped with 1 tokens to go: give a key that Google takes (the Firebase console makes a new one), then php ${backendScript} --key ${keyFile} --resume 1 sends them`,
        '',
      ].join('\n'),
    );
    // The key replaced, the advice runs as printed.
    writeKey(db.dir, taken);
    const advice = /then (php .+) sends them/.exec(ran.stderr)![1]!;
    const resumed = await runInShell(advice, db, standIn);
    assert.equal(resumed.status, 0, resumed.stderr);
    assert.deepEqual(sentTokens(standIn), ['a']);
  });

  test("says what Google's token endpoint meant, with no terminal escapes of its own", async t => {
    const cases: [string, StandInOptions['tokenAnswer'], RegExp][] = [
      [
        'an HTML 502',
        () => ({ status: 502, text: '<html><body>Bad Gateway</body></html>' }),
        /token answered HTTP 502, not with JSON: try again later\n.*: once it answers, php .+ --resume 1 sends them\n$/,
      ],
      [
        'escapes in error_description',
        () => ({
          status: 400,
          body: {
            error: 'invalid_grant',
            error_description: '\u001b[2J\u001b]0;owned\u0007bad\u202eclock',
          },
        }),
        /refused the key \(400, invalid_grant: \ufffd\[2J\ufffd\]0;owned\ufffdbad\ufffdclock\)\n/,
      ],
    ];
    for (const [name, tokenAnswer, said] of cases) {
      await t.test(name, async () => {
        const { run } = await setUp(['a'], { tokenAnswer });
        const ran = await run();
        assert.equal(ran.status, 1);
        assert.match(ran.stderr, said);
      });
    }
  });

  test('warns of a key file that other users can read, and sends all the same', async () => {
    const { run, keyFile } = await setUp(['a']);
    chmodSync(keyFile, 0o644);
    const ran = await run();
    assert.match(
      ran.stderr,
      /can be read by other users of this machine: chmod 600 /,
    );
    assert.equal(summary(ran), 'sent 1, dropped 0, failed 0');
  });

  test('refuses a wrong command line, or a database it cannot use, in one line', async t => {
    const cases: [string, string[], Record<string, string>, RegExp, number][] =
      [
        ['an unknown flag', ['--bogus'], {}, /unknown argument --bogus/, 2],
        [
          'no --title',
          ['--key', 'k', '--body', 'b'],
          {},
          /--title is required/,
          2,
        ],
        [
          '--resume with a title',
          ['--key', 'k', '--resume', '--title', 't'],
          {},
          /drop --title/,
          2,
        ],
        [
          'a bad --timeout',
          ['--key', 'k', '--title', 't', '--body', 'b', '--timeout', '0'],
          {},
          /--timeout takes/,
          2,
        ],
        [
          'a relative SQLite path',
          ['--count'],
          { PUSH_DB_DSN: 'sqlite:tokens.sqlite' },
          /absolute path/,
          1,
        ],
        [
          'an unknown driver',
          ['--count'],
          { PUSH_DB_DSN: 'oci:x' },
          /is not sqlite, mysql or pgsql/,
          1,
        ],
      ];
    for (const [name, args, env, said, status] of cases) {
      await t.test(name, async () => {
        const db = databases.servers[0]!.fresh();
        const ran = await runSender(
          args,
          { ...db, env: { ...db.env, ...env } },
          { ca: '', connectTo: '' },
        );
        assert.equal(ran.status, status);
        assert.equal(ran.stderr.trim().split('\n').length, 1, ran.stderr);
        assert.match(ran.stderr, said);
      });
    }
  });
});
