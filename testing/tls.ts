// A certificate of our own for the tests' HTTPS servers on 127.0.0.1.
import { once } from 'node:events';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

export interface Certificate {
  readonly cert: string;
  readonly key: string;
}

/** A self-signed certificate for `name`, valid for 127.0.0.1 and `hosts`. */
export async function selfSignedCertificate(
  name: string,
  hosts: readonly string[] = [],
): Promise<Certificate> {
  const pems = await generate([{ name: 'commonName', value: name }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          ...hosts.map(host => ({ type: 2 as const, value: host })),
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/** An HTTPS server on 127.0.0.1 with `certificate`, listening, and its origin. */
export async function listeningHttps(
  certificate: Certificate,
  handle: (
    request: import('node:http').IncomingMessage,
    response: import('node:http').ServerResponse,
  ) => void,
  address = '127.0.0.1',
): Promise<{ server: https.Server; origin: string; port: number }> {
  const server = https.createServer(certificate, handle);
  server.listen(0, address);
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return { server, origin: `https://${address}:${port}`, port };
}
