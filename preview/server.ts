// The preview's server: the built app and panel, and local stand-ins for the
// phone's services (push service, registration endpoint) and for the site.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { build } from 'vite';

import { previewConfig } from '../vite.config';
import { createDemoSite } from './site';

export type PermissionAnswer = 'allow' | 'deny';

export interface PreviewOptions {
  /**
   * With 0 the system picks a free port; the url returned by startPreview carries the real one.
   */
  port: number;
  /** Answer the permission prompt without asking the panel. */
  permission?: PermissionAnswer;
  /** Load this address in the web view instead of the demo site. */
  startAddress?: string;
  host?: string;
}

interface PushMessageIn {
  title?: string;
  body?: string;
  dataOnly?: boolean;
}

/**
 * How the registration endpoint answers. The body stays base64 text so that the whole state can go
 * to the panel as JSON. A null contentType sends no such header, and unreachable overrides all the
 * rest.
 */
interface RegistrationAnswer {
  status: number;
  contentType: string | null;
  bodyBase64: string;
  unreachable: boolean;
}

/**
 * Looked up by the file's extension, exactly as written; serveFile falls back to
 * application/octet-stream for others.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

const launcherIcons = path.resolve(__dirname, '../android/app/src/main/res');

/**
 * Marks a fault of the caller: the request listener answers 400 for it and 500 for other errors.
 */
class BadRequest extends Error {}

async function readBody(request: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) {
    chunks.push(chunk as Buffer);
  }
  // Joined as bytes before anyone decodes them, so a UTF-8 character split between two chunks
  // stays whole.
  return Buffer.concat(chunks);
}

/**
 * An empty body is not JSON and is refused, so callers with nothing to say must still send {}. The
 * error quotes at most the first 80 characters of the body.
 */
async function readJson(
  request: http.IncomingMessage,
): Promise<Record<string, unknown>> {
  const text = (await readBody(request)).toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest(
      `expected a JSON object, got ${JSON.stringify(text.slice(0, 80))}`,
    );
  }
  // typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadRequest('expected a JSON object');
  }
  return value as Record<string, unknown>;
}

/**
 * Treats null like an absent field and returns undefined for both, so that callers can add their
 * own default with ??. Numbers and other types are refused, not converted.
 */
function optionalText(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null) {
    return undefined;
  }
  if (typeof value !== 'string') {
    throw new BadRequest(`${name} must be text or absent`);
  }
  return value;
}

/** Builds the app for the browser, then serves it; resolves once listening. */
export async function startPreview(options: PreviewOptions) {
  const host = options.host ?? '127.0.0.1';
  const server = http.createServer();
  // Claim the port before building, so that a taken one fails at once.
  await listen(server, options.port, host);
  const site = createDemoSite();
  // Port 0 takes any free port, so the site's address can be read only once it is listening.
  await listen(site.server, 0, host);
  const siteUrl = `http://${host}:${
    (site.server.address() as AddressInfo).port
  }`;
  const startAddress = options.startAddress ?? siteUrl;
  // A build of its own, since the start address is built in: two previews may run at once.
  const distDir = await mkdtemp(path.join(os.tmpdir(), 'preview-'));
  // configFile: false keeps Vite from also loading the project's config file over the one passed
  // here.
  await build({ ...previewConfig(startAddress, distDir), configFile: false });

  // The answer given without asking. While it is undefined each permission request waits for the
  // panel; a reset replaces it.
  let preset = options.permission;
  // A function rather than a constant, so that each reset gets new arrays and not ones already
  // filled.
  const freshState = () => ({
    foreground: true,
    permissionPending: false,
    lines: [] as { context: string; line: string }[],
    registrations: [] as {
      method: string;
      headers: Record<string, string>;
      bodyBase64: string;
    }[],
    answer: {
      status: 200,
      contentType: 'text/plain; charset=utf-8',
      bodyBase64: Buffer.from('OK').toString('base64'),
      unreachable: false,
    } as RegistrationAnswer,
    tray: [] as { id: number; message: object }[],
    tokens: 0,
  });
  // The caller of startPreview holds this same object, so it is changed in place and never
  // replaced.
  const state = freshState();
  // Kept outside the state, so a reset does not start the ids over: one from an emptied tray is
  // not given to a later notification.
  let nextId = 1;
  // One resolve function for each permission request held open until the panel answers.
  const permissionWaiters: ((answer: PermissionAnswer) => void)[] = [];
  const appStreams = new Set<http.ServerResponse>();
  const panelStreams = new Set<http.ServerResponse>();

  // Opens a server-sent event stream and keeps the response in the given set until it closes.
  const sse = (
    response: http.ServerResponse,
    streams: Set<http.ServerResponse>,
  ) => {
    response.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    // A line starting with a colon is a comment that the client skips. Writing it sends the
    // headers at once, so the stream opens before there is an event.
    response.write(':\n\n');
    streams.add(response);
    response.on('close', () => streams.delete(response));
  };
  const send = (
    streams: Set<http.ServerResponse>,
    event: string,
    data: unknown,
  ) => {
    for (const stream of streams) {
      // JSON.stringify escapes line breaks, so the data stays on one line; the blank line after it
      // ends the event.
      stream.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    }
  };
  // Sends the whole state, not the change, so one event brings a newly opened panel up to date.
  // Call it after changing anything the panel shows.
  const publish = () =>
    send(panelStreams, 'state', { ...state, startAddress, siteUrl });

  const toMessage = ({ title, body, dataOnly }: PushMessageIn) =>
    dataOnly
      ? { data: { sent: 'by the preview' } }
      : { notification: { title, body }, data: {} };

  // In the foreground the message goes to the app's streams alone and the state does not change,
  // so nothing is published. In the background it goes to the panel's streams, and one with a
  // notification part also enters the tray: with nextId at 1, a message titled "Hi" becomes item 1
  // and nextId becomes 2.
  function deliver(input: PushMessageIn): string {
    const message = toMessage(input);
    if (state.foreground) {
      send(appStreams, 'message', message);
      return 'delivered to the app in the foreground';
    }
    if (!input.dataOnly) {
      state.tray.push({ id: nextId++, message });
    }
    send(panelStreams, 'background', message);
    publish();
    return 'delivered in the background';
  }

  // Answers the named addresses in the switch, then tries other GETs as files of the build, and
  // gives 404 for the rest. Errors are thrown to the request listener, which turns them into
  // answers.
  async function route(
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ) {
    // The request holds only a path, and URL needs a base to parse it; the host given here is not
    // used.
    const url = new URL(request.url ?? '/', 'http://preview');
    const json = (status: number, value: unknown) => {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(value));
    };

    // Matches the path without its query, so parameters after "?" do not change the route.
    switch (`${request.method} ${url.pathname}`) {
      case 'POST /registerfcm/25.php': {
        const body = await readBody(request);
        const headers: Record<string, string> = {};
        // headersDistinct keeps repeated headers as a list, which is joined here: values "a" and
        // "b" under one name are shown as "a, b".
        for (const [name, value] of Object.entries(request.headersDistinct)) {
          headers[name] = (value ?? []).join(', ');
        }
        // Recorded and published before the answer is chosen, so the panel shows the registration
        // even when the endpoint plays unreachable.
        state.registrations.push({
          method: request.method ?? 'POST',
          headers,
          bodyBase64: body.toString('base64'),
        });
        publish();
        const { answer } = state;
        if (answer.unreachable) {
          // Cuts the connection without a response, which the client sees as a network error
          // rather than a status.
          request.socket.destroy();
          return;
        }
        response.writeHead(
          answer.status,
          answer.contentType === null
            ? {}
            : { 'Content-Type': answer.contentType },
        );
        response.end(Buffer.from(answer.bodyBase64, 'base64'));
        return;
      }
      case 'POST /preview/console': {
        const { context, line } = await readJson(request);
        state.lines.push({
          context: optionalText(context, 'context') ?? 'app',
          line: optionalText(line, 'line') ?? '',
        });
        publish();
        return json(200, { ok: true });
      }
      case 'POST /preview/push/permission': {
        // Without a preset the request stays open: its resolve function is queued and the panel is
        // told that a prompt is pending.
        const answer =
          preset ??
          (await new Promise<PermissionAnswer>(resolve => {
            permissionWaiters.push(resolve);
            state.permissionPending = true;
            publish();
          }));
        return json(200, {
          status: answer === 'allow' ? 'authorized' : 'denied',
        });
      }
      case 'POST /preview/push/token':
        // The count makes tokens differ from one request to the next: the third is
        // "preview-token-3:" and up to eight random characters. The slice starts at 2 to drop the
        // leading "0.".
        state.tokens += 1;
        return json(200, {
          token: `preview-token-${state.tokens}:${Math.random()
            .toString(36)
            .slice(2, 10)}`,
        });
      case 'GET /preview/push/events':
        return sse(response, appStreams);
      case 'GET /preview/panel/events':
        // The stream must be in the set before publish runs, or the new panel would miss its first
        // state.
        sse(response, panelStreams);
        return publish();
      case 'POST /preview/push/send': {
        const input = await readJson(request);
        const message = {
          title: optionalText(input.title, 'title'),
          body: optionalText(input.body, 'body'),
          dataOnly: input.dataOnly === true,
        };
        return json(200, { result: deliver(message) });
      }
      case 'POST /preview/panel/permission': {
        const { answer } = await readJson(request);
        if (answer !== 'allow' && answer !== 'deny') {
          throw new BadRequest('answer must be "allow" or "deny"');
        }
        state.permissionPending = false;
        // splice(0) empties the queue as it hands it over, so one answer settles all waiting
        // requests and each of them just once.
        permissionWaiters.splice(0).forEach(resolve => resolve(answer));
        publish();
        return json(200, { ok: true });
      }
      case 'POST /preview/panel/foreground': {
        const { foreground } = await readJson(request);
        if (typeof foreground !== 'boolean') {
          throw new BadRequest('foreground must be true or false');
        }
        state.foreground = foreground;
        publish();
        return json(200, { ok: true });
      }
      case 'POST /preview/panel/tap': {
        const { id } = await readJson(request);
        // Compared strictly, so the id must arrive as a number.
        const index = state.tray.findIndex(item => item.id === id);
        if (index < 0) {
          throw new BadRequest(
            `no notification ${JSON.stringify(id)} in the tray`,
          );
        }
        // Taken out of the tray first, so a second tap on the same notification is refused.
        const [item] = state.tray.splice(index, 1);
        state.foreground = true;
        send(appStreams, 'opened', item!.message);
        publish();
        return json(200, { ok: true });
      }
      case 'POST /preview/panel/answer': {
        const input = await readJson(request);
        const status = input.status;
        // Refuses "200" for its type, 200.5 as no whole number, and 99 or 600 as out of range.
        if (
          typeof status !== 'number' ||
          !Number.isInteger(status) ||
          status < 100 ||
          status > 599
        ) {
          throw new BadRequest('status must be a whole number from 100 to 599');
        }
        const contentType =
          optionalText(input.contentType, 'contentType') ?? null;
        const bodyBase64 = optionalText(input.bodyBase64, 'bodyBase64') ?? '';
        // Replaces the whole answer, so fields left out go back to their defaults and not to their
        // earlier values.
        state.answer = {
          status,
          contentType,
          bodyBase64,
          unreachable: input.unreachable === true,
        };
        publish();
        return json(200, { ok: true });
      }
      case 'POST /preview/reset': {
        // A clean slate for the next start of the app, as after reinstalling it.
        const { permission } = await readJson(request);
        if (
          permission !== undefined &&
          permission !== null &&
          permission !== 'allow' &&
          permission !== 'deny'
        ) {
          throw new BadRequest('permission must be "allow", "deny" or null');
        }
        preset = permission ?? undefined;
        // Copied into the same object, which the handlers and the caller both hold. The token
        // count is carried over, so numbers handed out before the reset do not come back.
        Object.assign(state, { ...freshState(), tokens: state.tokens });
        site.homeDelayMs = 0;
        site.requests.length = 0;
        publish();
        return json(200, { ok: true });
      }
      case 'GET /preview/app-icon.png':
        // The launcher icon as the Android build has it, configured or not.
        return serveFile(
          launcherIcons,
          '/mipmap-xxxhdpi/ic_launcher.png',
          response,
        );
      case 'POST /preview/site/delay': {
        const { ms } = await readJson(request);
        if (typeof ms !== 'number' || ms < 0) {
          throw new BadRequest('ms must be a number of milliseconds');
        }
        site.homeDelayMs = ms;
        return json(200, { ok: true });
      }
    }
    // Reached only when no case matched; serveFile itself answers 404 for a file that is not
    // there.
    if (request.method === 'GET') {
      return serveFile(
        distDir,
        url.pathname === '/' ? '/index.html' : url.pathname,
        response,
      );
    }
    json(404, { error: `no ${request.method} ${url.pathname} here` });
  }

  server.on('request', (request, response) => {
    route(request, response).catch(error => {
      const status = error instanceof BadRequest ? 400 : 500;
      // If the response has already begun, a second writeHead would throw, so then it is only
      // ended.
      if (!response.headersSent) {
        response.writeHead(status, { 'Content-Type': 'application/json' });
      }
      response.end(
        JSON.stringify({
          error: String(error instanceof Error ? error.message : error),
        }),
      );
    });
  });
  // Read from the socket, since options.port may be 0.
  const url = `http://${host}:${(server.address() as AddressInfo).port}`;

  return {
    url,
    siteUrl,
    site,
    state,
    close() {
      // Event streams do not end by themselves and would keep the servers from closing.
      [...appStreams, ...panelStreams].forEach(stream => stream.destroy());
      server.closeAllConnections();
      site.server.closeAllConnections();
      server.close();
      site.server.close();
      // Runs on after close has returned; a failure to delete the build folder is ignored.
      rm(distDir, { recursive: true, force: true }).catch(() => {});
    },
  };
}

export type Preview = Awaited<ReturnType<typeof startPreview>>;

async function serveFile(
  distDir: string,
  pathname: string,
  response: http.ServerResponse,
) {
  // Decoding comes before normalizing, so an encoded separator counts: "/..%2fx" becomes "/../x",
  // which lands beside distDir and fails the test below.
  const file = path.normalize(path.join(distDir, decodeURIComponent(pathname)));
  // The separator belongs to the prefix: without it, a folder "preview-ab" would also admit paths
  // in "preview-abc".
  if (!file.startsWith(distDir + path.sep)) {
    response.writeHead(404).end();
    return;
  }
  try {
    // The file is read in full before the headers go out, so a failed read can still be answered
    // with 404.
    const content = await readFile(file);
    response.writeHead(200, {
      'Content-Type': types[path.extname(file)] ?? 'application/octet-stream',
    });
    response.end(content);
  } catch {
    response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
  }
}

/**
 * Resolves once the server accepts connections and rejects if it cannot, as when the port is
 * taken.
 */
function listen(
  server: http.Server,
  port: number,
  host: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      // Once listening, the promise is settled, and a listener left in place would silently
      // swallow the next error.
      server.off('error', reject);
      resolve();
    });
  });
}
