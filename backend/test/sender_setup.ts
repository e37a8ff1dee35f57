// What send.php's suites on SQLite share: the database, a stand-in of
// Google's hosts for each test, closed after it, and the runs.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, afterEach, before } from 'node:test';

import {
  serviceAccountKey,
  startFcmStandIn,
  type FcmStandIn,
  type StandInOptions,
} from '../../testing/fcm_stand_in';
import { startServers } from './databases';
import {
  backendDir,
  install,
  notification,
  rows,
  runSender,
  seed,
  startSender,
  writeKey,
} from './php';

export const key = serviceAccountKey();
export const backendScript = path.join(backendDir, 'send.php');
export { notification } from './php';

export let databases: Awaited<ReturnType<typeof startServers>>;
before(async () => {
  databases = await startServers(['sqlite']);
});
after(() => databases.stop());

// Each test's own stand-in, closed after it.
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) {
    await cleanup();
  }
});

export async function setUp(
  tokens: readonly string[],
  options: StandInOptions = {},
  accountKey = key,
) {
  const db = databases.servers[0]!.fresh();
  install(db);
  seed(db, tokens);
  const standIn = await startFcmStandIn(accountKey, options);
  cleanups.push(standIn.close);
  const keyFile = writeKey(db.dir, key);
  const args = (more: readonly string[]) => [
    '--key',
    keyFile,
    ...notification,
    ...more,
  ];
  return {
    db,
    standIn,
    keyFile,
    run: (more: readonly string[] = []) => runSender(args(more), db, standIn),
    start: (more: readonly string[] = []) =>
      startSender(args(more), db, standIn),
  };
}

export async function send(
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
  return { ran, standIn, db, stored: rows(db).map(row => row.reg_id) };
}

/** The tags and collapse keys of every message delivered, each once. */
export const tagsOf = (standIn: FcmStandIn) => [
  ...new Set(
    standIn.deliveries.flatMap(({ android }) => [
      android?.collapse_key,
      android?.notification?.tag,
    ]),
  ),
];

export const sentTokens = (standIn: FcmStandIn) =>
  standIn.deliveries.map(delivery => delivery.token).sort();
