// The preview's server: the built app and panel (build.ts), and local
// stand-ins for the phone's services (push service, registration endpoint)
// and for the site. It listens on this machine only and answers only its
// own pages (dispatch.ts).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { buildApp, configuredNow, rebuildOnChange, removeBuild } from './build';
import { dispatcher, type Dispatcher } from './dispatch';
import { Hub } from './hub';
import { panelRoutes } from './panel_api';
import { startPhpBackend, type PhpBackend } from './php_backend';
import { previewFcm } from './fcm';
import { PushService, type PermissionAnswer } from './push_service';
import { registrationRoutes } from './registration_endpoint';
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
  const fcm = options.backend && previewFcm(push, `http://${host}:${port}`);
  try {
    backend =
      options.backend &&
      (await startPhpBackend(options.backend.dir, options.backend.env));
    dispatch.serve(await buildApp(startAddress), {
      ...push.routes,
      ...registrationRoutes(hub, backend),
      ...panelRoutes(hub, push, site),
      ...fcm?.routes,
    });
  } catch (error) {
    server.close();
    site.server.close();
    await backend?.close();
    fcm?.close();
    throw error;
  }
  const stopWatching = options.watch
    ? rebuildOnChange(
        () => shownAddress(options, startAddress),
        dir => dispatch.rebuilt(dir),
        hub,
        push,
      )
    : () => {};

  // Onto the observers, whose getters a spread would read once.
  return Object.assign(observers(hub, push), {
    url: `http://${host}:${port}`,
    siteUrl,
    site,
    /** With --backend: the command with which its send.php delivers here. */
    sendCommand: options.backend && fcm?.sendCommand(options.backend.dir),
    async close() {
      stopWatching();
      hub.close();
      push.close();
      server.closeAllConnections();
      site.server.closeAllConnections();
      server.close();
      site.server.close();
      await backend?.close();
      fcm?.close();
      await removeBuild(dispatch.distDir);
    },
  });
}

/** The site to show after a configure: the new start address, where the preview follows it. */
const shownAddress = (options: PreviewOptions, shown: string) =>
  options.followsConfigured ? configuredNow()?.startAddress ?? shown : shown;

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
