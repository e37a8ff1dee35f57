// The back end's PHP as a PHP engineer checks it: every file parses
// (php -l), and the code follows PSR-12 (PHP_CodeSniffer, from Debian's
// php-codesniffer), warnings included.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { backendDir } from './php';

const phpFiles = (readdirSync(backendDir, { recursive: true }) as string[])
  .filter(file => file.endsWith('.php'))
  .map(file => path.join(backendDir, file));

test('every PHP file of the back end parses', () => {
  assert.ok(phpFiles.length > 10);
  for (const file of phpFiles) {
    const linted = spawnSync('php', ['-l', file], { encoding: 'utf8' });
    assert.equal(linted.status, 0, linted.stdout + linted.stderr);
  }
});

test('the back end follows PSR-12', () => {
  const checked = spawnSync(
    'phpcs',
    ['--standard=PSR12', '--extensions=php', '--report=emacs', backendDir],
    { encoding: 'utf8' },
  );
  assert.equal(checked.status, 0, checked.stdout + checked.stderr);
});
