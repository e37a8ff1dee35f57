// The back end's sender, at scale: stored tokens sent through send.php
// against the FCM stand-in, which answers each message in 20 ms, as a
// loaded API might. FCM's v1 API has no batch call, so the rate rests on
// how many requests the sender keeps in flight; memory must not grow with
// the number of tokens, which the database holds, not the sender: 100,000
// and 1,000,000 side by side show whether it does.
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { startServers } from '../../backend/test/databases';
import { install, runSender, seed, writeKey } from '../../backend/test/php';
import { serviceAccountKey, startFcmStandIn } from '../../testing/fcm_stand_in';
import { guard, reportGuards } from './figures';

const answerMs = 20;

/** One send to `tokens` stored tokens on SQLite: seconds, and the sender's peak resident memory in MB. */
async function send(tokens: number) {
  const key = serviceAccountKey();
  const databases = await startServers(['sqlite']);
  const db = databases.servers[0]!.fresh();
  const standIn = await startFcmStandIn(key, { delayMs: answerMs });
  try {
    install(db);
    seed(
      db,
      Array.from({ length: tokens }, (_, i) => `bench-token-${i}`),
    );
    const started = performance.now();
    const ran = await runSender(
      ['--key', writeKey(db.dir, key), '--title', 'Bench', '--body', 'Bench'],
      db,
      standIn,
      ['-d', `auto_prepend_file=${path.join(__dirname, 'peak_memory.php')}`],
    );
    const seconds = (performance.now() - started) / 1000;
    const once = new Set(standIn.deliveries.map(delivery => delivery.token));
    if (
      ran.status !== 0 ||
      standIn.deliveries.length !== tokens ||
      once.size !== tokens
    ) {
      throw new Error(
        `send.php delivered ${standIn.deliveries.length} messages to ${
          once.size
        } of ${tokens} tokens: ${ran.stderr.trim().split('\n').at(-1)}`,
      );
    }
    const peakKb = Number(
      /peak resident memory: (\d+) kB/.exec(ran.stderr)?.[1],
    );
    return { seconds, peakMb: peakKb / 1024 };
  } finally {
    await standIn.close();
    await databases.stop();
  }
}

async function main() {
  const guarded = await send(10_000);
  console.log(
    `back end: 10,000 tokens sent in ${guarded.seconds.toFixed(2)} s ${guard(
      'back end seconds for 10,000 tokens',
      guarded.seconds,
      10,
    )}, peak memory ${guarded.peakMb.toFixed(1)} MB`,
  );
  // Ten times the tokens beside it: the memory must stay flat.
  for (const tokens of [100_000, 1_000_000]) {
    const large = await send(tokens);
    console.log(
      `back end: ${tokens.toLocaleString(
        'en',
      )} tokens sent in ${large.seconds.toFixed(1)} s: ${Math.round(
        tokens / large.seconds,
      )} a second (goal 5,000, each answered in ${answerMs} ms), peak memory ${large.peakMb.toFixed(
        1,
      )} MB (goal under 64 MB)`,
    );
  }
  reportGuards();
}

main().catch(error => {
  console.error(`bench: the back end could not be measured: ${String(error)}`);
  process.exitCode = 1;
});
