// The back end as it runs on a server: the registration script under PHP's
// built-in web server, the sender and the installer as commands, on a
// database of the test's own (databases.ts).
import {
  spawn,
  spawnSync,
  type ChildProcess,
  type ChildProcessWithoutNullStreams,
} from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { startPhpBackend } from '../../preview/server/php_backend';
import type { FcmStandIn, ServiceAccountKey } from '../../testing/fcm_stand_in';
import { connect, sql, type Db } from './databases';

export const backendDir = path.resolve(__dirname, '..');

/** A notification's flags, as an operator types them: an emoji, and a line break. */
export const notification = [
  '--title',
  'Sale 🎉',
  '--body',
  'Everything half price\ntoday',
];

/** Tokens a sender keeps in flight at most, as Sender::IN_FLIGHT sets it. */
export const senderInFlight = Number(
  /const IN_FLIGHT = (\d+);/.exec(
    readFileSync(path.join(backendDir, 'lib/Sender.php'), 'utf8'),
  )?.[1],
);

/** A token as FCM hands them out: the installation's id, a colon, and the token proper. */
export const fcmToken = (name: string | number) =>
  `${String(name)
    .padStart(11, 'f')
    .replace(/[^\w-]/g, '_')}:APA91b${'x'.repeat(40)}`;

/** php install.php on `db`, which must succeed. */
export function install(db: Pick<Db, 'env'>) {
  const ran = spawnSync('php', [path.join(backendDir, 'install.php')], {
    env: { ...process.env, ...db.env },
    encoding: 'utf8',
  });
  if (ran.status !== 0) {
    throw new Error(`install.php failed: ${ran.stderr}`);
  }
  return ran.stdout;
}

/** `php -S` serving backend/ on `db`; resolves once it accepts. */
export const startPhpServer = (db: Pick<Db, 'env'>) =>
  startPhpBackend(backendDir, db.env);

export interface Row {
  reg_id: string;
  pkg_id: string;
  first_seen: number;
  last_seen: number;
  /** 1 once a send delivered to it. */
  delivered: number;
}

/** The stored tokens, read with SQL of the test's own, not the store's. */
export function rows(db: Pick<Db, 'env'>): Row[] {
  return (
    JSON.parse(
      sql(db.env, 'SELECT * FROM push_tokens ORDER BY reg_id, pkg_id'),
    ) as Row[]
  ).map(row => ({
    ...row,
    first_seen: Number(row.first_seen),
    last_seen: Number(row.last_seen),
    delivered: Number(row.delivered),
  }));
}

/** Stores `tokens` in one transaction, with SQL of the test's own. */
export function seed(
  db: Pick<Db, 'env'>,
  tokens: readonly string[],
  pkgId = 'shop.example.org',
) {
  const stored = spawnSync(
    'php',
    [
      '-r',
      connect +
        '$insert = $db->prepare("INSERT INTO push_tokens (reg_id, pkg_id, first_seen, last_seen) VALUES (?, ?, ?, ?)");' +
        '$db->beginTransaction();' +
        'foreach (array_unique(json_decode(stream_get_contents(STDIN))) as $token) {' +
        ' $insert->execute([$token, getenv("PKG"), time(), time()]); }' +
        '$db->commit();',
    ],
    {
      env: { ...process.env, ...db.env, PKG: pkgId },
      input: JSON.stringify(tokens),
      encoding: 'utf8',
    },
  );
  if (stored.status !== 0) {
    throw new Error(`seeding failed: ${stored.stderr}`);
  }
}

/** Writes the key where the sender reads it, as an owner keeps it: outside the web root, for its owner only. */
export function writeKey(dir: string, key: ServiceAccountKey): string {
  const file = path.join(dir, 'service-account.json');
  writeFileSync(file, JSON.stringify(key.json, null, 2), { mode: 0o600 });
  return file;
}

export interface Ran {
  readonly status: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface Running {
  readonly child: ChildProcess;
  readonly done: Promise<Ran>;
}

/** `php send.php ARGS` started, trusting the stand-in's certificate and reaching it by FCM's own host names. */
export function startSender(
  args: readonly string[],
  db: Pick<Db, 'env' | 'dir'>,
  standIn: Pick<FcmStandIn, 'ca' | 'connectTo'>,
  phpOptions: readonly string[] = [],
  env: Readonly<Record<string, string>> = {},
): Running {
  return started(
    spawn('php', [...phpOptions, path.join(backendDir, 'send.php'), ...args], {
      env: { ...operatorsShell(db, standIn), ...env },
    }),
  );
}

/**
 * A command line pasted into the operator's shell, as send.php printed it:
 * the same environment, in which PHP trusts the stand-in's certificate.
 */
export const runInShell = (
  command: string,
  db: Pick<Db, 'env' | 'dir'>,
  standIn: Pick<FcmStandIn, 'ca' | 'connectTo'>,
  env: Readonly<Record<string, string>> = {},
): Promise<Ran> =>
  started(
    spawn('sh', ['-c', command], {
      env: { ...operatorsShell(db, standIn), ...env },
    }),
  ).done;

function operatorsShell(
  db: Pick<Db, 'env' | 'dir'>,
  standIn: Pick<FcmStandIn, 'ca' | 'connectTo'>,
) {
  const ca = path.join(db.dir, 'stand-in-ca.pem');
  writeFileSync(ca, standIn.ca);
  const ini = path.join(db.dir, 'php-ini');
  mkdirSync(ini, { recursive: true });
  writeFileSync(path.join(ini, 'stand-in.ini'), `curl.cainfo=${ca}\n`);
  return {
    ...process.env,
    ...db.env,
    // The leading separator keeps PHP's own scan folder, its extensions' ini files.
    PHP_INI_SCAN_DIR: `:${ini}`,
    PUSH_CONNECT_TO: standIn.connectTo,
  };
}

function started(child: ChildProcessWithoutNullStreams): Running {
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', chunk => (stdout += chunk));
  child.stderr.on('data', chunk => (stderr += chunk));
  const done = once(child, 'exit').then(([status, signal]) => ({
    status: status as number | null,
    signal: signal as NodeJS.Signals | null,
    stdout,
    stderr,
  }));
  return { child, done };
}

export const runSender = (
  ...start: Parameters<typeof startSender>
): Promise<Ran> => startSender(...start).done;

/** The closing line of a run. */
export const summary = (ran: Ran) => ran.stdout.trim().split('\n').at(-1);

/**
 * Another client of `db` that runs `php` (with `$db` open, and `$hold()`
 * to wait in) until the returned function releases it.
 */
export async function holdInAnotherClient(
  db: Pick<Db, 'env'>,
  php: string,
): Promise<() => Promise<void>> {
  const child = spawn(
    'php',
    [
      '-r',
      connect + '$hold = function () { echo "held\\n"; fgets(STDIN); };' + php,
    ],
    { env: { ...process.env, ...db.env }, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  await once(child.stdout, 'data');
  return async () => {
    child.stdin.end('\n');
    await once(child, 'exit');
  };
}
