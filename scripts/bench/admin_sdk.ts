// Google's Admin SDK for Node sending what send.php sends, to the same FCM
// stand-in, for the back end's figure to stand beside: sendEach() in
// batches of 500, one after the other, over HTTP/2, its default. Run as a
// process of its own, so that its peak memory is its own.
//
// Two things are changed, and neither touches what the SDK does per
// message. It reaches fcm.googleapis.com at the stand-in's port. And it
// sends `:scheme` as "https:", with the colon (utils/api-request.js), which
// Google's servers take and Node's HTTP/2 server refuses as a protocol
// error: the colon is dropped. The access token is the stand-in's, given
// as a credential, as the SDK allows; the SDK would fetch one an hour.
import http2 from 'node:http2';

import { initializeApp } from 'firebase-admin/app';
import { getMessaging, type Message } from 'firebase-admin/messaging';

const { port, ca, accessToken, projectId, tokens, tag } = JSON.parse(
  process.argv[2]!,
) as {
  port: number;
  ca: string;
  accessToken: string;
  projectId: string;
  tokens: number;
  tag: string;
};

const connect = http2.connect;
Object.assign(http2, {
  connect: (
    authority: string | URL,
    options: http2.SecureClientSessionOptions,
  ) => {
    const host = new URL(authority).hostname;
    const session = connect(`https://127.0.0.1:${port}`, {
      ...options,
      ca,
      servername: host,
    });
    const request = session.request.bind(session);
    session.request = (headers = {}, requestOptions) =>
      request(
        { ...headers, ':scheme': 'https', ':authority': host },
        requestOptions,
      );
    return session;
  },
});

async function main() {
  const app = initializeApp({
    projectId,
    credential: {
      getAccessToken: async () => ({
        access_token: accessToken,
        expires_in: 3600,
      }),
    },
  });
  const messaging = getMessaging(app);
  const batch = 500;
  let sent = 0;
  const started = performance.now();
  for (let from = 0; from < tokens; from += batch) {
    const messages: Message[] = [];
    for (let i = from; i < Math.min(tokens, from + batch); i++) {
      messages.push({
        token: `bench-token-${i}`,
        notification: { title: 'Bench', body: 'Bench' },
        android: { collapseKey: tag, notification: { tag } },
      });
    }
    sent += (await messaging.sendEach(messages)).successCount;
  }
  const seconds = (performance.now() - started) / 1000;
  console.log(
    JSON.stringify({
      sent,
      seconds,
      peakMb: process.resourceUsage().maxRSS / 1024,
    }),
  );
}

main().catch(error => {
  console.error(String(error));
  process.exitCode = 1;
});
