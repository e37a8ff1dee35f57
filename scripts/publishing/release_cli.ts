// npm run release -- <version name>
import path from 'node:path';

import { parseCommand } from '../../tools/command_line';
import { release } from './release';
import { endOnStops, failWith } from '../configure/stops';
import { UsageError } from '../configure/values';

const usage = `usage: npm run release -- <version name>

Makes a release of the configured app: raises its version code by one and
sets the version name that users see (such as 1.2.0), never a lower one.
Writes configured/settings.json alone. Then build the bundle and upload it
(docs/publishing.md).`;

const root = path.resolve(__dirname, '../..');

async function run() {
  const { positionals } = parseCommand(
    'release',
    usage,
    {},
    { positionals: true },
  );
  if (positionals.length !== 1) {
    throw new UsageError(
      'give one version name, such as npm run release -- 1.2.0',
    );
  }
  // The name is checked in there, before any write. From code 7 and name 1.1.0, the name 1.2.0
  // gives code 8; giving 1.1.0 again is accepted and also gives 8.
  const { version } = await release(root, positionals[0]!);
  console.log(
    `Version ${version.name} (version code ${version.code}) in configured/settings.json.
Next: build the bundle (cd android && ./gradlew bundleRelease) and upload it.`,
  );
}

endOnStops('release');

// Because run is async, what parseCommand, the count check or release throws arrives here as a
// rejection, so one handler covers them all.
run().catch(failWith('release'));
