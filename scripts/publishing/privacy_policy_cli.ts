// npm run privacy-policy
import path from 'node:path';

import { fail, parseCommand } from '../../tools/command_line';
import { readConfigured } from '../../tools/configured';
import { privacyPolicy } from './privacy_policy';

const usage = `usage: npm run privacy-policy

Prints a privacy policy filled in with the values configure wrote, for you
to complete and publish on your site: Google Play asks every app for one
(docs/publishing.md).`;

parseCommand('privacy-policy', usage, {});
const root = path.resolve(__dirname, '../..');
try {
  // The whole text is built before anything is written, so an error in reading or filling in
  // leaves standard output empty. The policy brings its own final newline, hence write and not
  // console.log.
  process.stdout.write(privacyPolicy(readConfigured(root), root));
} catch (error) {
  fail(`privacy-policy: ${(error as Error).message}`, 1);
}
