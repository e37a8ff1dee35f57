// Debian's Chromium, found on PATH or named by CHROMIUM; never a browser of the test tool's own.
import { execFileSync } from 'node:child_process';

import { chromium } from 'playwright-core';

function chromiumPath(): string {
  const named = process.env.CHROMIUM;
  if (named) {
    return named;
  }
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error(
      'Chromium not found: install it (apt-get install chromium) or set CHROMIUM to its path',
    );
  }
}

/**
 * @param home the HOME that Chromium reads its certificate database from
 *   (.pki/nssdb): Debian's Chromium trusts no NODE_EXTRA_CA_CERTS.
 */
export function launchChromium({ home }: { home?: string } = {}) {
  return chromium.launch({
    executablePath: chromiumPath(),
    env: home === undefined ? undefined : { ...process.env, HOME: home },
    // Without the networking flags Chromium keeps calling home, and this machine refuses it.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
