// The back end as it runs on a server: the registration script under PHP's
// built-in web server, the sender as a command, each with its own database.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startPhpBackend } from '../../preview/php_backend';
import type { FcmStandIn, ServiceAccountKey } from '../../testing/fcm_stand_in';

export const backendDir = path.resolve(__dirname, '..');

/** A scratch folder with a SQLite database of its own; `remove` takes both away. */
export function scratch() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'backend-'));
  return {
    dir,
    dsn: `sqlite:${path.join(dir, 'tokens.sqlite')}`,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** `php -S` serving backend/ with PUSH_DB_DSN set to `dsn`; resolves once it accepts. */
export const startPhpServer = (dsn: string) => startPhpBackend(backendDir, dsn);

export interface Row {
  reg_id: string;
  pkg_id: string;
  first_seen: number;
  last_seen: number;
}

/** The stored tokens, read with SQL of the test's own, not the store's. */
export function rows(dsn: string): Row[] {
  const read = spawnSync(
    'php',
    [
      '-r',
      '$db = new PDO(getenv("PUSH_DB_DSN"));' +
        'try { $rows = $db->query("SELECT * FROM push_tokens ORDER BY reg_id")->fetchAll(PDO::FETCH_ASSOC); }' +
        'catch (PDOException $e) { $rows = []; }' +
        'echo json_encode($rows);',
    ],
    { env: { ...process.env, PUSH_DB_DSN: dsn }, encoding: 'utf8' },
  );
  if (read.status !== 0) {
    throw new Error(`reading ${dsn} failed: ${read.stderr}`);
  }
  return (JSON.parse(read.stdout) as Row[]).map(row => ({
    ...row,
    first_seen: Number(row.first_seen),
    last_seen: Number(row.last_seen),
  }));
}

/** Empties the table, where there is one yet. */
export function clear(dsn: string) {
  spawnSync(
    'php',
    [
      '-r',
      'try { (new PDO(getenv("PUSH_DB_DSN")))->exec("DELETE FROM push_tokens"); } catch (PDOException $e) {}',
    ],
    { env: { ...process.env, PUSH_DB_DSN: dsn } },
  );
}

/** Stores `tokens` in one transaction, as many registrations would. */
export function seed(
  dsn: string,
  tokens: readonly string[],
  pkgId = 'shop.example.org',
) {
  const stored = spawnSync(
    'php',
    [
      '-r',
      `require ${JSON.stringify(path.join(backendDir, 'lib/store.php'))};` +
        '$db = push_db(); $db->beginTransaction();' +
        'foreach (json_decode(stream_get_contents(STDIN)) as $token) { push_store_token($db, $token, getenv("PKG"), time()); }' +
        '$db->commit();',
    ],
    {
      env: { ...process.env, PUSH_DB_DSN: dsn, PKG: pkgId },
      input: JSON.stringify(tokens),
      encoding: 'utf8',
    },
  );
  if (stored.status !== 0) {
    throw new Error(`seeding ${dsn} failed: ${stored.stderr}`);
  }
}

/** Writes the key where the sender reads it, as an owner keeps it: outside the web root. */
export function writeKey(dir: string, key: ServiceAccountKey): string {
  const file = path.join(dir, 'service-account.json');
  writeFileSync(file, JSON.stringify(key.json, null, 2));
  return file;
}

export interface Ran {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** `php send.php ARGS`, trusting the stand-in's certificate and reaching it by FCM's own host names. */
export async function runSender(
  args: readonly string[],
  dsn: string,
  standIn: Pick<FcmStandIn, 'ca' | 'connectTo'> & { dir: string },
): Promise<Ran> {
  const ca = path.join(standIn.dir, 'stand-in-ca.pem');
  writeFileSync(ca, standIn.ca);
  const child = spawn(
    'php',
    ['-d', `curl.cainfo=${ca}`, path.join(backendDir, 'send.php'), ...args],
    {
      env: {
        ...process.env,
        PUSH_DB_DSN: dsn,
        PUSH_CONNECT_TO: standIn.connectTo,
      },
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', chunk => (stdout += chunk));
  child.stderr.on('data', chunk => (stderr += chunk));
  const [status] = (await once(child, 'exit')) as [number | null];
  return { status, stdout, stderr };
}
