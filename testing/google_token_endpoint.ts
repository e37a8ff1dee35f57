/**
 * Google's OAuth 2.0 token endpoint, for the back end's sender: it checks
 * what the real one checks, the JWT's RS256 signature against the service
 * account's public key, its issuer, audience, scope and lifetime, and
 * hands out access tokens that the FCM stand-in then takes.
 * https://developers.google.com/identity/protocols/oauth2/service-account#authorizingrequests
 */
import { createVerify, generateKeyPairSync, randomBytes } from 'node:crypto';

export const tokenHost = 'oauth2.googleapis.com';
const googleTokenUri = `https://${tokenHost}/token`;
const scope = 'https://www.googleapis.com/auth/firebase.messaging';

/** An HTTP answer of one of Google's hosts. */
export interface Answer {
  readonly status: number;
  readonly headers?: Record<string, string>;
  /** Sent as JSON, or as it is when a string is given as `text`. */
  readonly body?: unknown;
  readonly text?: string;
}

/**
 * A service-account key as the Firebase console hands it out, with a key
 * pair of its own; `tokenUri` for a token endpoint other than Google's.
 */
export function serviceAccountKey(
  projectId = 'shop-push',
  tokenUri = googleTokenUri,
) {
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

export class TokenEndpoint {
  /** Access tokens handed out, and when. */
  readonly issued = new Map<string, number>();
  private requests = 0;

  /**
   * @param answer the answer to the nth request (from 1), or undefined for an access token
   * @param refusals where it says why it refused a request as malformed
   */
  constructor(
    private readonly key: ServiceAccountKey,
    private readonly answer:
      | ((request: number) => Answer | undefined)
      | undefined,
    private readonly refusals: string[],
  ) {}

  /** A new access token, as a grant gives it. */
  issue(): string {
    const accessToken = `ya29.${randomBytes(24).toString('base64url')}`;
    this.issued.set(accessToken, Date.now());
    return accessToken;
  }

  /** An access token for a well-signed JWT. */
  token(form: string): Answer {
    const given = this.answer?.(++this.requests);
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
    return {
      status: 200,
      body: {
        access_token: this.issue(),
        expires_in: 3599,
        token_type: 'Bearer',
      },
    };
  }
}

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
