// The back end's sender, at scale: stored tokens sent through send.php
// against the FCM stand-in, which answers each message in 20 ms, as a
// loaded API might. FCM's v1 API has no batch call, so the rate rests on
// how many requests the sender keeps in flight; memory must not grow with
// the number of tokens, which the database holds, not the sender: 100,000
// and 1,000,000 side by side show whether it does.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';

import { startServers } from '../../backend/test/databases';
import { install, runSender, seed, writeKey } from '../../backend/test/php';
import { serviceAccountKey, startFcmStandIn } from '../../testing/fcm_stand_in';
import { guard, reportGuards } from './figures';

const answerMs = 20;

interface Figures {
  readonly seconds: number;
  readonly peakMb: number;
}

/** One send to `tokens` stored tokens on SQLite: seconds, and the sender's peak resident memory in MB. */
async function send(tokens: number): Promise<Figures> {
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

/** The same send by Google's Admin SDK for Node (admin_sdk.ts), to the same stand-in. */
async function adminSdk(tokens: number): Promise<Figures> {
  const key = serviceAccountKey();
  const standIn = await startFcmStandIn(key, { delayMs: answerMs });
  try {
    // Not synchronously: the stand-in answers from this process.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(__dirname, 'admin_sdk.ts'),
        JSON.stringify({
          port: standIn.port,
          ca: standIn.ca,
          accessToken: standIn.grantAccessToken(),
          projectId: key.json.project_id,
          tokens,
          tag: 'push-1',
        }),
      ],
      { encoding: 'utf8', maxBuffer: 1024 * 1024 },
    );
    const figures = JSON.parse(stdout) as {
      sent: number;
      seconds: number;
      peakMb: number;
    };
    const once = new Set(standIn.deliveries.map(delivery => delivery.token));
    if (figures.sent !== tokens || once.size !== tokens) {
      throw new Error(
        `the Admin SDK delivered to ${once.size} of ${tokens} tokens (${
          standIn.refusals[0] ?? 'no refusal'
        })`,
      );
    }
    return figures;
  } finally {
    await standIn.close();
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
  const line = (who: string, tokens: number, figures: Figures) =>
    `${who}: ${tokens.toLocaleString(
      'en',
    )} tokens sent in ${figures.seconds.toFixed(1)} s: ${Math.round(
      tokens / figures.seconds,
    ).toLocaleString('en')} a second, peak memory ${figures.peakMb.toFixed(
      1,
    )} MB`;
  // Google's own library beside ours, on the same stand-in; then ten times
  // the tokens, over which the memory must stay flat.
  console.log(
    `${line(
      'back end',
      100_000,
      await send(100_000),
    )} (goals: 9,000 a second, each answered in ${answerMs} ms; under 64 MB)`,
  );
  console.log(
    `${line(
      "Google's Admin SDK",
      100_000,
      await adminSdk(100_000),
    )} (firebase-admin, sendEach in batches of 500, over HTTP/2)`,
  );
  console.log(line('back end', 1_000_000, await send(1_000_000)));
  reportGuards();
}

main().catch(error => {
  console.error(`bench: the back end could not be measured: ${String(error)}`);
  process.exitCode = 1;
});
