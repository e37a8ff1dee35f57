/**
 * The browser preview's push client: it talks to the preview server's push
 * service stand-in, which gives a token for each app launch,
 * relays the permission answer from the panel, and streams messages.
 */
import { toPushMessage } from './message';
import type {
  BackgroundMessageHandler,
  MessageHandler,
  PushClient,
  PushMessaging,
} from './types';
import { previewPaths } from '../../shared/web_host';

export type * from './types';

let backgroundHandler: BackgroundMessageHandler | undefined;
let events: EventSource | undefined;

// A step the panel makes fail is answered with the error the phone's
// libraries give for it (preview/server/push_service.ts), which the app sees as theirs.
async function call<T>(path: string): Promise<T> {
  const response = await fetch(path, { method: 'POST' });
  const answer = await response.json();
  if (!response.ok) {
    throw new Error(answer.error);
  }
  return answer as T;
}

// A page kept in the browser's back/forward cache is no app listening.
addEventListener('pagehide', () => events?.close());

function subscribe(type: 'message' | 'opened', handler: MessageHandler): void {
  events ??= new EventSource(previewPaths.pushEvents);
  events.addEventListener(type, event =>
    handler(toPushMessage(JSON.parse((event as MessageEvent<string>).data))),
  );
}

const messaging: PushMessaging = {
  async requestPermission() {
    return (
      await call<{ status: 'authorized' | 'denied' }>(
        previewPaths.pushPermission,
      )
    ).status;
  },
  async getToken() {
    return (
      (await call<{ token: string }>(previewPaths.pushToken)).token || undefined
    );
  },
  onMessage: handler => subscribe('message', handler),
  onNotificationOpenedApp: handler => subscribe('opened', handler),
};

export const pushClient: PushClient = {
  async initializeApp() {},
  setBackgroundMessageHandler(handler) {
    backgroundHandler = handler;
  },
  messaging: () => messaging,
};

/**
 * Runs the registered background handler, as the push library's headless
 * task does, in a context that only loaded the bundle.
 */
export function runBackgroundTask(message: unknown): Promise<void> {
  if (backgroundHandler === undefined) {
    throw new Error('no background message handler has been set');
  }
  return backgroundHandler(toPushMessage(message));
}
