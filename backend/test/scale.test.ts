// A large shop's back end: the start of a send of millions of tokens, on
// the databases on a server of their own, must not hold up the phones that
// register meanwhile; and a flood of made-up tokens at the cap must not
// push out the phones that sends reach.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { describe, test } from 'node:test';

import { serviceAccountKey, startFcmStandIn } from '../../testing/fcm_stand_in';
import { serversOfFile, sql } from './databases';
import {
  backendDir,
  fcmToken,
  install,
  notification,
  rows,
  seed,
  startPhpServer,
  startSender,
  summary,
  writeKey,
} from './php';

const key = serviceAccountKey();
/** Two apps of 1,500,000 phones, under the cap of 2,000,000 an app. */
const perApp = 1_500_000;

const { fresh, cleanups } = serversOfFile(['sqlite', 'mariadb', 'postgresql']);

/** Phones that sends have reached, straight into the table: a registration each would take hours. */
const seeding: Record<
  'mariadb' | 'postgresql',
  (app: string, pad: string) => string
> = {
  mariadb: (app, pad) =>
    `INSERT INTO push_tokens (reg_id, pkg_id, first_seen, last_seen, delivered)
     SELECT CONCAT(LPAD(seq, 11, '${pad}'), ':APA91b', MD5(seq)), '${app}', 1, 1, 1 FROM seq_1_to_${perApp}`,
  postgresql: (app, pad) =>
    `INSERT INTO push_tokens (reg_id, pkg_id, first_seen, last_seen, delivered)
     SELECT LPAD(n::text, 11, '${pad}') || ':APA91b' || MD5(n::text), '${app}', 1, 1, 1 FROM generate_series(1, ${perApp}) AS n`,
};

for (const kind of ['mariadb', 'postgresql'] as const) {
  describe(`the start of a send of ${(2 * perApp).toLocaleString(
    'en',
  )} tokens on ${kind}`, () => {
    test('answers every registration meanwhile with 200 within 1 s', async () => {
      const db = fresh(kind);
      install(db);
      sql(
        db.env,
        `${seeding[kind]('one.example.org', 'f')};\n${seeding[kind](
          'two.example.org',
          'e',
        )}`,
      );
      const standIn = await startFcmStandIn(key, { delayMs: 20 });
      cleanups.push(standIn.close);
      const php = await startPhpServer(db);
      cleanups.push(php.close);

      const sender = startSender(
        ['--key', writeKey(db.dir, key), ...notification],
        db,
        standIn,
      );
      let stderr = '';
      sender.child.stderr!.on('data', chunk => (stderr += chunk));
      const answers: { status: number; ms: number }[] = [];
      // Registrations from the sender's start until it has copied the tokens and begun.
      for (let n = 0; !/tokens to go/.test(stderr) && n < 3000; n++) {
        const started = Date.now();
        const answer = await fetch(`${php.origin}/registerfcm/25.php`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            // Half new phones, half known ones coming back, as the seed made them.
            regId:
              n % 2 === 0
                ? fcmToken(`new-${n}`)
                : `${String(n).padStart(11, 'f')}:APA91b${createHash('md5')
                    .update(String(n))
                    .digest('hex')}`,
            pkgId: 'one.example.org',
          }),
        });
        await answer.text();
        answers.push({ status: answer.status, ms: Date.now() - started });
        await new Promise(resolve => setTimeout(resolve, 50));
      }

      sender.child.kill('SIGKILL');
      await sender.done;
      const copied = Number(/send 1: (\d+) tokens to go/.exec(stderr)?.[1]);
      assert.ok(copied >= 2 * perApp, stderr);
      assert.ok(answers.length >= 10, `${answers.length} registrations`);
      assert.deepEqual(
        // A lock held by a copy of every token shows as a wait of seconds, or
        // a 500 at innodb_lock_wait_timeout; a batch's lasts milliseconds.
        answers.filter(({ status, ms }) => status !== 200 || ms > 1000),
        [],
        php.log(),
      );
    });
  });
}

for (const kind of ['sqlite', 'mariadb', 'postgresql'] as const) {
  test(`with the cap at 1,000 on ${kind}, 900 phones that a send reached outlast a flood of 5,000 made-up tokens`, async () => {
    const db = fresh(kind);
    install(db);
    const phones = Array.from({ length: 900 }, (_, i) =>
      fcmToken(`phone-${i}`),
    );
    seed(db, phones);
    const standIn = await startFcmStandIn(key);
    cleanups.push(standIn.close);
    const sent = await startSender(
      ['--key', writeKey(db.dir, key), ...notification],
      db,
      standIn,
    ).done;
    assert.equal(summary(sent), 'sent 900, dropped 0, failed 0');
    // Opened yesterday: by when they were seen alone, they would go first.
    sql(db.env, 'UPDATE push_tokens SET last_seen = last_seen - 86400');
    // The flood, as the registration script stores each token.
    const flood = spawnSync(
      'php',
      [
        '-r',
        `require ${JSON.stringify(path.join(backendDir, 'lib/autoload.php'))};
         $store = PushBackend\\TokenStore::fromEnvironment(PushBackend\\Database::open(10));
         for ($i = 0; $i < 5000; $i++) {
             $store->register(str_pad("flood$i", 11, "f", STR_PAD_LEFT) . ":APA91b" . str_repeat("x", 40), "shop.example.org", time());
         }`,
      ],
      {
        env: { ...process.env, ...db.env, PUSH_MAX_TOKENS: '1000' },
        encoding: 'utf8',
      },
    );
    assert.equal(flood.status, 0, flood.stderr);
    const kept = new Set(rows(db).map(row => row.reg_id));
    assert.equal(kept.size, 1000);
    assert.deepEqual(
      phones.filter(phone => !kept.has(phone)),
      [],
    );
  });
}
