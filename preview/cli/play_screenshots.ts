// npm run play-screenshots: the phone's screen in the preview, one page of
// the site each, at a size Google Play takes for phone screenshots.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FrameLocator, Page } from 'playwright-core';
import sharp from 'sharp';

import { startAddress } from '../../app/settings';
import { fail, parseCommand } from '../../tools/command_line';
import { launchChromium } from '../../tools/chromium';
import { siteFrameTestId } from '../../shared/web_host';
import { loadError } from '../server/reach';
import { startPreview } from '../server/server';
import { siteOf } from './command_line';

const usage = `usage: npm run play-screenshots -- [--site ADDRESS] [--out DIR] [PAGE ...]

Takes a screenshot of the phone in the preview for each PAGE of the site
(a path such as /menu, or a full address; by default the start page), as
1080 × 1920 px PNG files without transparency, which Google Play takes for
phone screenshots.
  --site ADDRESS  the site to show (default: the configured start address)
  --out DIR       where to write them (default: play-screenshots)`;

// Play: each side 320 to 3840 px, the long side at most twice the short,
// no alpha; 9:16 at 1080 px wide suits every listing.
// https://support.google.com/googleplay/android-developer/answer/9866151
const screen = { width: 360, height: 640, scale: 3 };

const { values, positionals } = parseCommand(
  'play-screenshots',
  usage,
  {
    site: { type: 'string' },
    out: { type: 'string', default: 'play-screenshots' },
  },
  { positionals: true },
);
const site = values.site === undefined ? startAddress : siteOf(values.site);
const pages = (positionals.length > 0 ? positionals : ['/']).map(page => {
  try {
    const url = new URL(page, site);
    if (url.protocol === 'https:' || url.protocol === 'http:') {
      return url.href;
    }
  } catch {
    // Said below.
  }
  return fail(
    `${JSON.stringify(
      page,
    )} is not a page of the site: give a path such as /menu`,
  );
});

/** The phone's screen without its frame, sized to 9:16, as the page draws it. */
const phoneAsScreen = `.phone { zoom: 1 !important; width: ${screen.width}px !important;
  height: ${screen.height}px !important; border-radius: 0 !important; }`;

/** How long a page of the site may take to load before the run ends. */
const loadMs = 30_000;

/** Ends the run in one line: `address` did not load, why, and what to do. */
function notLoaded(address: string, error: string): never {
  const what = error.startsWith('net::ERR_CERT_')
    ? 'give its certificate authority in NODE_EXTRA_CA_CERTS=/path/to/ca.pem'
    : 'check that the site runs and that this computer reaches it';
  return fail(
    `play-screenshots: ${address} did not load (${error}): ${what}`,
    1,
  );
}

/** `loading`, or the run's end when the page takes longer than loadMs. */
async function loaded<T>(address: string, loading: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('late')), loadMs);
  });
  try {
    return await Promise.race([loading, late]);
  } catch {
    return notLoaded(address, `net::ERR_TIMED_OUT after ${loadMs / 1000} s`);
  } finally {
    clearTimeout(timer);
  }
}

async function shoot(page: Page, app: FrameLocator, address: string) {
  await loaded(
    address,
    app.locator(`iframe[data-testid=${siteFrameTestId}]`).evaluate(
      (frame: { src: string; onload: unknown }, url: string) =>
        new Promise(resolve => {
          frame.onload = resolve;
          frame.src = url;
        }),
      address,
    ),
  );
  // The page's fonts and images, once it has loaded.
  await page.waitForTimeout(1000);
  const phone = await page.locator('.phone').boundingBox();
  const border = 12;
  const shot = await page.screenshot({
    clip: {
      x: phone!.x + border,
      y: phone!.y + border,
      width: screen.width,
      height: screen.height,
    },
  });
  return sharp(shot).removeAlpha().png().toBuffer();
}

/**
 * A HOME whose certificate database trusts the authority that
 * NODE_EXTRA_CA_CERTS names, as configure and the preview's server do;
 * Debian's Chromium reads $HOME/.pki/nssdb and nothing else. NSS's
 * certutil (libnss3-tools) writes it.
 */
function trustingHome(): string | undefined {
  const ca = process.env.NODE_EXTRA_CA_CERTS;
  if (!ca) {
    return undefined;
  }
  const home = mkdtempSync(path.join(os.tmpdir(), 'play-screenshots-'));
  process.on('exit', () => rmSync(home, { recursive: true, force: true }));
  const db = `sql:${path.join(home, '.pki/nssdb')}`;
  mkdirSync(path.join(home, '.pki/nssdb'), { recursive: true });
  try {
    execFileSync('certutil', ['-d', db, '-N', '--empty-password'], {
      stdio: 'pipe',
    });
    execFileSync(
      'certutil',
      ['-d', db, '-A', '-t', 'C,,', '-n', 'NODE_EXTRA_CA_CERTS', '-i', ca],
      { stdio: 'pipe' },
    );
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    fail(
      missing
        ? 'play-screenshots: Chromium takes NODE_EXTRA_CA_CERTS only through NSS: apt-get install libnss3-tools'
        : `play-screenshots: NODE_EXTRA_CA_CERTS=${ca} is no certificate that NSS takes: ${String(
            (error as { stderr?: Buffer }).stderr ?? error,
          ).trim()}`,
      1,
    );
  }
  return home;
}

async function main() {
  // A page the browser cannot load would be shot as its error page.
  for (const address of pages) {
    const error = await loadError(address);
    if (error !== undefined) {
      notLoaded(address, error);
    }
  }
  const preview = await startPreview({
    port: 0,
    permission: 'allow',
    startAddress: site,
  });
  const browser = await launchChromium({ home: trustingHome() });
  try {
    const page = await browser.newPage({
      viewport: { width: 1280, height: 900 },
      deviceScaleFactor: screen.scale,
    });
    await page.goto(`${preview.url}/`, { waitUntil: 'domcontentloaded' });
    await page.addStyleTag({ content: phoneAsScreen });
    const app = page.frameLocator('#app');
    await loaded(
      site,
      app
        .locator('[data-testid=loading-indicator]')
        .waitFor({ state: 'detached', timeout: 0 }),
    );
    mkdirSync(values.out, { recursive: true });
    for (const [index, address] of pages.entries()) {
      const file = path.join(values.out, `phone-${index + 1}.png`);
      writeFileSync(file, await shoot(page, app, address));
      console.log(`${file}: ${address}`);
    }
  } finally {
    await browser.close();
    await preview.close();
  }
}

main().then(
  () => process.exit(0),
  error => fail(`the screenshots could not be taken: ${String(error)}`, 1),
);
