// The start of a large send: its tokens read into the send a batch at a
// time, stopped by the operator midway, and gone on with as advised, on
// each database.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { serviceAccountKey, startFcmStandIn } from '../../testing/fcm_stand_in';
import { mariadb, serversOfFile, type Db } from './databases';
import {
  holdInAnotherClient,
  install,
  notification,
  runInShell,
  seed,
  startSender,
  summary,
  writeKey,
} from './php';

const key = serviceAccountKey();
const { fresh, cleanups } = serversOfFile(['sqlite', 'mariadb', 'postgresql']);

/** `count` tokens stored in `db`, and how to start a sender of them. */
async function send(db: Db, count = 50_000) {
  install(db);
  const tokens = Array.from({ length: count }, (_, i) => `token-${i}`);
  seed(db, tokens);
  const standIn = await startFcmStandIn(key);
  cleanups.push(standIn.close);
  const keyFile = writeKey(db.dir, key);
  const start = (...more: string[]) =>
    startSender(['--key', keyFile, ...notification, ...more], db, standIn);
  return { db, tokens, standIn, start };
}

for (const kind of ['sqlite', 'mariadb', 'postgresql'] as const) {
  describe(`a large send's start on ${kind}`, () => {
    test('stopped by Ctrl+C while it reads the tokens, goes on as advised: each token once, and one that registered meanwhile once or not at all', async () => {
      const { db, tokens, standIn, start } = await send(fresh(kind));
      const first = start();
      let said = '';
      // The output is gathered across chunks, because one chunk may end in the middle of the
      // phrase.
      const reading = new Promise<void>(resolve =>
        first.child.stderr!.on('data', chunk => {
          said += chunk;
          if (/reading the tokens/.test(said)) {
            resolve();
          }
        }),
      );
      // Racing against the sender's end keeps the test from hanging if it exits without the
      // phrase; the next check then fails instead.
      await Promise.race([reading, first.done]);
      assert.match(said, /reading the tokens/);
      first.child.kill('SIGINT');
      const stopped = await first.done;
      // 130 is the shell's convention for an end by SIGINT: 128 + 2.
      assert.equal(stopped.status, 130, stopped.stderr);
      // Captures just the command, from "php" up to the words after it, so that it can be run in a
      // shell exactly as the operator would paste it.
      const advice =
        /stopped while it read the tokens: (php .+) goes on with the send\n/.exec(
          stopped.stderr,
        )?.[1];
      assert.ok(advice, stopped.stderr);
      // Nothing has gone out yet, so the deliveries counted below all come from the resumed send.
      assert.equal(standIn.deliveries.length, 0);

      // Phones that register between the stop and the resume, at either
      // end of the tokens' order.
      const late = ['a-late-token', 'zz-late-token'];
      seed(db, late);
      const resumed = await runInShell(advice, db, standIn);
      assert.equal(resumed.status, 0, resumed.stderr);
      const counts = new Map<string, number>();
      for (const { token } of standIn.deliveries) {
        counts.set(token, (counts.get(token) ?? 0) + 1);
      }
      assert.ok(
        tokens.every(token => counts.get(token) === 1),
        `${
          tokens.filter(token => counts.get(token) !== 1).length
        } tokens not sent once`,
      );
      // Covers the late tokens as well: one that was not sent has no entry, and one that was must
      // have a count of 1.
      assert.ok([...counts.values()].every(count => count === 1));
      // Either outcome is allowed for each late token, so the expected total is 50,000, 50,001 or
      // 50,002.
      const lateSent = late.filter(token => counts.has(token)).length;
      assert.equal(
        summary(resumed),
        `sent ${tokens.length + lateSent}, dropped 0, failed 0`,
      );
    });

    test('two senders started together share the reading and the send: each token once', async () => {
      const { tokens, standIn, start } = await send(fresh(kind));
      // Both are started before either is awaited, so they run at the same time on one database.
      const both = await Promise.all([1, 2].map(() => start().done));
      for (const ran of both) {
        assert.equal(ran.status, 0, ran.stderr);
      }
      // The two sizes together rule out repeats: 50,000 deliveries with 50,000 different tokens
      // leave no room for one sent twice.
      const once = new Set(standIn.deliveries.map(({ token }) => token));
      assert.equal(standIn.deliveries.length, tokens.length);
      assert.equal(once.size, tokens.length);
    });

    test("a send to one app reads only its tokens, in batches that hold the other app's too", async () => {
      const { db, tokens, standIn, start } = await send(fresh(kind));
      // The other app's tokens between this one's in the key's order.
      const others = tokens.map(token => `${token}-other`);
      seed(db, others, 'other.example.org');
      const ran = await start('--package', 'other.example.org').done;
      assert.equal(ran.status, 0, ran.stderr);
      const sent = standIn.deliveries.map(({ token }) => token);
      assert.equal(sent.length, others.length);
      assert.deepEqual(new Set(sent), new Set(others));
    });
  });
}

describe('a large send on a MariaDB that writes its binary log as statements', () => {
  test("reads its tokens at the server's own isolation level, which that log takes: each token once", async () => {
    const server = await mariadb([
      '--log-bin=binlog',
      '--binlog-format=STATEMENT',
    ]);
    // Registered before the send is prepared, so the server is still stopped if a later step
    // throws.
    cleanups.push(() => server.stop());
    const { tokens, start } = await send(server.fresh(), 25_000);
    const ran = await start().done;
    assert.equal(ran.status, 0, ran.stderr);
    assert.equal(summary(ran), `sent ${tokens.length}, dropped 0, failed 0`);
  });
});

// A lock on the deliveries alone, so that the send starts and its read waits.
const holdDeliveries = {
  mariadb:
    '$db->exec("LOCK TABLES push_deliveries READ"); $hold(); $db->exec("UNLOCK TABLES");',
  postgresql:
    '$db->beginTransaction(); $db->exec("LOCK TABLE push_deliveries IN EXCLUSIVE MODE"); $hold(); $db->commit();',
};

// SQLite is left out, as holdDeliveries has a lock only for these two; the const list lets kind
// index it.
for (const kind of ['mariadb', 'postgresql'] as const) {
  test(`on ${kind}, a lock another client holds stops the read of the tokens with advice that, pasted once the lock goes, sends each token once`, async () => {
    const { db, tokens, standIn, start } = await send(fresh(kind), 20_000);
    // Awaited before the sender starts, so that its read meets the lock.
    const release = await holdInAnotherClient(db, holdDeliveries[kind]);
    const stopped = await start().done;
    // The lock has to be gone before the advice is run, or the resumed read would meet it again.
    await release();
    assert.notEqual(stopped.status, 0, stopped.stderr);
    // The lazy match skips the reason, whatever its wording, up to the semicolon before the
    // command.
    const advice =
      /cannot read the tokens: .*?; (php .+) goes on with the send\n/.exec(
        stopped.stderr,
      )?.[1];
    assert.ok(advice, stopped.stderr);
    const resumed = await runInShell(advice, db, standIn);
    assert.equal(resumed.status, 0, resumed.stderr);
    // The resumed run reports all 20,000 as its own, so the stopped one had sent none.
    assert.equal(
      summary(resumed),
      `sent ${tokens.length}, dropped 0, failed 0`,
    );
    const sent = standIn.deliveries.map(({ token }) => token);
    // The length is checked besides the set, because a set alone would hide a token sent twice.
    assert.equal(sent.length, tokens.length);
    assert.deepEqual(new Set(sent), new Set(tokens));
  });
}
