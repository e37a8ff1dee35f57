/**
 * For tests: the same interface over Node's https, so that the app's own
 * registration code runs against a real TLS server on this machine.
 */
import https from 'node:https';

import type { HttpClient } from './types';

export { responseText } from './response_text';
export type * from './types';

/** Certificates the client trusts besides Node's own, such as a test server's. */
export const trustedCertificates: string[] = [];

export function createHttpClient(): HttpClient {
  // One agent per client, so that close() ends this client's connections only.
  const agent = new https.Agent({ keepAlive: false });
  return {
    post(url, headers, body) {
      const bytes = Buffer.from(body, 'utf8');
      return new Promise((resolve, reject) => {
        const request = https.request(url, {
          method: 'POST',
          agent,
          ca: trustedCertificates.length > 0 ? trustedCertificates : undefined,
          headers: { ...headers, 'Content-Length': bytes.length },
        });
        const cutShort = () =>
          reject(
            new Error('connection closed before the end of the response body'),
          );
        let responded = false;
        // Node reports a cut body as 'aborted', on the request or on the
        // response, or as an end before the whole body.
        request.on('error', error => (responded ? cutShort() : reject(error)));
        request.on('response', response => {
          responded = true;
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', cutShort);
          response.on('end', () => {
            if (!response.complete) {
              cutShort();
              return;
            }
            resolve({
              status: response.statusCode ?? 0,
              // Joined as Android's client joins them: Node keeps only the first.
              contentType: response.headersDistinct['content-type']?.join(', '),
              body: new Uint8Array(Buffer.concat(chunks)),
            });
          });
        });
        request.end(bytes);
      });
    },
    close() {
      agent.destroy();
    },
  };
}
