// The XHR binding's own promises, over the fake XMLHttpRequest; what it
// makes of each server answer is the registration tests' table.
import type https from 'node:https';

import { FakeXMLHttpRequest } from '../../testing/fake_xhr';
import { createHttpClient } from '../http';
import { trustedCertificates } from '../../testing/android_http';
import { listeningHttps, selfSignedCertificate } from '../../testing/tls';

let server: https.Server;
let url: string;
let answer: (response: import('node:http').ServerResponse) => void;
const realXhr = global.XMLHttpRequest;

beforeAll(async () => {
  const certificate = await selfSignedCertificate('xhr');
  trustedCertificates.push(certificate.cert);
  let origin: string;
  ({ server, origin } = await listeningHttps(certificate, (_, response) =>
    answer(response),
  ));
  url = `${origin}/`;
  global.XMLHttpRequest =
    FakeXMLHttpRequest as unknown as typeof XMLHttpRequest;
});

afterAll(() => {
  global.XMLHttpRequest = realXhr;
  server.closeAllConnections();
  server.close();
});

beforeEach(() => {
  FakeXMLHttpRequest.made.length = 0;
});

describe('the XHR binding', () => {
  it('sends the headers as given, asks for bytes, and resolves whatever the status', async () => {
    answer = response => {
      response.writeHead(503, { 'Content-Type': 'text/plain', 'X-Other': 'y' });
      response.end('busy');
    };
    const client = createHttpClient();
    const response = await client.post(
      url,
      { 'Content-Type': 'application/json' },
      '{}',
    );
    expect(response).toEqual({
      status: 503,
      contentType: 'text/plain',
      body: new Uint8Array(Buffer.from('busy')),
    });
    expect(FakeXMLHttpRequest.made[0]?.responseType).toBe('arraybuffer');
    client.close();
  });

  it('gives no Content-Type when the answer has none', async () => {
    answer = response => response.end();
    const response = await createHttpClient().post(url, {}, '');
    expect(response.contentType).toBeUndefined();
    expect(response.body).toEqual(new Uint8Array());
  });

  it('ends a request still waiting for its answer when closed', async () => {
    answer = () => {};
    const client = createHttpClient();
    const pending = client.post(url, {}, 'x');
    client.close();
    await expect(pending).rejects.toThrow(`Request aborted: POST ${url}`);
  });

  it('leaves a finished request alone when closed, once or twice', async () => {
    answer = response => response.end('ok');
    const client = createHttpClient();
    await client.post(url, {}, '');
    const abort = jest.spyOn(FakeXMLHttpRequest.made[0]!, 'abort');
    client.close();
    client.close();
    expect(abort).not.toHaveBeenCalled();
  });

  it('can be closed before it sent anything', () => {
    expect(() => createHttpClient().close()).not.toThrow();
  });
});
