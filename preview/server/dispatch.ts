// How the preview's server answers a request: by its route, or with a file
// of the build, and only for the preview's own pages.
import type http from 'node:http';

import { Refused, sendJson, serveFile } from './requests';
import type { Routes } from './routes';

/**
 * Answers each request by its route, or with a file of the build; refusals
 * as JSON with their status. Waits for serve() before it answers anything.
 */
export function dispatcher() {
  let ownHosts: readonly string[] = [];
  let routes: Routes = {};
  let distDir = '';
  let built: () => void = () => {};
  const ready = new Promise<void>(resolve => (built = resolve));

  async function handle(
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ) {
    refuseStrangers(request, ownHosts);
    await ready;
    const url = new URL(request.url ?? '/', 'http://preview');
    const route = routes[`${request.method} ${url.pathname}`];
    if (route) {
      return route(request, response);
    }
    if (request.method === 'GET') {
      const page = url.pathname === '/' ? '/index.html' : url.pathname;
      framedBy(page, response);
      return serveFile(distDir, page, response);
    }
    throw new Refused(404, `no ${request.method} ${url.pathname} here`);
  }

  return {
    listener(request: http.IncomingMessage, response: http.ServerResponse) {
      // No connection is used twice: a browser resends a POST whose reused
      // connection is cut before the answer (as the endpoint's "unreachable"
      // does), and one start would show two registrations.
      response.setHeader('Connection', 'close');
      handle(request, response).catch(error =>
        refuse(request, response, error),
      );
    },
    own(hosts: readonly string[]) {
      ownHosts = hosts;
    },
    serve(dir: string, served: Routes) {
      distDir = dir;
      routes = served;
      built();
    },
    /** Serves `dir` from now on; returns the build it served before. */
    rebuilt(dir: string): string {
      const old = distDir;
      distDir = dir;
      return old;
    },
    get distDir() {
      return distDir;
    },
  };
}

/**
 * Another site's page, or a name rebound to this machine, reaches no
 * control: only this server's own pages may call it (as Vite's dev server
 * guards itself).
 */
function refuseStrangers(
  request: http.IncomingMessage,
  own: readonly string[],
): void {
  const origin = request.headers.origin;
  if (
    !own.includes(request.headers.host ?? '') ||
    (origin !== undefined && !own.some(name => origin === `http://${name}`))
  ) {
    throw new Refused(403, 'only the preview itself may call the preview');
  }
}

function refuse(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  error: unknown,
): void {
  const status = error instanceof Refused ? error.status : 500;
  if (!response.headersSent) {
    sendJson(response, status, {
      error: String(error instanceof Error ? error.message : error),
    });
  } else {
    response.end();
  }
  // A refused body is not read to its end: drop the connection after the
  // answer. The socket is taken now: the request lets go of it when done.
  if (status === 413) {
    const { socket } = request;
    response.on('finish', () => socket?.destroy());
  }
}

export type Dispatcher = ReturnType<typeof dispatcher>;

/**
 * No other site may frame the preview's pages, where its buttons would work
 * for that site: the panel no one, the app's page only the panel.
 */
function framedBy(page: string, response: http.ServerResponse): void {
  if (page === '/app.html') {
    response.setHeader('X-Frame-Options', 'SAMEORIGIN');
    response.setHeader('Content-Security-Policy', "frame-ancestors 'self'");
  } else if (page.endsWith('.html')) {
    response.setHeader('X-Frame-Options', 'DENY');
    response.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
  }
}
