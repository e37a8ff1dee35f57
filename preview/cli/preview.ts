// npm run preview: the app in a browser, with the phone's services stood in for.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { startAddress } from '../../app/settings';
import { fail, parseCommand } from '../../tools/command_line';
import { watchParents } from '../../tools/parents';
import { portOf, portOption, siteOf } from './command_line';
import { startPreview } from '../server/server';

const usage = `usage: npm run preview -- [--port N] [--permission allow|deny] [--real-site | --site ADDRESS] [--backend DIR]

Builds the app for the browser and serves it with a panel that plays the phone.
  --port N                 where to serve it (default 8080)
  --permission allow|deny  answer the permission prompt without asking
  --real-site              load the configured start address instead of the demo
                           site, and follow a configure that changes it
  --site ADDRESS           load ADDRESS instead: any http or https site this
                           machine reaches, such as a staging site on
                           https://localhost:8443; the app's settings stay
  --backend DIR            send registrations to DIR/registerfcm/25.php under PHP
                           (such as backend/), which stores them where
                           php DIR/send.php reads them: PUSH_DB_DSN, by default
                           push-data/tokens.sqlite beside DIR`;

const { values } = parseCommand('preview', usage, {
  ...portOption,
  permission: { type: 'string' },
  'real-site': { type: 'boolean', default: false },
  site: { type: 'string' },
  backend: { type: 'string' },
});
const port = portOf(values.port);
const { permission } = values;
if (
  permission !== undefined &&
  permission !== 'allow' &&
  permission !== 'deny'
) {
  fail(`--permission must be allow or deny, not ${JSON.stringify(permission)}`);
}

const site = values.site === undefined ? undefined : siteOf(values.site);
if (site !== undefined && values['real-site']) {
  fail('--site and --real-site each name the site: give one');
}

const backend =
  values.backend === undefined ? undefined : backendOf(values.backend);

/** The back end folder, its tables installed, or a one-line failure saying what is missing. */
function backendOf(dir: string) {
  if (!existsSync(path.join(dir, 'registerfcm/25.php'))) {
    fail(
      `--backend ${dir}: no registerfcm/25.php in it (the project's own is backend/)`,
    );
  }
  if (spawnSync('php', ['--version']).status !== 0) {
    fail(
      '--backend needs PHP: sudo apt-get install php-cli php-sqlite3 php-curl',
      1,
    );
  }
  // The tables first, as an owner installs them: the script only inserts.
  const installer = path.join(dir, 'install.php');
  if (existsSync(installer)) {
    const installed = spawnSync('php', [installer], { encoding: 'utf8' });
    if (installed.status !== 0) {
      fail(installed.stderr.trim() || `${installer} failed`, 1);
    }
  }
  // The back end's own default (Database::defaultDsn): beside the folder it serves.
  const database =
    process.env.PUSH_DB_DSN ||
    path.join(path.dirname(path.resolve(dir)), 'push-data/tokens.sqlite');
  return { dir: path.resolve(dir), database };
}

/** The site shown in place of the demo site, if any. */
const shown = site ?? (values['real-site'] ? startAddress : undefined);

const started = startPreview({
  port,
  permission,
  startAddress: shown,
  followsConfigured: values['real-site'],
  watch: true,
  backend,
});

// Ctrl+C, SIGTERM, a hang-up, or the npm that started it gone: the
// temporary build and the back end's PHP go with the preview, also when
// they come during the build.
let stopping = false;
const stop = () => {
  if (!stopping) {
    stopping = true;
    started
      .then(preview => preview.close())
      .catch(() => {})
      .finally(() => process.exit(0));
  }
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, stop);
}
watchParents(stop);

started
  .then(preview => {
    if (!stopping) {
      console.log(
        shown !== undefined
          ? `Preview of the app: open ${preview.url}/ (it shows ${shown})`
          : `Preview of the app: open ${preview.url}/ (the demo site is at ${preview.siteUrl}/)`,
      );
      if (backend) {
        console.log(
          `Registrations go to ${backend.dir}/registerfcm/25.php, which keeps them in ${backend.database}, where php ${backend.dir}/send.php reads them`,
        );
        console.log(
          `To send from the back end to this preview's phone, with a throwaway key that works only here:\n  ${preview.sendCommand}`,
        );
      }
      console.log('Stop with Ctrl+C.');
    }
  })
  .catch(error => {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      fail(
        `port ${port} is taken: stop what uses it, or pass --port with another number`,
        1,
      );
    }
    fail(`the preview could not start: ${String(error)}`, 1);
  });
