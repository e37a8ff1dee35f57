// A sender whose machine is lost while its database session lingers: a
// proxy or a NAT keeps the connection open after the process is gone, as
// it does until TCP keepalive drops it, some two hours by Linux's default.
// Only the databases on a server of their own have sessions to linger. And
// the leases' column, added to a back end installed before it.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { serviceAccountKey, startFcmStandIn } from '../../testing/fcm_stand_in';
import { serversOfFile, sql, type Db, type Kind } from './databases';
import {
  install,
  notification,
  rows,
  seed,
  senderInFlight,
  startSender,
  summary,
  writeKey,
} from './php';

const key = serviceAccountKey();
const inFlight = senderInFlight;
/** The lease, in seconds, short for the test: PUSH_SENDER_LEASE. */
const lease = 3;

const { fresh, cleanups } = serversOfFile(['sqlite', 'mariadb', 'postgresql']);

/**
 * A relay to the database's socket that, once the client's side closes,
 * keeps the server's side open: the session outlives its process.
 * Returns the environment that reaches the database through it.
 */
async function lingeringRelay(db: Db): Promise<Record<string, string>> {
  const dsn = db.env.PUSH_DB_DSN!;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'relay-'));
  const socket =
    /unix_socket=([^;]+)/.exec(dsn)?.[1] ??
    path.join(/host=([^;]+)/.exec(dsn)![1]!, '.s.PGSQL.5432');
  const relayed = path.join(dir, path.basename(socket));
  const kept: net.Socket[] = [];
  const relay = net.createServer(client => {
    const server = net.connect(socket);
    kept.push(server);
    client.pipe(server, { end: false });
    server.pipe(client);
    client.on('error', () => {});
    server.on('error', () => {});
  });
  relay.listen(relayed);
  await new Promise(resolve => relay.once('listening', resolve));
  cleanups.push(() => {
    kept.forEach(connection => connection.destroy());
    relay.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    PUSH_DB_DSN: dsn.includes('unix_socket=')
      ? dsn.replace(/unix_socket=[^;]+/, `unix_socket=${relayed}`)
      : dsn.replace(/host=[^;]+/, `host=${dir}`),
  };
}

/**
 * A sender of 3,000 tokens on a fresh database of `kind`, with the short
 * lease, once 500 are delivered; `via` gives it a way to the database of
 * its own.
 */
async function sendingFor(
  kind: Kind,
  via: (db: Db) => Promise<Record<string, string>> = async () => ({}),
) {
  const db = fresh(kind);
  install(db);
  seed(
    db,
    Array.from({ length: 3000 }, (_, i) => `token-${i}`),
  );
  const standIn = await startFcmStandIn(key, { delayMs: 100 });
  cleanups.push(standIn.close);
  const keyFile = writeKey(db.dir, key);
  const settings = { PUSH_SENDER_LEASE: String(lease) };
  const first = startSender(
    ['--key', keyFile, ...notification],
    db,
    standIn,
    [],
    {
      ...(await via(db)),
      ...settings,
    },
  );
  while (standIn.deliveries.length < 500) {
    await new Promise(resolve => setTimeout(resolve, 5));
  }
  /** --resume, as the operator runs it after the first sender. */
  const resume = () =>
    startSender(['--key', keyFile, '--resume'], db, standIn, [], settings).done;
  return { standIn, first, resume };
}

for (const kind of ['mariadb', 'postgresql'] as const) {
  describe(`a lost sender's session on ${kind}`, () => {
    test('lingers after a kill -9, and --resume sends every token within the lease, each once but those in flight', async () => {
      const { standIn, first, resume } = await sendingFor(kind, lingeringRelay);
      first.child.kill('SIGKILL');
      await first.done;

      const started = Date.now();
      const resumed = await resume();
      assert.equal(resumed.status, 0, resumed.stderr);
      assert.doesNotMatch(resumed.stderr, /are finishing it/);
      const counts = new Map<string, number>();
      for (const { token } of standIn.deliveries) {
        counts.set(token, (counts.get(token) ?? 0) + 1);
      }
      assert.equal(counts.size, 3000, resumed.stderr);
      const twice = [...counts.values()].filter(count => count > 1);
      assert.ok(twice.every(count => count === 2));
      assert.ok(twice.length <= inFlight, `${twice.length} twice`);
      assert.match(summary(resumed)!, /^sent \d+, dropped 0, failed 0/);
      // The lease, not TCP keepalive's two hours, bounds the wait.
      assert.ok(Date.now() - started < 60_000);
    });
  });
}

for (const kind of ['sqlite', 'mariadb', 'postgresql'] as const) {
  test(`install.php on ${kind} gives a back end from before leases, deliveries and batched copies their columns: its unfinished send resumes as it was, and a new one goes`, async () => {
    const db = fresh(kind);
    install(db);
    seed(db, ['token-0']);
    // The tables as a back end from before leases and deliveries made them.
    const on = kind === 'mariadb' ? ' ON push_tokens' : '';
    sql(
      db.env,
      `ALTER TABLE push_workers DROP COLUMN renewed;
       DROP INDEX push_tokens_for_room${on};
       DROP INDEX push_tokens_for_room_all${on};
       ALTER TABLE push_tokens DROP COLUMN delivered;
       ALTER TABLE push_sends DROP COLUMN copied_to;
       ALTER TABLE push_sends DROP COLUMN copy_done`,
    );
    // A send it left unfinished, its tokens copied whole, as it copied them.
    sql(
      db.env,
      `INSERT INTO push_sends (message, dry_run, created)
       VALUES ('{"notification":{"title":"T","body":"B"}}', 0, 0);
       INSERT INTO push_deliveries (send_id, reg_id, state) VALUES (1, 'token-0', 'pending')`,
    );
    install(db);
    // What it kept counts as delivered to: past the cap, it goes last.
    assert.deepEqual(
      rows(db).map(row => row.delivered),
      [1],
    );
    seed(db, ['token-after-the-send']);
    const standIn = await startFcmStandIn(key);
    cleanups.push(standIn.close);
    const keyFile = writeKey(db.dir, key);
    const resumed = await startSender(
      ['--key', keyFile, '--resume'],
      db,
      standIn,
    ).done;
    assert.equal(resumed.status, 0, resumed.stderr);
    assert.deepEqual(
      standIn.deliveries.map(delivery => delivery.token),
      ['token-0'],
    );
    sql(db.env, 'DELETE FROM push_tokens');
    seed(db, ['token-1']);
    const ran = await startSender(
      ['--key', keyFile, '--title', 'T', '--body', 'B'],
      db,
      standIn,
    ).done;
    assert.equal(ran.status, 0, ran.stderr);
    assert.equal(summary(ran), 'sent 1, dropped 0, failed 0');
  });
}

test('PUSH_SENDER_LEASE that is no number of seconds is one line, and nothing is sent', async () => {
  const db = fresh('sqlite');
  install(db);
  seed(db, ['token-1']);
  const standIn = await startFcmStandIn(key);
  cleanups.push(standIn.close);
  const ran = await startSender(
    ['--key', writeKey(db.dir, key), '--title', 'T', '--body', 'B'],
    db,
    standIn,
    [],
    { PUSH_SENDER_LEASE: '1' },
  ).done;
  assert.equal(ran.status, 1);
  assert.equal(
    ran.stderr,
    'send.php: PUSH_SENDER_LEASE: "1" is not a whole number of seconds from 2 to 3600\n',
  );
  assert.equal(standIn.deliveries.length, 0);
});

// Not on SQLite: a sender suspended inside a transaction holds the file's
// write lock, and every other writer waits until it goes on.
for (const kind of ['mariadb', 'postgresql'] as const) {
  test(`a sender suspended past its lease on ${kind} is taken over, and once it goes on it stops, leaving the tokens to the other`, async () => {
    const { standIn, first, resume } = await sendingFor(kind);
    // Ctrl+Z, or a machine that stalls: its lock stays held, its lease runs out.
    first.child.kill('SIGSTOP');
    await new Promise(resolve => setTimeout(resolve, (lease + 1) * 1000));
    const resumed = await resume();
    assert.equal(resumed.status, 0, resumed.stderr);
    first.child.kill('SIGCONT');
    const stopped = await first.done;
    assert.match(
      stopped.stderr,
      /(this sender did not renew its lease within 3 s, and another sender took over its tokens|the database ended this sender's session \(.*\)): php .* --resume \d+ sends what is left/,
    );
    const counts = new Map<string, number>();
    for (const { token } of standIn.deliveries) {
      counts.set(token, (counts.get(token) ?? 0) + 1);
    }
    assert.equal(counts.size, 3000);
    assert.ok(
      [...counts.values()].filter(count => count > 1).length <= inFlight,
    );
  });
}
