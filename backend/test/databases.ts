// The databases owners run the back end on, each started for the suite in a
// scratch folder of its own, on a Unix socket only, and stopped after it:
// SQLite, MariaDB (mariadb-server) and PostgreSQL (postgresql), from
// Debian's packages. Each test takes a fresh, empty database from one.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before } from 'node:test';

export type Kind = 'sqlite' | 'mariadb' | 'postgresql';

/** One empty database: what PHP's scripts need to reach it. */
export interface Db {
  readonly kind: Kind;
  /** PUSH_DB_DSN, and PUSH_DB_USER and PUSH_DB_PASSWORD where the server asks. */
  readonly env: Readonly<Record<string, string>>;
  /** A scratch folder of the test's own, for the key and the CA. */
  readonly dir: string;
}

export interface Server {
  readonly kind: Kind;
  fresh(): Db;
  stop(): Promise<void>;
}

const asRoot = process.getuid?.() === 0;
let databases = 0;
const scratchDirs: string[] = [];

function scratchDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  scratchDirs.push(dir);
  return dir;
}

function removeScratchDirs() {
  for (const dir of scratchDirs.splice(0)) {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** PHP that opens `$db` on the database that Db['env'] names, with SQL of the test's own. */
export const connect =
  '$db = new PDO(getenv("PUSH_DB_DSN"), getenv("PUSH_DB_USER") ?: null, getenv("PUSH_DB_PASSWORD") ?: null,' +
  ' [PDO::ATTR_ERRMODE => PDO::ERRMODE_EXCEPTION]);';

/** Runs SQL of the test's own through PDO, as the scripts reach the database. */
export function sql(env: Db['env'], statements: string): string {
  const ran = spawnSync(
    'php',
    [
      '-r',
      connect +
        '$out = null; foreach (json_decode(stream_get_contents(STDIN)) as $s) {' +
        ' $q = $db->query($s); $out = $q->columnCount() > 0 ? $q->fetchAll(PDO::FETCH_ASSOC) : null; }' +
        'echo json_encode($out);',
    ],
    {
      env: { ...process.env, ...env },
      input: JSON.stringify(statements.split(/;\s*$/m).filter(s => s.trim())),
      encoding: 'utf8',
    },
  );
  if (ran.status !== 0) {
    throw new Error(
      `SQL failed on ${env.PUSH_DB_DSN}: ${ran.stderr}${ran.stdout}`,
    );
  }
  return ran.stdout;
}

function sqlite(): Server {
  return {
    kind: 'sqlite',
    fresh() {
      const dir = scratchDir('backend-sqlite-');
      return {
        kind: 'sqlite',
        dir,
        env: { PUSH_DB_DSN: `sqlite:${path.join(dir, 'tokens.sqlite')}` },
      };
    },
    async stop() {},
  };
}

/** Where Debian puts a server's programs: on root's PATH, or in sbin and PostgreSQL's versioned folder. */
export function serverProgram(name: string): string | undefined {
  const folders = [
    ...(process.env.PATH ?? '').split(':'),
    '/usr/sbin',
    '/usr/local/sbin',
    ...(existsSync('/usr/lib/postgresql')
      ? readdirSync('/usr/lib/postgresql')
          .sort((a, b) => Number(b) - Number(a))
          .map(version => `/usr/lib/postgresql/${version}/bin`)
      : []),
  ];
  return folders.map(dir => path.join(dir, name)).find(existsSync);
}

async function stopProcess(child: ChildProcess) {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    await exited;
  }
}

async function until(ready: () => boolean, what: string, log: () => string) {
  const deadline = Date.now() + 30_000;
  while (!ready()) {
    if (Date.now() > deadline) {
      throw new Error(`${what} did not start: ${log()}`);
    }
    await new Promise(resolve => setTimeout(resolve, 100));
  }
}

/** A MariaDB server of its own, started with `flags` besides the suite's. */
export async function mariadb(flags: readonly string[] = []): Promise<Server> {
  const dir = scratchDir('backend-mariadb-');
  const data = path.join(dir, 'data');
  const socket = path.join(dir, 'mysqld.sock');
  const install = spawnSync(
    serverProgram('mariadb-install-db') ?? 'mariadb-install-db',
    [
      '--no-defaults',
      `--datadir=${data}`,
      '--auth-root-authentication-method=normal',
      '--skip-test-db',
      ...(asRoot ? ['--user=root'] : []),
    ],
    { encoding: 'utf8' },
  );
  if (install.status !== 0) {
    throw new Error(`mariadb-install-db failed: ${install.stderr}`);
  }
  const admin = (database: string) => ({
    PUSH_DB_DSN: `mysql:unix_socket=${socket};dbname=${database};charset=utf8mb4`,
    PUSH_DB_USER: 'root',
    PUSH_DB_PASSWORD: '',
  });
  return serve('mariadb', dir, admin, 'mysql', [
    serverProgram('mariadbd') ?? 'mariadbd',
    [
      '--no-defaults',
      `--datadir=${data}`,
      `--socket=${socket}`,
      '--skip-networking',
      `--pid-file=${path.join(dir, 'mariadbd.pid')}`,
      '--innodb-flush-log-at-trx-commit=0',
      ...flags,
      ...(asRoot ? ['--user=root'] : []),
    ],
  ]);
}

/**
 * Starts a database server and waits until it answers; each fresh() is a
 * new database on it, created through `admin(adminDatabase)`.
 */
async function serve(
  kind: Kind,
  dir: string,
  admin: (database: string) => Db['env'],
  adminDatabase: string,
  [command, args]: readonly [string, readonly string[]],
): Promise<Server> {
  let log = '';
  const server = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  server.stderr!.on('data', chunk => (log += chunk));
  await until(
    () => {
      try {
        sql(admin(adminDatabase), 'SELECT 1');
        return true;
      } catch {
        return server.exitCode !== null;
      }
    },
    command,
    () => log,
  );
  if (server.exitCode !== null) {
    throw new Error(`${command} stopped: ${log}`);
  }
  return {
    kind,
    fresh() {
      const name = `push_${process.pid}_${++databases}`;
      sql(admin(adminDatabase), `CREATE DATABASE ${name}`);
      return {
        kind,
        dir: scratchDir(`backend-${kind}-test-`),
        env: admin(name),
      };
    },
    async stop() {
      await stopProcess(server);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresql(): Promise<Server> {
  const dir = scratchDir('backend-postgresql-');
  const data = path.join(dir, 'data');
  // initdb and postgres refuse to run as root: as root, they run as Debian's postgres user.
  const as = (program: string, args: string[]) =>
    asRoot
      ? (['runuser', ['-u', 'postgres', '--', program, ...args]] as const)
      : ([program, args] as const);
  if (asRoot) {
    chownSync(
      dir,
      Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout),
      0,
    );
  }
  const initdb = serverProgram('initdb');
  const postgres = serverProgram('postgres');
  if (initdb === undefined || postgres === undefined) {
    throw new Error('PostgreSQL is not installed: apt-get install postgresql');
  }
  const [initCommand, initArgs] = as(initdb, [
    '-D',
    data,
    '-A',
    'trust',
    '-U',
    'postgres',
    '--no-sync',
  ]);
  const init = spawnSync(initCommand, initArgs, { encoding: 'utf8' });
  if (init.status !== 0) {
    throw new Error(`initdb failed: ${init.stderr}`);
  }
  // The socket's name holds the port; the folder is the test's own, so any port will do.
  const port = '5432';
  const serverArgs = [
    '-D',
    data,
    '-k',
    dir,
    '-p',
    port,
    '-c',
    'listen_addresses=',
    '-c',
    'fsync=off',
  ];
  const admin = (database: string) => ({
    PUSH_DB_DSN: `pgsql:host=${dir};port=${port};dbname=${database}`,
    PUSH_DB_USER: 'postgres',
  });
  return serve('postgresql', dir, admin, 'postgres', as(postgres, serverArgs));
}

/** Starts each kind of database, or only those named. */
export async function startServers(
  kinds: readonly Kind[] = ['sqlite', 'mariadb', 'postgresql'],
) {
  const starts = {
    sqlite: async () => sqlite(),
    mariadb: () => mariadb(),
    postgresql,
  };
  const servers = await Promise.all(kinds.map(kind => starts[kind]()));
  return {
    servers,
    stop: async () => {
      await Promise.all(servers.map(server => server.stop()));
      removeScratchDirs();
    },
  };
}

/**
 * For one test file: the servers of `kinds`, started before its tests and
 * stopped after them, and what each test leaves to clean up after it.
 */
export function serversOfFile(kinds: readonly Kind[]) {
  let servers = new Map<Kind, Server>();
  let stop = async () => {};
  before(async () => {
    const started = await startServers(kinds);
    servers = new Map(started.servers.map(server => [server.kind, server]));
    stop = started.stop;
  });
  after(() => stop());
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0)) {
      await cleanup();
    }
  });
  return {
    /** A fresh database on the server of `kind`. */
    fresh: (kind: Kind) => servers.get(kind)!.fresh(),
    cleanups,
  };
}
