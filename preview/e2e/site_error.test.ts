// The owner's own site in the preview (--site, --real-site), where the
// browser cannot load it: Android's error page, not the browser's.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { listeningHttps, selfSignedCertificate } from '../../testing/tls';
import { launchChromium } from '../../tools/chromium';
import { startPreview } from '../server/server';

let browser: Browser;
const servers: { close(): unknown }[] = [];
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
  servers.forEach(server => server.close());
});

/** A port on this machine where nothing listens. */
async function closedPort(): Promise<number> {
  const server = http.createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  await new Promise(resolve => server.close(resolve));
  return port;
}

const sites: [string, () => Promise<string>, RegExp | undefined][] = [
  [
    'nothing listens there',
    async () => `http://127.0.0.1:${await closedPort()}/`,
    /net::ERR_CONNECTION_REFUSED/,
  ],
  [
    "its certificate is of no CA the phone's browser trusts",
    async () => {
      const site = await listeningHttps(
        await selfSignedCertificate('staging'),
        (_, response) => response.end('<h1>Staging</h1>'),
      );
      servers.push(site.server);
      return `${site.origin}/`;
    },
    /net::ERR_CERT_AUTHORITY_INVALID/,
  ],
  [
    'it loads, with an error status',
    async () => {
      const server = http
        .createServer((_, response) => {
          response.writeHead(503, { 'Content-Type': 'text/html' });
          response.end('<h1>Down for maintenance</h1>');
        })
        .listen(0, '127.0.0.1');
      await once(server, 'listening');
      servers.push(server);
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    },
    undefined,
  ],
];

describe("the owner's site in the preview", () => {
  it('takes the note away once the site loads again, after a restart of the app', async () => {
    const port = await closedPort();
    const address = `http://127.0.0.1:${port}/`;
    const preview = await startPreview({ port: 0, startAddress: address });
    const page = await browser.newPage();
    const site = http.createServer((_, response) =>
      response.end('<h1>Back</h1>'),
    );
    servers.push(site);
    try {
      await page.goto(`${preview.url}/`, { waitUntil: 'domcontentloaded' });
      const frame = page
        .frameLocator('#app')
        .frameLocator('iframe[data-testid=web-view]');
      await frame
        .getByRole('heading', { name: 'Webpage not available' })
        .waitFor();
      await page.locator('#site-problem').waitFor();
      site.listen(port, '127.0.0.1');
      await once(site, 'listening');
      await page.locator('#restart').click();
      await frame.getByRole('heading', { name: 'Back' }).waitFor();
      await page.locator('#site-problem').waitFor({ state: 'hidden' });
    } finally {
      await page.close();
      await preview.close();
    }
  });

  for (const [where, serve, error] of sites) {
    it(`where ${where}, shows ${
      error ? "Android's error page" : 'the page'
    }`, async () => {
      const address = await serve();
      const preview = await startPreview({ port: 0, startAddress: address });
      const page = await browser.newPage();
      try {
        await page.goto(`${preview.url}/`, { waitUntil: 'domcontentloaded' });
        const app = page.frameLocator('#app');
        await app
          .locator('[data-testid=loading-indicator]')
          .waitFor({ state: 'detached' });
        const site = app.frameLocator('iframe[data-testid=web-view]');
        if (error === undefined) {
          await site
            .getByRole('heading', { name: 'Down for maintenance' })
            .waitFor();
          // Long enough for a check that would replace it.
          await page.waitForTimeout(500);
          assert.equal(await page.locator('#site-problem').isVisible(), false);
          assert.equal(
            await site
              .getByRole('heading', { name: 'Down for maintenance' })
              .count(),
            1,
          );
          return;
        }
        await site
          .getByRole('heading', { name: 'Webpage not available' })
          .waitFor();
        assert.equal(await page.locator('#site-problem').isVisible(), true);
        assert.match(
          await page.locator('#site-problem').innerText(),
          /^Your browser could not load .+\. Then restart the app\.$/,
        );
        const text = await site.locator('body').innerText();
        assert.match(text, error);
        assert.ok(
          text.includes(
            `The webpage at ${address} could not be loaded because:`,
          ),
          text,
        );
      } finally {
        await page.close();
        await preview.close();
      }
    });
  }
});
