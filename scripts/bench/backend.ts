// The back end's sender, at scale: 10,000 stored tokens sent through
// send.php against the FCM stand-in, which answers each message in 20 ms,
// as a loaded API might. FCM's v1 API has no batch call, so the rate rests
// on how many requests the sender keeps in flight.
import { performance } from 'node:perf_hooks';

import { runSender, scratch, seed, writeKey } from '../../backend/test/php';
import { serviceAccountKey, startFcmStandIn } from '../../testing/fcm_stand_in';
import { guard, reportGuards } from './figures';

const tokens = 10_000;
const answerMs = 20;

async function main() {
  const key = serviceAccountKey();
  const db = scratch();
  const standIn = await startFcmStandIn(key, { delayMs: answerMs });
  try {
    seed(
      db.dsn,
      Array.from({ length: tokens }, (_, i) => `bench-token-${i}`),
    );
    const started = performance.now();
    const ran = await runSender(
      ['--key', writeKey(db.dir, key), '--title', 'Bench', '--body', 'Bench'],
      db.dsn,
      { ...standIn, dir: db.dir },
    );
    const seconds = (performance.now() - started) / 1000;
    if (ran.status !== 0 || standIn.deliveries.length !== tokens) {
      throw new Error(
        `send.php delivered ${
          standIn.deliveries.length
        } of ${tokens}: ${ran.stderr.trim().split('\n').at(-1)}`,
      );
    }
    console.log(
      `back end: ${tokens} tokens sent in ${seconds.toFixed(2)} s (${Math.round(
        tokens / seconds,
      )} a second, each answered in ${answerMs} ms) ${guard(
        'back end seconds for 10,000 tokens',
        seconds,
        10,
      )}`,
    );
  } finally {
    await standIn.close();
    db.remove();
  }
  reportGuards();
}

main().catch(error => {
  console.error(`bench: the back end could not be measured: ${String(error)}`);
  process.exitCode = 1;
});
