// What npm test needs beyond node_modules, looked for before any suite runs:
// Debian's Chromium for the browser tests, Android's resource compiler
// with the platform's framework resources for what configure writes, and
// for the reference back end PHP with curl and the drivers of the three
// databases it runs on, the MariaDB and PostgreSQL servers its suite
// starts, and PHP_CodeSniffer.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';

import { serverProgram } from '../../backend/test/databases';
import { frameworkResources } from '../../testing/aapt';

interface Need {
  /** What it is for, in a few words. */
  readonly what: string;
  /** The Debian package that brings it. */
  readonly apt: string;
  readonly found: () => boolean;
}

const onPath = (command: string) =>
  spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Whether Debian's PHP is on PATH with `module` loaded (php -m lists them). */
function phpModule(module: string): boolean {
  const listed = spawnSync('php', ['-m'], { encoding: 'utf8' });
  return listed.status === 0 && listed.stdout.split('\n').includes(module);
}

const needs: Need[] = [
  {
    what: 'chromium',
    apt: 'chromium',
    found: () =>
      process.env.CHROMIUM
        ? executable(process.env.CHROMIUM)
        : onPath('chromium'),
  },
  { what: 'aapt', apt: 'aapt', found: () => onPath('aapt') },
  {
    what: "Android's framework resources",
    apt: 'android-framework-res',
    found: () => existsSync(frameworkResources),
  },
  { what: 'php', apt: 'php-cli', found: () => onPath('php') },
  {
    what: "PHP's SQLite driver",
    apt: 'php-sqlite3',
    found: () => phpModule('pdo_sqlite'),
  },
  { what: "PHP's curl", apt: 'php-curl', found: () => phpModule('curl') },
  {
    what: "PHP's MySQL driver",
    apt: 'php-mysql',
    found: () => phpModule('pdo_mysql'),
  },
  {
    what: "PHP's PostgreSQL driver",
    apt: 'php-pgsql',
    found: () => phpModule('pdo_pgsql'),
  },
  {
    what: 'MariaDB',
    apt: 'mariadb-server',
    found: () => serverProgram('mariadbd') !== undefined,
  },
  {
    what: 'PostgreSQL',
    apt: 'postgresql',
    found: () =>
      serverProgram('initdb') !== undefined &&
      serverProgram('postgres') !== undefined,
  },
  {
    what: 'PHP_CodeSniffer',
    apt: 'php-codesniffer',
    found: () => onPath('phpcs'),
  },
  // Chromium trusts a staging site's own CA only from its NSS database.
  {
    what: "NSS's certutil",
    apt: 'libnss3-tools',
    found: () => onPath('certutil'),
  },
  // Emoji in a site's screenshots, which draw as empty boxes without it.
  {
    what: 'an emoji font',
    apt: 'fonts-noto-color-emoji',
    found: () =>
      existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'),
  },
];

/**
 * Installs what is missing where that is ours to do (root, with apt-get),
 * saying so in one line; otherwise returns the one line that names what is
 * missing and the command that installs it.
 */
export function preflight(): string | undefined {
  const missing = needs.filter(need => !need.found());
  if (missing.length === 0) {
    return undefined;
  }
  const names = missing.map(need => need.what).join(', ');
  const packages = missing.map(need => need.apt);
  const command = `apt-get install ${packages.join(' ')}`;
  if (process.getuid?.() !== 0 || !onPath('apt-get')) {
    const chromium = missing.some(need => need.apt === 'chromium')
      ? ' (or set CHROMIUM to a Chromium)'
      : '';
    return `npm test needs ${names}: install with sudo ${command}${chromium}`;
  }
  console.log(`npm test: installing ${names} (${command})`);
  try {
    const quiet = { stdio: 'pipe', env: aptEnv } as const;
    execFileSync('apt-get', ['update', '-qq'], quiet);
    execFileSync('apt-get', ['install', '-y', '-qq', ...packages], quiet);
  } catch (error) {
    const said = String((error as { stderr?: Buffer }).stderr ?? error)
      .trim()
      .split('\n')
      .at(-1);
    return `npm test: ${command} failed: ${said}`;
  }
  const still = needs.filter(need => !need.found());
  return still.length === 0
    ? undefined
    : `npm test: ${command} left ${still
        .map(need => need.what)
        .join(', ')} missing`;
}

const aptEnv = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
