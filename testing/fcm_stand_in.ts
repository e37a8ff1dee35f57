/**
 * The FCM HTTP v1 API on this machine, for the back end's sender, with
 * Google's token endpoint beside it (google_token_endpoint.ts): one HTTPS
 * server (HTTP/2, as Google's are, or HTTP/1.1) answering for both host
 * names, which the sender reaches by curl's CONNECT_TO. It checks what FCM
 * checks: the bearer token the endpoint issued, and the message's shape.
 * https://firebase.google.com/docs/reference/fcm/rest/v1/projects.messages
 */
import { once } from 'node:events';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';

import {
  TokenEndpoint,
  tokenHost,
  type Answer,
  type ServiceAccountKey,
} from './google_token_endpoint';
import { fcmError } from './fcm_answers';
import { parseMessage, type Delivery } from './fcm_message';
import { selfSignedCertificate } from './tls';

export {
  serviceAccountKey,
  type ServiceAccountKey,
} from './google_token_endpoint';
export { fcmAnswers } from './fcm_answers';

const fcmHost = 'fcm.googleapis.com';

/** One request to the messages endpoint, whatever its answer. */
interface Attempt {
  readonly token: string;
  readonly at: number;
  readonly status: number;
}

export interface StandInOptions {
  /** How long each message takes to answer, in ms. */
  delayMs?: number;
  /** The answer for a token's nth request (from 1), or undefined for FCM's success. */
  answer?: (token: string, attempt: number) => Answer | undefined;
  /** The token endpoint's answer to its nth request (from 1), or undefined for an access token. */
  tokenAnswer?: (request: number) => Answer | undefined;
  /** How long each access token lasts here, in ms, before FCM refuses it as expired (401). */
  accessTokenLifetimeMs?: number;
}

/** What the fake FCM has seen, beside the token endpoint whose access tokens it takes. */
class FcmState {
  readonly deliveries: Delivery[] = [];
  readonly attempts: Attempt[] = [];
  private readonly counts = new Map<string, number>();

  constructor(
    private readonly key: ServiceAccountKey,
    private readonly options: StandInOptions,
    private readonly tokens: TokenEndpoint,
    private readonly refusals: string[],
  ) {}

  /** FCM's messages:send, for a bearer token and a body; the message it took, if any. */
  send(
    authorization: string | undefined,
    body: string,
  ): { answer: Answer; delivery?: Delivery } {
    const bearer = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
    const issuedAt = this.tokens.issued.get(bearer ?? '');
    if (issuedAt === undefined) {
      this.refusals.push('no access token issued here');
    }
    const lifetime = this.options.accessTokenLifetimeMs ?? Infinity;
    if (issuedAt === undefined || Date.now() - issuedAt > lifetime) {
      return { answer: unauthenticated };
    }
    const message = parseMessage(body);
    if (typeof message === 'string') {
      this.refusals.push(message);
      return {
        answer: {
          status: 400,
          body: fcmError(400, 'INVALID_ARGUMENT', message, []),
        },
      };
    }
    const attempt = (this.counts.get(message.token) ?? 0) + 1;
    this.counts.set(message.token, attempt);
    const answer = this.options.answer?.(message.token, attempt) ?? {
      status: 200,
      body: {
        name: `projects/${this.key.json.project_id}/messages/${this.attempts.length}`,
      },
    };
    this.attempts.push({
      token: message.token,
      at: Date.now(),
      status: answer.status,
    });
    return answer.status === 200 ? { answer, delivery: message } : { answer };
  }
}

const unauthenticated: Answer = {
  status: 401,
  body: fcmError(
    401,
    'UNAUTHENTICATED',
    'Request had invalid authentication credentials.',
    [],
  ),
};

function reply(response: http2.Http2ServerResponse, answer: Answer): void {
  response.writeHead(answer.status, {
    'content-type':
      answer.text === undefined
        ? 'application/json; charset=UTF-8'
        : 'text/html; charset=UTF-8',
    ...answer.headers,
  });
  response.end(answer.text ?? JSON.stringify(answer.body));
}

/** The one server for both of Google's hosts, routing by host and path. */
function fcmServer(
  fcm: FcmState,
  tokens: TokenEndpoint,
  key: ServiceAccountKey,
  options: StandInOptions,
  certificate: { key: string; cert: string },
) {
  const sendPath = `/v1/projects/${key.json.project_id}/messages:send`;
  return http2.createSecureServer(
    { ...certificate, allowHTTP1: true },
    async (request, response) => {
      const body = Buffer.concat(await request.toArray()).toString('utf8');
      const host = (request.headers[':authority'] ?? request.headers.host)
        ?.toString()
        .replace(/:\d+$/, '');
      const route = `${request.method} ${host}${request.url}`;
      if (route === `POST ${tokenHost}/token`) {
        reply(response, tokens.token(body));
      } else if (route === `POST ${fcmHost}${sendPath}`) {
        const sent = fcm.send(request.headers.authorization, body);
        setTimeout(() => {
          if (sent.delivery !== undefined) {
            fcm.deliveries.push(sent.delivery);
          }
          reply(response, sent.answer);
        }, options.delayMs ?? 0);
      } else {
        reply(response, {
          status: 404,
          body: fcmError(404, 'NOT_FOUND', 'No such path', []),
        });
      }
    },
  );
}

export async function startFcmStandIn(
  key: ServiceAccountKey,
  options: StandInOptions = {},
) {
  const certificate = await selfSignedCertificate('fcm stand-in', [
    tokenHost,
    fcmHost,
  ]);
  const refusals: string[] = [];
  const tokens = new TokenEndpoint(key, options.tokenAnswer, refusals);
  const fcm = new FcmState(key, options, tokens, refusals);
  const server = fcmServer(fcm, tokens, key, options, certificate);
  // Closed for good at close(), whatever curl left open: a server's close
  // alone waits for every HTTP/2 session to end.
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (socket: import('node:net').Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    /** Where it listens on 127.0.0.1, for both hosts. */
    port,
    /** PEM of the certificate the sender must trust (curl.cainfo). */
    ca: certificate.cert,
    /** curl's CONNECT_TO entries for both hosts, as the sender's PUSH_CONNECT_TO takes them. */
    connectTo: [tokenHost, fcmHost]
      .map(host => `${host}:443:127.0.0.1:${port}`)
      .join(','),
    deliveries: fcm.deliveries,
    attempts: fcm.attempts,
    /** An access token FCM takes, for a client that gets its own (Google's Admin SDK, given a credential). */
    grantAccessToken: () => tokens.issue(),
    /** Access tokens handed out. */
    get issued() {
      return new Set(tokens.issued.keys());
    },
    /** Why any request was refused as malformed: empty when the sender spoke as it should. */
    refusals,
    close: async () => {
      if (server.listening) {
        server.close();
        for (const socket of sockets) {
          socket.destroy();
        }
        await once(server, 'close');
      }
    },
  };
}

export type FcmStandIn = Awaited<ReturnType<typeof startFcmStandIn>>;
