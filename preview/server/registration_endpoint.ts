// The push back end's registration script: it keeps what arrives and gives
// the answer set from the panel, at once, later, never, or by cutting the
// connection; or, with --backend, hands the request to the reference back
// end under PHP and relays its answer.
import http from 'node:http';

import { registrationPath } from '../../shared/settings_rules';
import type { Hub } from './hub';
import type { PhpBackend } from './php_backend';
import { readBody } from './requests';
import type { Routes } from './routes';
import type { RegistrationAnswer } from './state';

const bodiless = (status: number) => status === 204 || status === 304;

function answerInWords(answer: RegistrationAnswer): string {
  if (answer.unreachable) {
    return 'connection cut, no answer';
  }
  if (answer.holdSeconds === null) {
    return 'held for good, no answer';
  }
  // HTTP sends no body with these, whatever the panel set.
  const bytes = bodiless(answer.status)
    ? 0
    : Buffer.from(answer.bodyBase64, 'base64').length;
  const given = `${answer.status}, ${
    answer.contentType ?? 'no Content-Type'
  }, ${bytes} bytes`;
  return answer.holdSeconds > 0
    ? `held ${answer.holdSeconds} s, then ${given}`
    : given;
}

/** Sends the request on to the back end as it came, and its answer back. */
function relay(
  backend: PhpBackend,
  request: http.IncomingMessage,
  body: Buffer,
  response: http.ServerResponse,
): Promise<string> {
  return new Promise(resolve => {
    const outgoing = http.request(
      `${backend.origin}${request.url ?? registrationPath}`,
      {
        method: request.method,
        headers: { ...request.headers, 'content-length': body.length },
      },
      incoming => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => {
          const answer = Buffer.concat(chunks);
          const type = incoming.headers['content-type'];
          response.writeHead(
            incoming.statusCode ?? 502,
            type === undefined ? {} : { 'Content-Type': type },
          );
          response.end(answer);
          resolve(
            `the back end answered ${incoming.statusCode}, ${
              type ?? 'no Content-Type'
            }: ${answer.toString('utf8').slice(0, 200)}`,
          );
        });
      },
    );
    outgoing.on('error', error => {
      request.socket.destroy();
      resolve(`the back end could not be reached: ${error.message}`);
    });
    outgoing.end(body);
  });
}

export function registrationRoutes(hub: Hub, backend?: PhpBackend): Routes {
  return {
    [`POST ${registrationPath}`]: async (request, response) => {
      const body = await readBody(request);
      const headers: Record<string, string> = {};
      for (const [name, values] of Object.entries(request.headersDistinct)) {
        headers[name] = (values ?? []).join(', ');
      }
      // The answer as set when the request arrived, whatever is set meanwhile.
      const { answer } = hub.phone;
      const id = hub.received({
        method: request.method ?? 'POST',
        path: request.url ?? registrationPath,
        headers,
        bodyBase64: body.toString('base64'),
        start: hub.phone.starts,
      });
      if (backend !== undefined) {
        hub.answered(id, await relay(backend, request, body, response));
        return;
      }
      if (answer.unreachable) {
        request.socket.destroy();
        hub.answered(id, answerInWords(answer));
        return;
      }
      // A held answer is the endpoint's doing: the server's limit on silent
      // connections is not for it.
      if (answer.holdSeconds === null || answer.holdSeconds > 0) {
        request.socket.setTimeout(0);
      }
      if (answer.holdSeconds === null) {
        hub.answered(id, answerInWords(answer));
        return;
      }
      setTimeout(() => {
        response.writeHead(
          answer.status,
          answer.contentType === null
            ? {}
            : { 'Content-Type': answer.contentType },
        );
        response.end(
          bodiless(answer.status)
            ? undefined
            : Buffer.from(answer.bodyBase64, 'base64'),
        );
        hub.answered(id, answerInWords(answer));
      }, answer.holdSeconds * 1000);
    },
  };
}
