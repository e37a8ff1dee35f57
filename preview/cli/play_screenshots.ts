// npm run play-screenshots: the phone's screen in the preview, one page of
// the site each, at a size Google Play takes for phone screenshots.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { FrameLocator, Page } from 'playwright-core';
import sharp from 'sharp';

import { startAddress } from '../../app/settings';
import { fail, parseCommand } from '../../tools/command_line';
import { launchChromium } from '../../tools/chromium';
import { siteFrameTestId } from '../../shared/web_host';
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

async function shoot(page: Page, app: FrameLocator, address: string) {
  await app.locator(`iframe[data-testid=${siteFrameTestId}]`).evaluate(
    (frame: { src: string; onload: unknown }, url: string) =>
      new Promise(resolve => {
        frame.onload = resolve;
        frame.src = url;
      }),
    address,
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

async function main() {
  const preview = await startPreview({
    port: 0,
    permission: 'allow',
    startAddress: site,
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({
      viewport: { width: 1280, height: 900 },
      deviceScaleFactor: screen.scale,
    });
    await page.goto(`${preview.url}/`, { waitUntil: 'domcontentloaded' });
    await page.addStyleTag({ content: phoneAsScreen });
    const app = page.frameLocator('#app');
    await app
      .locator('[data-testid=loading-indicator]')
      .waitFor({ state: 'detached', timeout: 60_000 });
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
