// The preview's server: the built app and panel, and local stand-ins for the
// phone's services (push service, registration endpoint) and for the site.
// It listens on this machine only and answers only its own pages.
import { watch } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { build } from 'vite';

import {
  projectRoot,
  readConfigured,
  type Configured,
} from '../../tools/configured';
import { previewConfig } from '../../vite.config';
import { Hub } from './hub';
import { clearData, panelRoutes } from './panel_api';
import { startPhpBackend, type PhpBackend } from './php_backend';
import { PushService, type PermissionAnswer } from './push_service';
import { registrationRoutes } from './registration_endpoint';
import { Refused, sendJson, serveFile } from './requests';
import type { Routes } from './routes';
import { createDemoSite } from './site';

export interface PreviewOptions {
  port: number;
  /** Answer the permission prompt without asking the panel. */
  permission?: PermissionAnswer;
  /** Load this address in the web view instead of the demo site. */
  startAddress?: string;
  /** The start address is the configured one: a configure that changes it changes the site shown. */
  followsConfigured?: boolean;
  /** How long a connection may stay silent before it is closed, in ms. */
  idleMs?: number;
  /** Build again when what configure writes changes (npm run configure meanwhile). */
  watch?: boolean;
  /** Hand registrations to this back end folder under PHP, storing them in `dsn`. */
  backend?: { dir: string; env?: Readonly<Record<string, string>> };
}

const host = '127.0.0.1';

/**
 * Builds the app for the browser, then serves it; resolves once listening
 * and built. Requests that arrive during the build wait for it.
 */
export async function startPreview(options: PreviewOptions) {
  const dispatch = dispatcher();
  // Claim the port before building, so that a taken one fails at once.
  const { server, port } = await listening(dispatch, options);
  const { site, siteUrl } = await startDemoSite();
  const startAddress = options.startAddress ?? siteUrl;

  const hub = new Hub(startAddress, options.startAddress === undefined);
  const push = new PushService(hub, options.permission);
  let backend: PhpBackend | undefined;
  try {
    backend =
      options.backend &&
      (await startPhpBackend(options.backend.dir, options.backend.env));
    dispatch.serve(await buildApp(startAddress), {
      ...push.routes,
      ...registrationRoutes(hub, backend),
      ...panelRoutes(hub, push, site),
    });
  } catch (error) {
    server.close();
    site.server.close();
    await backend?.close();
    throw error;
  }
  const stopWatching = options.watch
    ? rebuildOnChange(
        () =>
          options.followsConfigured
            ? configuredNow()?.startAddress ?? startAddress
            : startAddress,
        dispatch,
        hub,
        push,
      )
    : () => {};

  // Onto the observers, whose getters a spread would read once.
  return Object.assign(observers(hub, push), {
    url: `http://${host}:${port}`,
    siteUrl,
    site,
    async close() {
      stopWatching();
      hub.close();
      push.close();
      server.closeAllConnections();
      site.server.closeAllConnections();
      server.close();
      site.server.close();
      await backend?.close();
      await removeBuild(dispatch.distDir);
    },
  });
}

async function startDemoSite() {
  const site = createDemoSite();
  await listen(site.server, 0);
  const { port } = site.server.address() as AddressInfo;
  return { site, siteUrl: `http://${host}:${port}` };
}

/** What the tests and the bench read of a running preview. */
function observers(hub: Hub, push: PushService) {
  return {
    get state() {
      return hub.state;
    },
    /** App pages subscribed to messages. */
    get pushSubscriptions() {
      return push.subscriptions;
    },
    /** Permission requests waiting for the user's answer. */
    get permissionWaiters() {
      return push.waitingForAnswer;
    },
    /** Panels watching. */
    get panels() {
      return hub.panelCount;
    },
  };
}

/** The preview's server, listening, answering its own host names only. */
async function listening(dispatch: Dispatcher, options: PreviewOptions) {
  // A client that sends its request slowly, or nothing at all, is dropped.
  const server = http.createServer(
    { headersTimeout: 10_000, requestTimeout: 60_000 },
    dispatch.listener,
  );
  server.setTimeout(options.idleMs ?? 60_000);
  await listen(server, options.port);
  const { port } = server.address() as AddressInfo;
  dispatch.own([`${host}:${port}`, `localhost:${port}`]);
  return { server, port };
}

/** Builds again as configure changes what the build takes in, one build at a time. */
function rebuildOnChange(
  startAddress: () => string,
  dispatch: Dispatcher,
  hub: Hub,
  push: PushService,
): () => void {
  let building = Promise.resolve();
  let installed = configuredNow()?.applicationId;
  const buildAgain = async (changed: string) => {
    try {
      const address = startAddress();
      await removeBuild(dispatch.rebuilt(await buildApp(address)));
      hub.showSite(address);
      hub.print({
        context: 'preview',
        line: `Built again, as ${changed} changed: the app starts anew`,
      });
      // Another application id is another app to Android: uninstalling the
      // old one takes its notifications and its permission with it.
      const now = configuredNow()?.applicationId;
      if (now !== installed) {
        installed = now;
        hub.print({
          context: 'preview',
          line: `The application id is now ${now}: the app starts as a new install`,
        });
        clearData(hub, push);
      }
      hub.reloadPanels();
    } catch (error) {
      hub.print({
        context: 'preview',
        line: `${changed} changed, and the build failed: ${String(
          error,
        )}; the preview goes on with the build before`,
      });
    }
  };
  return watchConfigured(changed => {
    building = building.then(() => buildAgain(changed));
  });
}

/** What configure last wrote, or nothing where it cannot be read (mid-write). */
function configuredNow(): Configured | undefined {
  try {
    return readConfigured();
  } catch {
    return undefined;
  }
}

/**
 * Calls `changed` once configure has changed what the build takes in and
 * the phone draws from: all of it at once, as a run ends by renaming a new
 * configured/settings.json into place.
 */
function watchConfigured(changed: (what: string) => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const watcher = watch(path.join(projectRoot, 'configured'), (_, name) => {
    if (name === 'settings.json') {
      clearTimeout(timer);
      timer = setTimeout(() => changed('configured/settings.json'), 200);
    }
  });
  return () => {
    clearTimeout(timer);
    watcher.close();
  };
}

/** A build of its own, since the start address is built in: two previews may run at once. */
async function buildApp(startAddress: string): Promise<string> {
  const distDir = await mkdtemp(path.join(os.tmpdir(), 'preview-'));
  try {
    await build({ ...previewConfig(startAddress, distDir), configFile: false });
  } catch (error) {
    await removeBuild(distDir);
    throw error;
  }
  return distDir;
}

const removeBuild = (distDir: string) =>
  rm(distDir, { recursive: true, force: true });

/**
 * Answers each request by its route, or with a file of the build; refusals
 * as JSON with their status. Waits for serve() before it answers anything.
 */
function dispatcher() {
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

type Dispatcher = ReturnType<typeof dispatcher>;

export type Preview = Awaited<ReturnType<typeof startPreview>>;

function listen(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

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
