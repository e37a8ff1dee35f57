// The demo site that stands in for the start address.
import http from 'node:http';

const page = (title: string, body: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>` +
  `<style>body{font:16px system-ui,sans-serif;margin:24px}a{display:block;margin:12px 0}</style></head><body>${body}</body></html>`;

const nav =
  '<a href="/">Home</a><a href="/second">Second page</a><a href="/slow">Slow page</a><a href="/video">Video</a>';

export interface DemoSite {
  server: http.Server;
  /** Arrival time (performance.now() of this process) of each request, by path. */
  requests: { path: string; at: number }[];
  /** Delay before the home page answers, in milliseconds. */
  homeDelayMs: number;
}

export function createDemoSite(): DemoSite {
  const site: DemoSite = {
    server: http.createServer(),
    requests: [],
    homeDelayMs: 0,
  };
  site.server.on('request', (request, response) => {
    const path = new URL(request.url ?? '/', 'http://site').pathname;
    site.requests.push({ path, at: performance.now() });
    const send = (html: string) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(html);
    };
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
      default:
        response.writeHead(404, { 'Content-Type': 'text/plain' });
        response.end('not found');
    }
  });
  return site;
}
