// The push service's stand-in: the permission prompt, a token for each start
// of the app, and messages for the app in the foreground or the background.
import type { Hub } from './hub';
import {
  badRequest,
  optionalText,
  readJson,
  Refused,
  sendJson,
  streamSet,
} from './requests';
import type { Routes } from './routes';
import type { TrayItem } from './state';

export type PermissionAnswer = 'allow' | 'deny';

export interface PushMessageIn {
  title?: string;
  body?: string;
  dataOnly?: boolean;
}

export function createPushService(hub: Hub, preset?: PermissionAnswer) {
  let permission = preset;
  let waiters: ((answer: PermissionAnswer) => void)[] = [];
  let nextToken: string | undefined;
  let failing: 'permission' | 'token' | undefined;
  let tokens = 0;
  let nextId = 1;
  const apps = streamSet();

  const toMessage = ({ title, body, dataOnly }: PushMessageIn) =>
    dataOnly
      ? { data: { sent: 'by the preview' } }
      : { notification: { title, body }, data: {} };

  function deliver(input: PushMessageIn): string {
    if (hub.panelCount === 0) {
      throw new Refused(409, 'no app is connected: open the preview first');
    }
    const message = toMessage(input);
    if (hub.phone.foreground) {
      apps.send('message', message);
      return 'delivered to the app in the foreground';
    }
    if (!input.dataOnly) {
      const item: TrayItem = { id: nextId++, message };
      hub.update({ tray: [...hub.phone.tray, item] });
    }
    hub.runInBackground(message);
    return 'delivered in the background';
  }

  const routes: Routes = {
    'POST /preview/push/permission': async (_, response) => {
      if (failing === 'permission') {
        throw new Refused(
          503,
          'the permission request failed, as set in the panel',
        );
      }
      const answer =
        permission ??
        (await new Promise<PermissionAnswer>(resolve => {
          waiters.push(resolve);
          hub.update({ permissionPending: true });
        }));
      sendJson(response, 200, {
        status: answer === 'allow' ? 'authorized' : 'denied',
      });
    },
    'POST /preview/push/token': (_, response) => {
      if (failing === 'token') {
        throw new Refused(503, 'the token fetch failed, as set in the panel');
      }
      tokens += 1;
      const token =
        nextToken ??
        `preview-token-${tokens}:${Math.random().toString(36).slice(2, 10)}`;
      nextToken = undefined;
      sendJson(response, 200, { token });
    },
    'GET /preview/push/events': (_, response) => {
      apps.open(response);
    },
    'POST /preview/push/send': async (request, response) => {
      const input = await readJson(request);
      const result = deliver({
        title: optionalText(input.title, 'title'),
        body: optionalText(input.body, 'body'),
        dataOnly: input.dataOnly === true,
      });
      sendJson(response, 200, { result });
    },
  };

  return {
    routes,
    answerPermission(answer: PermissionAnswer) {
      waiters.splice(0).forEach(resolve => resolve(answer));
      hub.update({ permissionPending: false });
    },
    /** The user taps a notification in the tray: the app comes back and is told. */
    tap(id: unknown) {
      const item = hub.phone.tray.find(entry => entry.id === id);
      if (item === undefined) {
        throw badRequest(`no notification ${JSON.stringify(id)} in the tray`);
      }
      hub.update({
        foreground: true,
        tray: hub.phone.tray.filter(entry => entry !== item),
      });
      apps.send('opened', item.message);
    },
    /** Which step of the app's push set-up fails from now on, if any. */
    fail(step: 'permission' | 'token' | undefined) {
      failing = step;
    },
    /** How many app pages listen for messages: the app subscribes once permission is granted. */
    get subscriptions() {
      return apps.size;
    },
    /** The token the next start of the app gets ("" for none at all). */
    handOut(token: string | undefined) {
      nextToken = token;
    },
    /**
     * A new start of the app asks again, unless the preview answers by
     * itself; a token handed out for it is still there to take.
     */
    restart() {
      waiters = [];
    },
    /** As on a phone the app was just installed on, `answer` given from now on. */
    reset(answer: PermissionAnswer | undefined) {
      permission = answer;
      waiters = [];
      nextToken = undefined;
      failing = undefined;
    },
    close() {
      apps.destroy();
    },
  };
}

export type PushService = ReturnType<typeof createPushService>;
