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
export interface Delivery {
  readonly token: string;
  readonly notification: { title?: string; body?: string };
  readonly data?: Record<string, string>;
  readonly validateOnly: boolean;
}

/** One request to the messages endpoint, whatever its answer. */
export interface Attempt {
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

export async function startFcmStandIn(
  key: ServiceAccountKey,
  options: StandInOptions = {},
) {
  const certificate = await selfSignedCertificate('fcm stand-in', [
    tokenHost,
    fcmHost,
  ]);
  const deliveries: Delivery[] = [];
  const attempts: Attempt[] = [];
  const issued = new Set<string>();
  const refusals: string[] = [];
  const counts = new Map<string, number>();
  const issuedAt = new Map<string, number>();
  let tokenRequests = 0;

  const server = http2.createSecureServer(
    { ...certificate, allowHTTP1: true },
    (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        const host = (request.headers[':authority'] ?? request.headers.host)
          ?.toString()
          .replace(/:\d+$/, '');
        const reply = (answer: Answer) => {
          response.writeHead(answer.status, {
            'content-type':
              answer.text === undefined
                ? 'application/json; charset=UTF-8'
                : 'text/html; charset=UTF-8',
            ...answer.headers,
          });
          response.end(answer.text ?? JSON.stringify(answer.body));
        };
        if (
          host === tokenHost &&
          request.method === 'POST' &&
          request.url === '/token'
        ) {
          const given = options.tokenAnswer?.(++tokenRequests);
          if (given !== undefined) {
            reply(given);
            return;
          }
          const refused = checkAssertion(body, key);
          if (refused !== undefined) {
            refusals.push(refused);
            reply({
              status: 400,
              body: { error: 'invalid_grant', error_description: refused },
            });
            return;
          }
          const accessToken = `ya29.${randomBytes(24).toString('base64url')}`;
          issued.add(accessToken);
          issuedAt.set(accessToken, Date.now());
          reply({
            status: 200,
            body: {
              access_token: accessToken,
              expires_in: 3599,
              token_type: 'Bearer',
            },
          });
          return;
        }
        const path = `/v1/projects/${key.json.project_id}/messages:send`;
        if (
          host !== fcmHost ||
          request.method !== 'POST' ||
          request.url !== path
        ) {
          reply({
            status: 404,
            body: fcmError(404, 'NOT_FOUND', 'No such path', []),
          });
          return;
        }
        const bearer = /^Bearer (.+)$/.exec(
          request.headers.authorization ?? '',
        );
        const age = Date.now() - (issuedAt.get(bearer?.[1] ?? '') ?? Infinity);
        const expired = age > (options.accessTokenLifetimeMs ?? Infinity);
        if (expired || bearer === null || !issued.has(bearer[1]!)) {
          if (!expired) {
            refusals.push('no access token issued here');
          }
          reply({
            status: 401,
            body: fcmError(
              401,
              'UNAUTHENTICATED',
              'Request had invalid authentication credentials.',
              [],
            ),
          });
          return;
        }
        const message = parseMessage(body);
        if (typeof message === 'string') {
          refusals.push(message);
          reply({
            status: 400,
            body: fcmError(400, 'INVALID_ARGUMENT', message, []),
          });
          return;
        }
        const attempt = (counts.get(message.token) ?? 0) + 1;
        counts.set(message.token, attempt);
        const answer = options.answer?.(message.token, attempt) ?? {
          status: 200,
          body: {
            name: `projects/${key.json.project_id}/messages/${attempts.length}`,
          },
        };
        attempts.push({
          token: message.token,
          at: Date.now(),
          status: answer.status,
        });
        setTimeout(() => {
          if (answer.status === 200) {
            deliveries.push(message);
          }
          reply(answer);
        }, options.delayMs ?? 0);
      });
    },
  );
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
    deliveries,
    attempts,
    /** Access tokens handed out. */
    issued,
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
