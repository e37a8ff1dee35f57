// install.php as an operator runs it on SQLite: the tables in place, and
// the first version's table moved into them. On MariaDB and PostgreSQL:
// operations.test.ts.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sql, startServers, type Db } from './databases';
import { serviceAccountKey } from '../../testing/fcm_stand_in';
import { install, rows, runSender, writeKey } from './php';

let databases: Awaited<ReturnType<typeof startServers>>;
before(async () => {
  databases = await startServers(['sqlite']);
});
after(() => databases.stop());

describe('install.php', () => {
  test("moves the first version's tokens into the new table, and a rerun changes nothing", async () => {
    const db: Db = databases.servers[0]!.fresh();
    sql(
      db.env,
      `CREATE TABLE push_tokens (reg_id VARCHAR(512) NOT NULL PRIMARY KEY, pkg_id VARCHAR(255) NOT NULL,
         first_seen BIGINT NOT NULL, last_seen BIGINT NOT NULL);
       INSERT INTO push_tokens VALUES ('old', 'shop.example.org', 1, 2)`,
    );
    assert.match(
      install(db),
      /^moved 1 tokens from the previous version's table\n/,
    );
    assert.equal(install(db), 'the tables are in place (sqlite)\n');
    assert.deepEqual(rows(db), [
      {
        reg_id: 'old',
        pkg_id: 'shop.example.org',
        first_seen: 1,
        last_seen: 2,
        // Kept from before floods were told apart: it goes last past the cap.
        delivered: 1,
      },
    ]);
  });

  test('send.php, before install, says to run it', async () => {
    const db = databases.servers[0]!.fresh();
    const ran = await runSender(
      [
        '--key',
        writeKey(db.dir, serviceAccountKey()),
        '--title',
        'T',
        '--body',
        'B',
      ],
      db,
      { ca: '', connectTo: '' },
    );
    assert.equal(ran.status, 1);
    assert.equal(
      ran.stderr,
      'send.php: the tables are missing: run php install.php first\n',
    );
  });
});
