// The demo site that stands in for the start address.
import http from 'node:http';

import type { Network } from './state';

import { backActionEvent, fullScreenMessages } from '../../shared/web_host';

// What Android's web view does for a page, which a frame from another origin
// than the preview's cannot have done to it from outside, so the demo site
// carries it:
// - Full screen: a browser gives the element its whole window; on the phone
//   it covers the phone's screen. The element fills the site's frame, and the
//   web view is told, to grow the frame over the phone's screen
//   (platform/web_view/index.web.tsx), and asks back for the exit.
// - Escape, the back action: it ends full screen first, as Android's
//   full-screen view takes the back key; else it is handed on to the panel,
//   since keys typed in the site stay in its frame.
const webViewStandIns = `<script>(() => {
const m = ${JSON.stringify(fullScreenMessages)};
let shown = null;
let style = null;
const changed = (element, message) => {
  parent.postMessage(message, '*');
  element.dispatchEvent(new Event('fullscreenchange', { bubbles: true, composed: true }));
};
Object.defineProperty(Document.prototype, 'fullscreenElement', { configurable: true, get: () => shown });
Element.prototype.requestFullscreen = function () {
  if (shown) return Promise.reject(new TypeError('An element is full screen already'));
  shown = this;
  style = this.getAttribute('style');
  this.style.cssText += ';position:fixed;inset:0;width:100%;height:100%;margin:0;box-sizing:border-box;z-index:2147483647';
  changed(this, m.entered);
  return Promise.resolve();
};
Document.prototype.exitFullscreen = function () {
  const element = shown;
  if (!element) return Promise.reject(new TypeError('Nothing is full screen'));
  shown = null;
  if (style === null) element.removeAttribute('style'); else element.setAttribute('style', style);
  changed(element, m.left);
  return Promise.resolve();
};
addEventListener('message', e => {
  if (e.source === parent && e.data === m.exit && shown) document.exitFullscreen();
});
addEventListener('keydown', e => {
  if (e.key !== 'Escape') return;
  if (shown) document.exitFullscreen();
  else top.postMessage(${JSON.stringify(backActionEvent)}, '*');
});
})();</script>`;

const page = (title: string, body: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title><link rel="manifest" href="/manifest.webmanifest">` +
  `<style>body{font:16px system-ui,sans-serif;margin:24px}a{display:block;margin:12px 0}</style>${webViewStandIns}</head><body>${body}</body></html>`;

const nav =
  '<a href="/">Home</a><a href="/second">Second page</a><a href="/slow">Slow page</a><a href="/video">Video</a>';

// A bell: the glyph on a transparent ground for "any", and on the full-bleed
// theme colour, inside the middle 80%, for "maskable".
const bell =
  'M256 96c-13 0-24 11-24 24v10c-56 11-96 60-96 118v82l-32 40v16h304v-16l-32-40v-82c0-58-40-107-96-118v-10c0-13-11-24-24-24zM208 400a48 48 0 0 0 96 0z';
const themeColor = '#0B6E4F';
const icon = (ground: string, glyph: string, scale = 1) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">${ground}` +
  `<path transform="translate(256 256) scale(${scale}) translate(-256 -256)" fill="${glyph}" d="${bell}"/></svg>`;

/** The demo site's web app manifest, as a site owner's own site would serve it. */
export const demoManifest = {
  name: 'Preview Demo Shop',
  short_name: 'Demo Shop',
  start_url: '/',
  display: 'standalone',
  theme_color: themeColor,
  background_color: '#FFFFFF',
  icons: [
    {
      src: '/icon.svg',
      sizes: '512x512',
      type: 'image/svg+xml',
      purpose: 'any',
    },
    {
      src: '/icon-maskable.svg',
      sizes: '512x512',
      type: 'image/svg+xml',
      purpose: 'maskable',
    },
  ],
};

const files: Record<string, [type: string, body: string]> = {
  '/manifest.webmanifest': [
    'application/manifest+json',
    JSON.stringify(demoManifest),
  ],
  '/icon.svg': ['image/svg+xml', icon('', themeColor)],
  '/icon-maskable.svg': [
    'image/svg+xml',
    icon(
      `<rect width="512" height="512" fill="${themeColor}"/>`,
      '#FFFFFF',
      0.7,
    ),
  ],
};

export interface DemoSite {
  server: http.Server;
  /** What the phone's network lets through: anything but online gives Android's error page. */
  network: Network;
  /** Arrival time (performance.now() of this process) of each request, by path; the newest 1,000 to 2,000. */
  requests: { path: string; at: number }[];
  /** Delay before the home page answers, in milliseconds. */
  homeDelayMs: number;
}

const keptRequests = 1000;

export function createDemoSite(): DemoSite {
  const site: DemoSite = {
    server: http.createServer(),
    network: 'online',
    requests: [],
    homeDelayMs: 0,
  };
  site.server.on('request', (request, response) => {
    const path = new URL(request.url ?? '/', 'http://site').pathname;
    site.requests.push({ path, at: performance.now() });
    // The newest only: what the tests and the bench look at.
    if (site.requests.length > keptRequests * 2) {
      site.requests.splice(0, keptRequests);
    }
    const send = (html: string) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(html);
    };
    if (site.network !== 'online') {
      return send(errorPage(site.network, request));
    }
    switch (path) {
      case '/':
        setTimeout(
          () => send(page('Home', `<h1>Demo site</h1>${nav}`)),
          site.homeDelayMs,
        );
        return;
      case '/second':
        return send(page('Second', `<h1>Second page</h1>${nav}`));
      case '/slow':
        setTimeout(() => send(page('Slow', `<h1>Slow page</h1>${nav}`)), 1500);
        return;
      case '/video':
        return send(
          page(
            'Video',
            `<h1>Video</h1><button id="full" onclick="document.getElementById('box').requestFullscreen()">Full screen</button>` +
              `<div id="box" style="background:#000;color:#fff;height:180px;display:flex;align-items:center;justify-content:center">a video</div>${nav}`,
          ),
        );
      default: {
        const file = files[path];
        if (file) {
          response.writeHead(200, { 'Content-Type': file[0] });
          response.end(file[1]);
          return;
        }
        response.writeHead(404, { 'Content-Type': 'text/plain' });
        response.end('not found');
      }
    }
  });
  return site;
}

/**
 * What Android's WebView shows for a page it cannot load: its own error page
 * (Chromium's net error page), naming the address and the network error;
 * its page-finished still comes, after onReceivedError.
 * https://source.chromium.org/chromium/chromium/src/+/main:net/base/net_error_list.h
 */
function errorPage(
  network: Exclude<Network, 'online'>,
  request: http.IncomingMessage,
) {
  const error =
    network === 'offline'
      ? 'net::ERR_INTERNET_DISCONNECTED'
      : 'net::ERR_CONNECTION_REFUSED';
  const address = `http://${request.headers.host ?? ''}${request.url ?? '/'}`;
  return androidErrorPage(address, error);
}

/** Android's WebView's page for an address it could not load, and why. */
export const androidErrorPage = (address: string, error: string) =>
  page(
    'Webpage not available',
    `<h1>Webpage not available</h1><p>The webpage at <b>${escapeHtml(
      address,
    )}</b> could not be loaded because:</p><p>${escapeHtml(error)}</p>`,
  );

const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, c => `&#${c.charCodeAt(0)};`);
