/**
 * Google's OAuth 2.0 token endpoint and the FCM HTTP v1 API, on this
 * machine, for the back end's sender: one HTTPS server (HTTP/2, as Google's
 * are, or HTTP/1.1) answering for both host names, which the sender reaches
 * by curl's CONNECT_TO. It checks what the real ones check: the JWT's
 * RS256 signature against the service account's public key, its issuer,
 * audience, scope and lifetime, the bearer token, and the message's shape.
 * https://developers.google.com/identity/protocols/oauth2/service-account#authorizingrequests
 * https://firebase.google.com/docs/reference/fcm/rest/v1/projects.messages
 */
import { createVerify, generateKeyPairSync, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';

import { selfSignedCertificate } from './tls';

const tokenHost = 'oauth2.googleapis.com';
const fcmHost = 'fcm.googleapis.com';
const tokenUri = `https://${tokenHost}/token`;
const scope = 'https://www.googleapis.com/auth/firebase.messaging';

/** A service-account key as the Firebase console hands it out, with a key pair of its own. */
export function serviceAccountKey(projectId = 'shop-push') {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  return {
    publicKey,
    json: {
      type: 'service_account',
      project_id: projectId,
      private_key_id: randomBytes(20).toString('hex'),
      private_key: privateKey,
      client_email: `firebase-adminsdk@${projectId}.iam.gserviceaccount.com`,
      client_id: '1234567890',
      auth_uri: 'https://accounts.google.com/o/oauth2/auth',
      token_uri: tokenUri,
    },
  };
}

export type ServiceAccountKey = ReturnType<typeof serviceAccountKey>;

export interface Answer {
  readonly status: number;
  readonly headers?: Record<string, string>;
  /** Sent as JSON, or as it is when a string is given as `text`. */
  readonly body?: unknown;
  readonly text?: string;
}

/** FCM's own answers, as its error-codes page gives them. */
export const fcmAnswers = {
  unregistered: {
    status: 404,
    body: fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', [
      fcmErrorCode('UNREGISTERED'),
    ]),
  },
  invalidToken: {
    status: 400,
    body: fcmError(
      400,
      'INVALID_ARGUMENT',
      'The registration token is not a valid FCM registration token',
      [fcmErrorCode('INVALID_ARGUMENT')],
    ),
  },
  /** INVALID_ARGUMENT that blames the message, not the token. */
  invalidData: {
    status: 400,
    body: fcmError(
      400,
      'INVALID_ARGUMENT',
      "Invalid value at 'message.data[0].value' (TYPE_STRING), 12",
      [
        {
          '@type': 'type.googleapis.com/google.rpc.BadRequest',
          fieldViolations: [{ field: 'message.data[0].value' }],
        },
      ],
    ),
  },
  tooMany: (retryAfter: string): Answer => ({
    status: 429,
    headers: { 'retry-after': retryAfter },
    body: fcmError(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded.', [
      fcmErrorCode('QUOTA_EXCEEDED'),
    ]),
  }),
  unavailable: {
    status: 503,
    body: fcmError(503, 'UNAVAILABLE', 'The service is unavailable.', [
      fcmErrorCode('UNAVAILABLE'),
    ]),
  },
} satisfies Record<string, Answer | ((...args: never[]) => Answer)>;

function fcmError(
  code: number,
  status: string,
  message: string,
  details: unknown[],
) {
  return { error: { code, message, status, details } };
}

function fcmErrorCode(errorCode: string) {
  return {
    '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
    errorCode,
  };
}

/** One message FCM took, or would have taken in a dry run. */
interface Delivery {
  readonly token: string;
  readonly notification: { title?: string; body?: string };
  readonly data?: Record<string, string>;
  readonly validateOnly: boolean;
}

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

/** What the fake FCM has seen and handed out, shared by its two endpoints. */
class FcmState {
  readonly deliveries: Delivery[] = [];
  readonly attempts: Attempt[] = [];
  /** Access tokens handed out, and when. */
  readonly issued = new Map<string, number>();
  readonly refusals: string[] = [];
  private readonly counts = new Map<string, number>();
  private tokenRequests = 0;

  constructor(
    private readonly key: ServiceAccountKey,
    private readonly options: StandInOptions,
  ) {}

  /** Google's token endpoint: an access token for a well-signed JWT. */
  token(form: string): Answer {
    const given = this.options.tokenAnswer?.(++this.tokenRequests);
    if (given !== undefined) {
      return given;
    }
    const refused = checkAssertion(form, this.key);
    if (refused !== undefined) {
      this.refusals.push(refused);
      return {
        status: 400,
        body: { error: 'invalid_grant', error_description: refused },
      };
    }
    const accessToken = `ya29.${randomBytes(24).toString('base64url')}`;
    this.issued.set(accessToken, Date.now());
    return {
      status: 200,
      body: {
        access_token: accessToken,
        expires_in: 3599,
        token_type: 'Bearer',
      },
    };
  }

  /** FCM's messages:send, for a bearer token and a body; the message it took, if any. */
  send(
    authorization: string | undefined,
    body: string,
  ): { answer: Answer; delivery?: Delivery } {
    const bearer = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
    const issuedAt = this.issued.get(bearer ?? '');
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
        reply(response, fcm.token(body));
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
  const fcm = new FcmState(key, options);
  const server = fcmServer(fcm, key, options, certificate);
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
    /** PEM of the certificate the sender must trust (curl.cainfo). */
    ca: certificate.cert,
    /** curl's CONNECT_TO entries for both hosts, as the sender's PUSH_CONNECT_TO takes them. */
    connectTo: [tokenHost, fcmHost]
      .map(host => `${host}:443:127.0.0.1:${port}`)
      .join(','),
    deliveries: fcm.deliveries,
    attempts: fcm.attempts,
    /** Access tokens handed out. */
    get issued() {
      return new Set(fcm.issued.keys());
    },
    /** Why any request was refused as malformed: empty when the sender spoke as it should. */
    refusals: fcm.refusals,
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

/** Why Google would refuse the JWT bearer grant, or undefined when it would not. */
function checkAssertion(
  form: string,
  key: ServiceAccountKey,
): string | undefined {
  const fields = new URLSearchParams(form);
  if (
    fields.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer'
  ) {
    return 'unsupported grant_type';
  }
  const parts = (fields.get('assertion') ?? '').split('.');
  if (parts.length !== 3) {
    return 'the assertion is not a JWT';
  }
  const [header, claims, signature] = parts as [string, string, string];
  const verify = createVerify('RSA-SHA256');
  verify.update(`${header}.${claims}`);
  if (!verify.verify(key.publicKey, Buffer.from(signature, 'base64url'))) {
    return 'Invalid JWT Signature.';
  }
  const decoded = (part: string) =>
    JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  if (decoded(header).alg !== 'RS256') {
    return 'the JWT is not RS256';
  }
  const { iss, aud, scope: asked, iat, exp } = decoded(claims);
  const now = Date.now() / 1000;
  if (iss !== key.json.client_email) {
    return `iss is ${iss}`;
  }
  if (aud !== key.json.token_uri) {
    return `aud is ${aud}`;
  }
  if (asked !== scope) {
    return `scope is ${asked}`;
  }
  if (typeof iat !== 'number' || Math.abs(iat - now) > 300) {
    return 'iat is not now';
  }
  if (typeof exp !== 'number' || exp <= now || exp - iat > 3600) {
    return 'exp is not within an hour of iat';
  }
  return undefined;
}

/** The message, or why FCM would refuse its shape. */
function parseMessage(text: string): Delivery | string {
  let request: unknown;
  try {
    request = JSON.parse(text);
  } catch {
    return 'the body is not JSON';
  }
  const { message, validate_only, ...rest } = request as Record<
    string,
    unknown
  >;
  if (Object.keys(rest).length > 0) {
    return `unknown fields ${Object.keys(rest).join(', ')}`;
  }
  if (typeof message !== 'object' || message === null) {
    return 'no message';
  }
  const { token, notification, data, ...others } = message as Record<
    string,
    unknown
  >;
  if (Object.keys(others).length > 0) {
    return `unknown message fields ${Object.keys(others).join(', ')}`;
  }
  if (typeof token !== 'string' || token === '') {
    return 'message.token is not a string';
  }
  const strings = (value: unknown) =>
    typeof value === 'object' &&
    value !== null &&
    Object.values(value).every(field => typeof field === 'string');
  if (notification !== undefined && !strings(notification)) {
    return 'message.notification holds a field that is not text';
  }
  if (data !== undefined && !strings(data)) {
    return 'message.data holds a value that is not text';
  }
  if (validate_only !== undefined && typeof validate_only !== 'boolean') {
    return 'validate_only is not a boolean';
  }
  return {
    token,
    notification: (notification ?? {}) as Delivery['notification'],
    data: data as Delivery['data'],
    validateOnly: validate_only === true,
  };
}
