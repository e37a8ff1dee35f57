// The app's page in the preview, for the end-to-end suites: one preview
// and one Chromium a file, a fresh panel for each app launch.
import assert from 'node:assert/strict';
import { after, before } from 'node:test';

import type { Browser, FrameLocator, Page } from 'playwright-core';
import sharp from 'sharp';

import { launchChromium } from '../../tools/chromium';
import { panelPaths } from '../panel_protocol';
import { startPreview, type Preview } from '../server/server';

export let preview: Preview;
let browser: Browser;
export let page: Page;
export let app: FrameLocator;

before(async () => {
  preview = await startPreview({ port: 0 });
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
  await preview?.close();
});

export async function api(route: string, value: unknown) {
  const response = await fetch(`${preview.url}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(value),
  });
  assert.equal(response.status, 200, await response.text());
}

/** The page's own getComputedStyle, for code run in it: this file has no DOM types. */
export interface Styles {
  getComputedStyle(element: unknown, pseudo?: string): Record<string, string>;
}

/** Polls `check` until it stops throwing, for up to five seconds; gives what it returns. */
export async function eventually<T>(check: () => T | Promise<T>): Promise<T> {
  const until = Date.now() + 5000;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > until) {
        throw error;
      }
      await new Promise(resolve => setTimeout(resolve, 50));
    }
  }
}

export const lines = (context?: string) =>
  preview.state.lines
    .filter(l => context === undefined || l.context === context)
    .map(l => l.line);

/** A fresh app launch in a fresh panel, with the permission answered as given. */
export async function startApp(
  permission: 'allow' | 'deny' | null = 'allow',
  siteDelayMs = 0,
  /** Sets the phone up further before the app starts. */
  prepare?: () => Promise<void>,
) {
  await page?.close();
  await api(panelPaths.reset, { permission });
  await api(panelPaths.firstPageDelay, { ms: siteDelayMs });
  await prepare?.();
  // Tall enough for the phone at its full size.
  page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(`${preview.url}/`, { waitUntil: 'domcontentloaded' });
  app = page.frameLocator('#app');
}

export async function startGranted() {
  await startApp('allow');
  await eventually(() =>
    assert.match(lines().at(-1) ?? '', /^📡 Token registered response: /),
  );
  await subscribed();
}

/**
 * The app's page listens for foreground messages. It subscribes just after
 * it sends its registration, over a stream of its own, which may reach the
 * server after the registration's answer has come back.
 */
export const subscribed = () =>
  eventually(() => assert.equal(preview.pushSubscriptions, 1));

/** The colour a person sees at (x, y) of the page. */
export async function pixel(x: number, y: number): Promise<number[]> {
  const shot = await page.screenshot({
    clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 },
  });
  const { data } = await sharp(shot).removeAlpha().raw().toBuffer({
    resolveWithObject: true,
  });
  return [...data];
}

export const rgb = (hex: string) =>
  [1, 3, 5].map(at => parseInt(hex.slice(at, at + 2), 16));

export async function box(locator: ReturnType<Page['locator']>) {
  const found = await locator.boundingBox();
  assert.ok(found, 'the element is laid out');
  return found;
}

/** The site is shown in the web view, at the start address. */
export async function siteShown() {
  const site = app.frameLocator('iframe[data-testid=web-view]');
  await site.getByRole('heading', { name: 'Demo site' }).waitFor();
  assert.equal(
    await app.locator('iframe[data-testid=web-view]').getAttribute('src'),
    preview.siteUrl,
  );
  await app
    .locator('[data-testid=loading-indicator]')
    .waitFor({ state: 'detached' });
}

export const push = (message: {
  title?: string;
  body?: string;
  dataOnly?: boolean;
}) => api(panelPaths.pushSend, message);
export const dialogTitles = () =>
  app.locator('[data-testid=dialog-title]').allInnerTexts();
