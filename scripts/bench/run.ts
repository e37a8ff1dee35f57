// npm run bench: its five parts in turn, each in a process of its own; the
// start-up part reads the bundles that the bytecode part leaves in dist/bench.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { parseCommand } from '../../tools/command_line';

const usage = `usage: npm run bench

Prints the app's figures beside their references, and exits 1 naming any
figure over its guard (docs/bench.md): start-up at most 1.08, bytecode 1.10,
the preview at most 1.25, the back end under 10 s.
  bytecode   the Hermes bytecode of the Android release bundle, against an
             entry with only what the app's native libraries need (and
             React Native's template app, for reference)
  start-up   the JavaScript start-up in the Hermes VM, in instructions
             counted by valgrind (apt-get install valgrind), against an
             entry with only what the app's native libraries need
  preview    the time to the site's first request in Debian's Chromium,
             against a minimal react-native-web page
  back end   the time backend/send.php takes for 10,000 tokens against a
             stand-in of FCM that answers each in 20 ms, and its rate and
             peak memory for 100,000 and 1,000,000 tokens, beside those of
             Google's Admin SDK for Node for the same 100,000
  parent watch
             how soon a command under a shell notices a kill -9 of the
             shell, which configure relies on, and what a check costs`;

parseCommand('bench', usage, {});

for (const part of [
  'index.js',
  'startup.ts',
  'preview.ts',
  'backend.ts',
  'parent_watch.ts',
]) {
  const { status } = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, part)],
    { stdio: 'inherit' },
  );
  // The first part to fail, past a guard or on an error, has said why,
  // and ends the run.
  if (status !== 0) {
    process.exit(status ?? 1);
  }
}
