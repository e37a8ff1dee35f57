// The back end as an operator runs it, on each database owners use:
// phones registering all at once on a new install, a sender killed and
// resumed, two senders started together (cron runs that overlap), another
// client holding a lock (a backup), and a store that refuses to delete.
import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, test } from 'node:test';

import { registrationPath } from '../../shared/settings_rules';
import {
  serviceAccountKey,
  startFcmStandIn,
  fcmAnswers,
  type FcmStandIn,
  type StandInOptions,
} from '../../testing/fcm_stand_in';
import { serversOfFile, sql, type Db, type Kind } from './databases';
import {
  fcmToken,
  holdInAnotherClient,
  install,
  rows,
  runSender,
  seed,
  senderInFlight,
  startPhpServer,
  startSender,
  summary,
  writeKey,
  type Ran,
  type Running,
} from './php';

const kinds: Kind[] = ['sqlite', 'mariadb', 'postgresql'];
const key = serviceAccountKey();
const inFlight = senderInFlight;

/**
 * Called while the module loads, since it registers the hooks that start and stop the servers.
 * `fresh` works only once the before hook has run, so call it inside a test, never at the top
 * level.
 */
const { fresh, cleanups } = serversOfFile(kinds);

async function sendSetUp(
  kind: Kind,
  tokens: readonly string[],
  delayMs = 50,
  answer?: StandInOptions['answer'],
) {
  const db = fresh(kind);
  install(db);
  seed(db, tokens);
  const standIn = await startFcmStandIn(key, { delayMs, answer });
  cleanups.push(standIn.close);
  const keyFile = writeKey(db.dir, key);
  const args = (title = 'Sale') => [
    '--key',
    keyFile,
    '--title',
    title,
    '--body',
    'Half price',
  ];
  return { db, standIn, keyFile, args };
}

const names = (count: number) =>
  Array.from({ length: count }, (_, i) => `token-${i}`);

/** How often FCM took each token's message. */
function deliveries(standIn: FcmStandIn): Map<string, number> {
  const counts = new Map<string, number>();
  for (const { token } of standIn.deliveries) {
    counts.set(token, (counts.get(token) ?? 0) + 1);
  }
  return counts;
}

/** Waits for `condition`, or fails with what the sender said if it ended first. */
async function until(condition: () => boolean, sender: Running) {
  let ended: Ran | undefined;
  // Watches the sender without waiting for it. The empty second handler keeps a rejection from
  // surfacing here as unhandled; the test that awaits `done` still gets it.
  sender.done.then(
    ran => (ended = ran),
    () => {},
  );
  // The condition is tested before `ended`, so a sender that reached the mark and then finished
  // counts as a success.
  while (!condition()) {
    if (ended !== undefined) {
      throw new Error(`send.php ended first: ${ended.stderr}`);
    }
    await new Promise(resolve => setTimeout(resolve, 5));
  }
}

function post(origin: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .request(
        `${origin}${registrationPath}`,
        { method: 'POST', headers: { 'Content-Type': 'application/json' } },
        response => {
          // The body is unused but must be drained: without a reader the response stays paused and
          // 'end' never comes.
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      )
      .on('error', reject)
      .end(body);
  });
}

/** Another client of the database holding what a backup holds, until `release`. */
const holdLock = (db: Db) =>
  holdInAnotherClient(
    db,
    {
      sqlite: '$db->exec("BEGIN IMMEDIATE"); $hold(); $db->exec("COMMIT");',
      postgresql:
        '$db->beginTransaction(); $db->exec("LOCK TABLE push_deliveries, push_tokens IN EXCLUSIVE MODE"); $hold(); $db->commit();',
      mariadb:
        '$db->exec("FLUSH TABLES WITH READ LOCK"); $hold(); $db->exec("UNLOCK TABLES");',
    }[db.kind],
  );

/**
 * For each database, the SQL that makes deletes fail, then the SQL that allows them again. sql()
 * splits statements at a semicolon that ends a line, so those inside a trigger or function body
 * must have more text after them on their line. PostgreSQL's ";\n" is there to part its two
 * statements.
 */
const refuseDeletes: Record<Kind, [string, string]> = {
  sqlite: [
    "CREATE TRIGGER keep_tokens BEFORE DELETE ON push_tokens BEGIN SELECT RAISE(ABORT, 'the store is read-only'); END",
    'DROP TRIGGER keep_tokens',
  ],
  mariadb: [
    "CREATE TRIGGER keep_tokens BEFORE DELETE ON push_tokens FOR EACH ROW SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'the store is read-only'",
    'DROP TRIGGER keep_tokens',
  ],
  postgresql: [
    "CREATE FUNCTION keep_tokens() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'the store is read-only'; END $$;\n" +
      'CREATE TRIGGER keep_tokens BEFORE DELETE ON push_tokens FOR EACH ROW EXECUTE FUNCTION keep_tokens()',
    'DROP TRIGGER keep_tokens ON push_tokens',
  ],
};

for (const kind of kinds) {
  describe(`the back end on ${kind}`, () => {
    test('stores 50 first registrations that arrive at once on a new install, none lost', async () => {
      const db = fresh(kind);
      install(db);
      // Several PHP workers, as PHP-FPM runs them: the registrations race for real.
      const server = await startPhpServer({
        env: { ...db.env, PHP_CLI_SERVER_WORKERS: '8' },
      });
      cleanups.push(server.close);
      const tokens = Array.from({ length: 50 }, (_, i) =>
        fcmToken(`phone${i}`),
      );
      // The requests are all started before any is awaited, which is what makes them overlap.
      const statuses = await Promise.all(
        tokens.map(regId =>
          post(
            server.origin,
            JSON.stringify({ regId, pkgId: 'shop.example.org' }),
          ),
        ),
      );
      assert.deepEqual(new Set(statuses), new Set([200]), server.log());
      assert.deepEqual(
        rows(db)
          .map(row => row.reg_id)
          .sort(),
        tokens.sort(),
      );
    });

    // One kill right at the start of the send, one halfway through its 3000 tokens.
    for (const killAt of [1, 1500]) {
      test(`a send killed with kill -9 after ${killAt} deliveries, then resumed, sends each token once but those in flight`, async () => {
        const { db, standIn, keyFile, args } = await sendSetUp(
          kind,
          names(3000),
        );
        const first = startSender(args(), db, standIn);
        // At least, not exactly: many requests run at once and the check comes every 5 ms, so the
        // count can jump past `killAt`.
        await until(() => standIn.deliveries.length >= killAt, first);
        first.child.kill('SIGKILL');
        // The killed process must be gone before the resume starts, or two senders would be
        // running side by side.
        await first.done;
        const resumed = await runSender(
          ['--key', keyFile, '--resume'],
          db,
          standIn,
        );
        assert.equal(resumed.status, 0, resumed.stderr);
        const counts = deliveries(standIn);
        assert.equal(counts.size, 3000);
        const twice = [...counts.values()].filter(count => count > 1);
        assert.ok(twice.every(count => count === 2));
        // A summary without the ", resent N" ending counts as 0.
        const resent = Number(
          /, resent (\d+)$/.exec(summary(resumed)!)?.[1] ?? 0,
        );
        assert.ok(
          twice.length <= resent && resent <= inFlight,
          `${twice.length} twice, ${resent} resent`,
        );
        assert.match(
          resumed.stderr,
          new RegExp(`${resent} tokens were sent again after a sender stopped`),
        );
      });
    }

    test('two senders started together share the send: each token once', async () => {
      const { db, standIn, args } = await sendSetUp(kind, names(2000), 20);
      const runs = await Promise.all([
        runSender(args(), db, standIn),
        runSender(args(), db, standIn),
      ]);
      for (const ran of runs) {
        assert.equal(ran.status, 0, ran.stderr);
      }
      const counts = deliveries(standIn);
      assert.equal(counts.size, 2000);
      assert.deepEqual(new Set(counts.values()), new Set([1]));
      const sent = runs.map(ran =>
        Number(/^sent (\d+)/.exec(summary(ran)!)![1]),
      );
      // How the two divide the work is left open: 1200 and 800 pass as well as 2000 and 0.
      assert.equal(sent[0]! + sent[1]!, 2000);
    });

    test('a send that another client locks the database for 15 s waits, then sends every token once', async () => {
      // 200 ms an answer: some 3 s of sending, so that the lock comes mid-send.
      const { db, standIn, args } = await sendSetUp(kind, names(3000), 200);
      const running = startSender(args(), db, standIn);
      // Waits for a tenth of the tokens, so the lock falls on a send under way, not on its start.
      await until(() => standIn.deliveries.length >= 300, running);
      const release = await holdLock(db);
      await new Promise(resolve => setTimeout(resolve, 15_000));
      await release();
      const ran: Ran = await running.done;
      assert.equal(ran.status, 0, ran.stderr);
      // The match is exact, so a write that had to be retried may show up neither as a failure nor
      // as a resent token.
      assert.equal(summary(ran), 'sent 3000, dropped 0, failed 0');
      assert.match(
        ran.stderr,
        /the database refused a write \(.*\): trying again, with backoff/,
      );
      assert.match(ran.stderr, /the database takes writes again/);
      assert.deepEqual(new Set(deliveries(standIn).values()), new Set([1]));
      assert.equal(deliveries(standIn).size, 3000);
    });

    test('a store that refuses to delete dead tokens: every live token sent, the dead ones named, and dropped later', async () => {
      // The prefix keeps these apart from the live names, "dead-token-0" beside "token-0", which
      // makes 1000 distinct rows.
      const dead = new Set(names(100).map(name => `dead-${name}`));
      const { db, standIn, args } = await sendSetUp(
        kind,
        [...names(900), ...dead],
        5,
        token => (dead.has(token) ? fcmAnswers.unregistered : undefined),
      );
      const [refuse, allow] = refuseDeletes[kind];
      sql(db.env, refuse);
      const ran = await runSender(args(), db, standIn);
      assert.equal(ran.status, 1, ran.stderr);
      // "dropped" counts the tokens FCM called unregistered, not rows deleted: it says 100 while
      // the table below still holds all 1000.
      assert.equal(summary(ran), 'sent 900, dropped 100, failed 0');
      assert.match(
        ran.stderr,
        /100 dead tokens could not be deleted \(.*read-only.*\): the next send deletes them/,
      );
      assert.equal(rows(db).length, 1000);
      sql(db.env, allow);
      // The dead rows are still stored, so this send, under another title, meets them again: 900
      // sent and 100 dropped once more, but now the deletes go through and 900 rows remain.
      const again = await runSender(args('Sale, again'), db, standIn);
      assert.equal(summary(again), 'sent 900, dropped 100, failed 0');
      assert.equal(rows(db).length, 900);
    });
  });
}
