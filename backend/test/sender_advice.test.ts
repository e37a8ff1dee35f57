// send.php's advice when it stops, run as printed, and the key from the
// environment, on SQLite.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  runInShell,
  runSender,
  seed,
  startSender,
  summary,
  writeKey,
} from './php';

import {
  backendScript,
  key,
  notification,
  sentTokens,
  setUp,
  tagsOf,
} from './sender_setup';

describe("send.php's key and its advice", () => {
  test('stopped by SIGTERM, lets what is in flight finish, and --resume sends only the rest', async () => {
    const tokens = Array.from({ length: 3000 }, (_, i) => `token-${i}`);
    const { standIn, start, db, keyFile } = await setUp(tokens, {
      delayMs: 100,
    });
    const first = start();
    while (standIn.deliveries.length < 500) {
      await new Promise(resolve => setTimeout(resolve, 10));
    }
    first.child.kill('SIGTERM');
    const stopped = await first.done;
    assert.equal(stopped.status, 143);
    const advice = /stopped with \d+ tokens to go: (php .+) sends them\n/.exec(
      stopped.stderr,
    )?.[1];
    assert.ok(advice, stopped.stderr);
    assert.ok(advice.includes(keyFile), advice);
    // The same notification again names the same way on.
    const again = await runSender(
      ['--key', keyFile, ...notification],
      db,
      standIn,
    );
    assert.equal(again.status, 1);
    assert.equal(
      again.stderr,
      `send.php: send 1 of this notification stopped with ${
        /stopped with (\d+)/.exec(stopped.stderr)?.[1]
      } tokens to go: ${advice} sends them\n`,
    );
    // Pasted, as printed.
    const resumed = await runInShell(advice, db, standIn);
    assert.equal(resumed.status, 0, resumed.stderr);
    assert.doesNotMatch(resumed.stdout, /resent/);
    const counts = new Map<string, number>();
    for (const token of sentTokens(standIn)) {
      counts.set(token, (counts.get(token) ?? 0) + 1);
    }
    assert.equal(counts.size, 3000);
    assert.deepEqual([...new Set(counts.values())], [1]);
    // The resumed send's messages carry the stopped one's tag.
    assert.deepEqual(tagsOf(standIn), ['push-1']);
  });
  test('--count says how many tokens each app has, or that there are none', async () => {
    const { db } = await setUp(['a', 'b']);
    seed(db, ['c'], 'other.example.org');
    const ran = await runSender(['--count'], db, { ca: '', connectTo: '' });
    assert.equal(ran.stdout, 'other.example.org: 1\nshop.example.org: 2\n');
    const { db: empty } = await setUp([]);
    const none = await runSender(['--count'], empty, { ca: '', connectTo: '' });
    assert.deepEqual([none.status, none.stdout], [0, 'no tokens stored\n']);
  });

  test('takes the key from GOOGLE_APPLICATION_CREDENTIALS, and its resume advice runs as printed', async () => {
    const tokens = Array.from({ length: 3000 }, (_, i) => `token-${i}`);
    const { standIn, db, keyFile } = await setUp(tokens, { delayMs: 100 });
    const env = { GOOGLE_APPLICATION_CREDENTIALS: keyFile };
    const first = startSender(notification, db, standIn, [], env);
    while (standIn.deliveries.length < 500) {
      await new Promise(resolve => setTimeout(resolve, 10));
    }
    first.child.kill('SIGINT');
    const stopped = await first.done;
    const advice = /stopped with \d+ tokens to go: (php .+) sends them\n/.exec(
      stopped.stderr,
    )?.[1];
    assert.equal(advice, `php ${backendScript} --resume 1`);
    const resumed = await runInShell(advice, db, standIn, env);
    assert.equal(resumed.status, 0, resumed.stderr);
    assert.equal(new Set(sentTokens(standIn)).size, 3000);
  });

  // Every message carries the access token: a real key's goes to Google or
  // to this machine (the preview's stand-in), and nowhere else.
  for (const address of [
    'https://fcm.example.com',
    'http://fcm.googleapis.com',
    'http://127.0.0.1.example.com/fcm',
    'http://127.0.0.1#@example.com',
    'http://user@127.0.0.1/fcm',
  ]) {
    test(`refuses PUSH_FCM_URL=${address} in one line, before it sends or stores anything`, async () => {
      const { db, standIn, run } = await setUp(['a']);
      const ran = await startSender(
        ['--key', writeKey(db.dir, key), ...notification],
        db,
        standIn,
        [],
        { PUSH_FCM_URL: address },
      ).done;
      assert.equal(ran.status, 1, ran.stderr);
      assert.match(
        ran.stderr,
        /^send\.php: PUSH_FCM_URL: .* is neither https:\/\/fcm\.googleapis\.com nor an http address on this machine .*\n$/,
      );
      assert.deepEqual(
        [standIn.deliveries.length, standIn.issued.size],
        [0, 0],
      );
      // Nothing was started: a send without it sends the token once.
      assert.equal(summary(await run()), 'sent 1, dropped 0, failed 0');
    });
  }

  test('without a key names both ways to give one', async () => {
    const { db, standIn } = await setUp(['a']);
    const ran = await startSender(notification, db, standIn, [], {
      GOOGLE_APPLICATION_CREDENTIALS: '',
    }).done;
    assert.equal(ran.status, 2);
    assert.equal(
      ran.stderr,
      'send.php: --key is required, or GOOGLE_APPLICATION_CREDENTIALS naming the key file (--help lists the options)\n',
    );
  });
});
