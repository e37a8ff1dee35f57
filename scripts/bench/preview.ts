// Time from opening a page to the start address's request reaching the demo
// site, alternated in one Chromium run: the app's preview page, a plain page
// holding only an iframe of the site, and the least react-native-web page
// that shows the site (one view, one iframe), built with the preview's own
// Vite settings. Guard: app / minimal react-native-web page <= 1.25 at the
// median, since run-to-run spread is about a tenth.
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { build } from 'vite';
import type { BrowserContext } from 'playwright-core';

import { launchChromium } from '../../tools/chromium';
// The minimal page is served as the preview serves its own, so that only
// the pages differ.
import { serveFile } from '../../preview/server/requests';
import { startPreview } from '../../preview/server/server';
import { previewConfig } from '../../vite.config';
import { guard, quantile, reportGuards } from './figures';

const rounds = 25;

async function buildMinimal(startAddress: string): Promise<string> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'bench-rnw-'));
  const config = previewConfig(startAddress, outDir);
  await build({
    ...config,
    root: path.join(__dirname, 'rnw_minimal'),
    build: {
      ...config.build,
      rollupOptions: {
        input: path.join(__dirname, 'rnw_minimal/index.html'),
      },
    },
    configFile: false,
  });
  return outDir;
}

async function serve(
  handler: http.RequestListener,
): Promise<{ url: string; server: http.Server }> {
  const server = http.createServer(handler);
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    server,
  };
}

type Preview = Awaited<ReturnType<typeof startPreview>>;

/** The app's page and the two it is measured against, each on a server of its own. */
async function servePages(preview: Preview) {
  const minimalDir = await buildMinimal(preview.siteUrl);
  const plain = await serve((_, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(
      `<!doctype html><html><body style="margin:0"><iframe src="${preview.siteUrl}/" style="border:0;width:100%;height:100vh"></iframe></body></html>`,
    );
  });
  const minimal = await serve((request, response) => {
    const { pathname } = new URL(request.url ?? '/', 'http://bench');
    serveFile(
      minimalDir,
      pathname === '/' ? '/index.html' : pathname,
      response,
    ).catch(() => response.writeHead(400).end());
  });
  return {
    pages: {
      app: `${preview.url}/app.html`,
      plain: `${plain.url}/`,
      minimal: `${minimal.url}/`,
    },
    close: async () => {
      plain.server.close();
      minimal.server.close();
      await rm(minimalDir, { recursive: true, force: true });
    },
  };
}

/** From opening `url` to the site's request for its start address, in ms. */
async function timeToSite(
  context: BrowserContext,
  preview: Preview,
  url: string,
): Promise<number> {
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

type Times = Record<'app' | 'plain' | 'minimal', number[]>;

function report(times: Times): void {
  // A time moves with the machine's load: each figure is a median with its
  // interquartile range, and the ratio is taken round by round, the pages
  // of a round having run side by side.
  const spread = (values: number[], digits: number) =>
    `${quantile(values, 0.5).toFixed(digits)} (IQR ${quantile(
      values,
      0.25,
    ).toFixed(digits)}–${quantile(values, 0.75).toFixed(digits)})`;
  const ratios = (of: number[], to: number[]) =>
    of.map((value, round) => value / to[round]!);
  console.log(
    `\nOpen to start address request, ${rounds} interleaved rounds (Chromium, loopback): median (IQR)`,
  );
  console.log(`  app preview:                ${spread(times.app, 1)} ms`);
  console.log(`  plain iframe page:          ${spread(times.plain, 1)} ms`);
  console.log(`  minimal react-native-web:   ${spread(times.minimal, 1)} ms`);
  console.log(
    `  app / plain iframe page:    ${spread(
      ratios(times.app, times.plain),
      2,
    )}`,
  );
  const toMinimal = ratios(times.app, times.minimal);
  console.log(
    `  app / minimal rn-web page:  ${spread(toMinimal, 2)} ${guard(
      'preview, app / minimal react-native-web page at the median',
      quantile(toMinimal, 0.5),
      1.25,
    )}`,
  );
}

async function main() {
  const preview = await startPreview({ port: 0, permission: 'allow' });
  const served = await servePages(preview);
  const browser = await launchChromium();
  // One context, so the built pages come from the cache after the warm-up,
  // as an installed app's bundle comes from the phone itself.
  const context = await browser.newContext();
  const times: Times = { app: [], plain: [], minimal: [] };
  for (const url of Object.values(served.pages)) {
    await timeToSite(context, preview, url); // warm-up: caches, first compile
  }
  for (let round = 0; round < rounds; round++) {
    for (const [name, url] of Object.entries(served.pages)) {
      times[name as keyof Times].push(await timeToSite(context, preview, url));
    }
  }
  report(times);
  await browser.close();
  await served.close();
  await preview.close();
  reportGuards();
}

main().catch(error => {
  console.error(String(error));
  process.exit(1);
});
