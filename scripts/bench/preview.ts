// Time from opening a page to the start address's request reaching the demo
// site: the app's preview page against a plain page holding only an iframe
// of the same site, alternated in one Chromium run (goal: ratio <= 1.25).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { launchChromium } from '../../preview/e2e/chromium';
import { startPreview } from '../../preview/server';

const rounds = 7;

async function main() {
  const preview = await startPreview({ port: 0, permission: 'allow' });
  const plain = http.createServer((_, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(
      `<!doctype html><html><body style="margin:0"><iframe src="${preview.siteUrl}/" style="border:0;width:100%;height:100vh"></iframe></body></html>`,
    );
  });
  await new Promise<void>(resolve => plain.listen(0, '127.0.0.1', resolve));
  const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`;
  const browser = await launchChromium();
  // One context, so the built app comes from the cache after the warm-up, as
  // an installed app's bundle comes from the phone itself.
  const context = await browser.newContext();

  async function timeToSite(url: string): Promise<number> {
    const page = await context.newPage();
    const seen = preview.site.requests.length;
    const start = performance.now();
    await page.goto(url, { waitUntil: 'domcontentloaded' });
    while (!preview.site.requests.slice(seen).some(r => r.path === '/')) {
      await new Promise(resolve => setTimeout(resolve, 2));
    }
    const arrived = preview.site.requests
      .slice(seen)
      .find(r => r.path === '/')!.at;
    await page.close();
    return arrived - start;
  }

  const app: number[] = [];
  const bare: number[] = [];
  await timeToSite(`${preview.url}/app.html`); // warm-up: caches, first compile
  await timeToSite(plainUrl);
  for (let round = 0; round < rounds; round++) {
    app.push(await timeToSite(`${preview.url}/app.html`));
    bare.push(await timeToSite(plainUrl));
  }
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  console.log(
    `Open to start address request, median of ${rounds} (Chromium, loopback)`,
  );
  console.log(`  app preview:  ${median(app).toFixed(1)} ms`);
  console.log(`  plain iframe: ${median(bare).toFixed(1)} ms`);
  console.log(
    `  ratio:        ${(median(app) / median(bare)).toFixed(2)} (goal <= 1.25)`,
  );

  await browser.close();
  plain.close();
  preview.close();
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
