// Takes docs/preview.png at 1366 px and docs/preview-412.png at a phone's
// width (run it in a project configured as the README's example shows):
// the preview with a token registered and a foreground push open. For the emoji in the log to show, the machine needs
// an emoji font (Debian: apt-get install fonts-noto-color-emoji).
import path from 'node:path';

import { launchChromium } from '../tools/chromium';
import { parseCommand } from '../tools/command_line';
import { startPreview } from '../preview/server/server';

parseCommand(
  'screenshot',
  `usage: npm run screenshot

Takes docs/preview.png and docs/preview-412.png again: the preview with a
token registered and a foreground push open.`,
  {},
);

async function main() {
  const preview = await startPreview({ port: 0, permission: 'allow' });
  const browser = await launchChromium();
  try {
    for (const [width, file] of [
      [1366, 'preview.png'],
      [412, 'preview-412.png'],
    ] as const) {
      const page = await browser.newPage({ viewport: { width, height: 800 } });
      await page.goto(`${preview.url}/`);
      const app = page.frameLocator('#app');
      await app
        .frameLocator('iframe[data-testid=web-view]')
        .getByRole('heading', { name: 'Demo site' })
        .waitFor();
      await page.locator('#registrations li').first().waitFor();
      await page.locator('#push button[type=submit]').click();
      await app.locator('[data-testid=dialog]').last().waitFor();
      // The phone at the top, where a narrow window stacks the panel under it.
      await page.evaluate('scrollTo(0, 0)');
      await page.screenshot({
        path: path.resolve(__dirname, '../docs', file),
      });
      await page.close();
    }
  } finally {
    await browser.close();
    await preview.close();
  }
}

main().catch(error => {
  console.error(String(error));
  process.exit(1);
});
