// Reading and answering the preview server's requests.
import { readFile } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';

/** A request the server refuses, with the status and the reason it gives. */
export class Refused extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export const badRequest = (message: string) => new Refused(400, message);

/**
 * Fits the largest request the app and the panel make: a console line
 * holding the largest registration answer (maxAnswerBytes), every byte
 * escaped in JSON.
 */
const maxBodyBytes = 16 * 1024 * 1024;
export const maxAnswerBytes = 2 * 1024 * 1024;

export async function readBody(request: http.IncomingMessage): Promise<Buffer> {
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > maxBodyBytes) {
    throw tooLarge();
  }
  // Not by async iteration: leaving it early destroys the request, and with
  // it the socket that the 413 is to go out on.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        request.off('data', onData).pause();
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    request.on('data', onData);
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

const tooLarge = () =>
  new Refused(413, `request bodies here are at most ${maxBodyBytes} bytes`);

export async function readJson(
  request: http.IncomingMessage,
): Promise<Record<string, unknown>> {
  const text = (await readBody(request)).toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest(
      `expected a JSON object, got ${JSON.stringify(text.slice(0, 80))}`,
    );
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest('expected a JSON object');
  }
  return value as Record<string, unknown>;
}

export function sendJson(
  response: http.ServerResponse,
  status: number,
  value: unknown,
): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(value));
}

export const ok = (response: http.ServerResponse) =>
  sendJson(response, 200, { ok: true });

/**
 * What a reader of a stream may leave unread before it is dropped: its
 * browser reconnects by itself and starts again from a fresh snapshot.
 */
const maxBacklogBytes = 8 * 1024 * 1024;
/** A comment this often keeps an idle stream's connection from timing out. */
const heartbeatMs = 15_000;

/** A stream of server-sent events: `send(event, data)` writes one. */
function eventStream(response: http.ServerResponse) {
  response.writeHead(200, {
    'Content-Type': 'text/event-stream',
    'Cache-Control': 'no-store',
    Connection: 'keep-alive',
  });
  response.write(':\n\n');
  const heartbeat = setInterval(() => response.write(':\n\n'), heartbeatMs);
  response.on('close', () => clearInterval(heartbeat));
  return {
    response,
    send(event: string, data: unknown) {
      if (response.writableLength > maxBacklogBytes) {
        response.destroy();
        return;
      }
      response.write(eventText(event, data));
    },
  };
}

/**
 * What all the readers of one kind of stream may leave unread between them,
 * first events included: each may hold its share, and one past it is
 * dropped within a sweep.
 */
const totalBacklogBytes = 64 * 1024 * 1024;
const sweepMs = 500;

/** Every open stream of one kind; a closed one leaves by itself. */
export function streamSet() {
  const streams = new Set<ReturnType<typeof eventStream>>();
  let sweeping: ReturnType<typeof setInterval> | undefined;
  const unread = () =>
    [...streams].reduce((sum, s) => sum + s.response.writableLength, 0);
  const sweep = () => {
    const share = totalBacklogBytes / Math.max(1, streams.size);
    streams.forEach(stream => {
      if (stream.response.writableLength > share) {
        stream.response.destroy();
      }
    });
    if (streams.size === 0) {
      clearInterval(sweeping);
      sweeping = undefined;
    }
  };
  return {
    /**
     * A new stream, sent `first` (an event's text) at once; where that would take the unread
     * past the budget, the reader is told to come back (EventSource does, in
     * a few seconds) and nothing is kept for it.
     */
    open(response: http.ServerResponse, first?: string) {
      const stream = eventStream(response);
      if (first !== undefined && unread() + first.length > totalBacklogBytes) {
        response.end('retry: 3000\n\n');
        return stream;
      }
      streams.add(stream);
      response.on('close', () => streams.delete(stream));
      if (first !== undefined) {
        response.write(first);
      }
      sweeping ??= setInterval(sweep, sweepMs).unref();
      return stream;
    },
    send(event: string, data: unknown) {
      streams.forEach(stream => stream.send(event, data));
    },
    get size() {
      return streams.size;
    },
    destroy() {
      clearInterval(sweeping);
      streams.forEach(stream => stream.response.destroy());
    },
  };
}

export const eventText = (event: string, data: unknown) =>
  `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** The file at `pathname` under `dir`, never outside it. */
export async function serveFile(
  dir: string,
  pathname: string,
  response: http.ServerResponse,
): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    throw badRequest(`malformed percent-escape in ${JSON.stringify(pathname)}`);
  }
  const file = path.normalize(path.join(dir, decoded));
  if (!file.startsWith(dir + path.sep)) {
    response.writeHead(404).end();
    return;
  }
  try {
    const content = await readFile(file);
    response.writeHead(200, {
      'Content-Type': types[path.extname(file)] ?? 'application/octet-stream',
    });
    response.end(content);
  } catch {
    response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
  }
}
