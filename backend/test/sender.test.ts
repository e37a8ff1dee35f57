// send.php against stand-ins of Google's token endpoint and FCM's v1 API,
// reached over TLS by their real host names.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import {
  fcmAnswers,
  serviceAccountKey,
  startFcmStandIn,
  type FcmStandIn,
  type StandInOptions,
} from '../../testing/fcm_stand_in';
import { rows, runSender, scratch, seed, writeKey, type Ran } from './php';

const key = serviceAccountKey();
const notification = [
  '--title',
  'Sale 🎉',
  '--body',
  'Everything half price\ntoday',
];

// Each run's own database and stand-in, taken away after each test.
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) {
    await cleanup();
  }
});

async function setUp(
  tokens: readonly string[],
  options: StandInOptions = {},
  accountKey = key,
) {
  const db = scratch();
  cleanups.push(db.remove);
  seed(db.dsn, tokens);
  const standIn = await startFcmStandIn(accountKey, options);
  cleanups.push(standIn.close);
  const run = (args: readonly string[]) =>
    runSender(
      ['--key', writeKey(db.dir, key), ...notification, ...args],
      db.dsn,
      {
        ...standIn,
        dir: db.dir,
      },
    );
  return { db, standIn, run };
}

async function send(
  tokens: readonly string[],
  options: StandInOptions = {},
  args: string[] = [],
) {
  const { db, standIn, run } = await setUp(tokens, options);
  const ran = await run(args);
  assert.deepEqual(
    standIn.refusals,
    [],
    'the stand-in refused a request as malformed',
  );
  return { ran, standIn, stored: rows(db.dsn).map(row => row.reg_id) };
}

const summary = (ran: Ran) => ran.stdout.trim().split('\n').at(-1);
const sentTokens = (standIn: FcmStandIn) =>
  standIn.deliveries.map(delivery => delivery.token).sort();

describe('send.php', () => {
  test('sends each stored token one notification, with one access token for the run', async () => {
    const sql = `x'); DELETE FROM push_tokens; --"`;
    // "b" registered twice is stored, and sent, once.
    const { ran, standIn } = await send(['a', 'b', 'b', sql]);
    assert.equal(ran.status, 0, ran.stderr);
    assert.equal(summary(ran), 'sent 3, dropped 0, failed 0');
    assert.deepEqual(sentTokens(standIn), [sql, 'a', 'b'].sort());
    assert.deepEqual(standIn.deliveries[0]?.notification, {
      title: 'Sale 🎉',
      body: 'Everything half price\ntoday',
    });
    assert.equal(standIn.deliveries[0]?.validateOnly, false);
    assert.equal(standIn.issued.size, 1);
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

  test('retries a 503 after a backoff of a second or more', async () => {
    const { ran, standIn } = await send(['flaky'], {
      answer: (_, attempt) =>
        attempt === 1 ? fcmAnswers.unavailable : undefined,
    });
    assert.equal(summary(ran), 'sent 1, dropped 0, failed 0');
    const [first, second] = standIn.attempts;
    assert.ok(
      second!.at - first!.at >= 1000,
      `retried after ${second!.at - first!.at} ms`,
    );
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

  test('with no token stored sends nothing and says so', async () => {
    const { ran, standIn } = await send([]);
    assert.equal(ran.status, 0);
    assert.equal(summary(ran), 'sent 0, dropped 0, failed 0');
    assert.match(ran.stderr, /no tokens stored/);
    assert.equal(standIn.issued.size, 0);
  });

  test('--package, --data and --dry-run shape the messages', async () => {
    const { db, standIn, run } = await setUp(['mine']);
    seed(db.dsn, ['other-app'], 'other.example.org');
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
        validateOnly: true,
      },
    ]);
  });

  test('shows its progress with many tokens', async () => {
    const tokens = Array.from({ length: 1200 }, (_, i) => `token-${i}`);
    const { ran, standIn } = await send(tokens, { delayMs: 5 });
    assert.equal(summary(ran), 'sent 1200, dropped 0, failed 0');
    assert.equal(standIn.deliveries.length, 1200);
    assert.equal(new Set(sentTokens(standIn)).size, 1200);
    assert.match(ran.stderr, /500 of 1200 done\n.*1000 of 1200 done/s);
  });

  test('a key the token endpoint refuses ends in one line, with no stack trace', async () => {
    const { run } = await setUp(['a'], {}, serviceAccountKey());
    const ran = await run([]);
    assert.equal(ran.status, 1);
    assert.equal(ran.stdout, '');
    assert.match(
      ran.stderr,
      /^send\.php: https:\/\/oauth2\.googleapis\.com\/token refused the key \(400, invalid_grant: Invalid JWT Signature\.\)\n$/,
    );
  });
});
