// Google's token endpoint and FCM HTTP v1, played for the back end's own
// send.php under --backend: a message to the preview's token shows on the
// preview's phone. The same stand-ins of Google serve the back end's tests.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { fcmAnswers, fcmError } from '../../testing/fcm_answers';
import { parseMessage } from '../../testing/fcm_message';
import {
  serviceAccountKey,
  TokenEndpoint,
  type Answer,
} from '../../testing/google_token_endpoint';
import { shellWord } from '../../tools/command_line';
import type { PushService } from './push_service';
import { readBody, Refused } from './requests';
import type { Routes } from './routes';

const projectId = 'preview';
const fcmPaths = {
  token: '/preview/google/token',
  base: '/preview/fcm',
  send: `/preview/fcm/v1/projects/${projectId}/messages:send`,
};

/**
 * The stand-ins' routes on the preview's server at `origin`, and a
 * throwaway service-account key whose token_uri is the stand-in's: no
 * Firebase project is needed, and no real key is sent anywhere.
 */
export function previewFcm(push: PushService, origin: string) {
  const key = serviceAccountKey(projectId, `${origin}${fcmPaths.token}`);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'preview-fcm-'));
  const keyFile = path.join(dir, 'preview-service-account.json');
  writeFileSync(keyFile, JSON.stringify(key.json, null, 2), { mode: 0o600 });
  chmodSync(keyFile, 0o600);
  const tokens = new TokenEndpoint(key, undefined, []);
  const text = async (request: http.IncomingMessage) =>
    (await readBody(request)).toString('utf8');
  const routes: Routes = {
    [`POST ${fcmPaths.token}`]: async (request, response) =>
      answer(response, tokens.token(await text(request))),
    [`POST ${fcmPaths.send}`]: async (request, response) => {
      const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
      answer(
        response,
        bearer === null || !tokens.issued.has(bearer[1]!)
          ? fcmAnswer(
              401,
              'UNAUTHENTICATED',
              'Request had invalid authentication credentials.',
            )
          : messageAnswer(push, await text(request)),
      );
    },
  };
  return {
    routes,
    /** What the owner types to send from the back end to this preview. */
    sendCommand: (backendDir: string) =>
      [
        `PUSH_FCM_URL=${origin}${fcmPaths.base}`,
        'php',
        path.join(backendDir, 'send.php'),
        '--key',
        keyFile,
        '--title',
        'Hello',
        '--body',
        'From the back end',
      ]
        .map(shellWord)
        .join(' '),
    close: () => rmSync(dir, { recursive: true, force: true }),
  };
}

let sent = 0;

/** FCM's answer to an authorised messages:send, delivering to the phone where FCM would. */
function messageAnswer(push: PushService, body: string): Answer {
  const message = parseMessage(body);
  if (typeof message === 'string') {
    return fcmAnswer(400, 'INVALID_ARGUMENT', message);
  }
  const named = () => ({
    status: 200,
    body: { name: `projects/${projectId}/messages/${++sent}` },
  });
  if (message.validateOnly) {
    return named();
  }
  const { title, body: text } = message.notification;
  try {
    const delivered = push.deliverTo(message.token, {
      ...(title === undefined && text === undefined
        ? { dataOnly: true, data: message.data ?? {} }
        : { title, body: text, data: message.data }),
      tag: message.android?.notification?.tag,
    });
    return delivered === false ? fcmAnswers.unregistered : named();
  } catch (error) {
    // No phone open: FCM would keep it; the sender is told to try later.
    if (error instanceof Refused) {
      return fcmAnswer(503, 'UNAVAILABLE', error.message);
    }
    throw error;
  }
}

const fcmAnswer = (status: number, code: string, message: string): Answer => ({
  status,
  body: fcmError(status, code, message, []),
});

function answer(
  response: http.ServerResponse,
  { status, headers, body, text }: Answer,
) {
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=UTF-8',
    ...headers,
  });
  response.end(text ?? JSON.stringify(body));
}
