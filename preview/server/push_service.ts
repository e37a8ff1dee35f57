// The push service's stand-in: the permission prompt, a token for each launch
// of the app, and messages for the app in the foreground or the background.
import { randomBytes } from 'node:crypto';
import type http from 'node:http';

import type { Hub } from './hub';
import { badRequest, readJson, Refused, sendJson, streamSet } from './requests';
import type { Routes } from './routes';
import type { Phone, TrayItem } from './state';
import { readText, type Input } from './validate';
import { previewPaths } from '../../shared/web_host';
import { panelPaths } from '../panel_protocol';

/** How many notifications of one app Android shows at once. */
const maxAppNotifications = 50;

export type PermissionAnswer = 'allow' | 'deny';
export type FailingStep = 'permission' | 'token';

export interface PushMessageIn {
  title?: string;
  body?: string;
  dataOnly?: boolean;
  /** The data fields, where a sender gives its own. */
  data?: Readonly<Record<string, string>>;
  /** AndroidNotification's tag. */
  tag?: string;
}

export class PushService {
  private waiters: ((answer: PermissionAnswer | undefined) => void)[] = [];
  private failing: FailingStep | undefined;
  private tokens = 0;
  /**
   * This install's token. FCM keeps it across launches; it changes after
   * Clear app data or a reinstall, or when FCM rotates it (the panel's hand
   * out). https://firebase.google.com/docs/cloud-messaging/manage-tokens
   */
  private token: string | undefined;
  private nextId = 1;
  private readonly apps = streamSet();

  /** @param permission the answer to give without asking, if any. */
  constructor(
    private readonly hub: Hub,
    private permission?: PermissionAnswer,
  ) {}

  readonly routes: Routes = {
    [`POST ${previewPaths.pushPermission}`]: (_, response) =>
      this.requestPermission(response),
    [`POST ${previewPaths.pushToken}`]: (_, response) =>
      this.getToken(response),
    [`GET ${previewPaths.pushEvents}`]: (_, response) => {
      this.apps.open(response);
    },
    [`POST ${panelPaths.pushSend}`]: async (request, response) => {
      const result = this.send(await readJson(request));
      sendJson(response, 200, { result });
    },
  };

  private async requestPermission(response: http.ServerResponse) {
    if (this.failing === 'permission') {
      throw new Refused(503, failures.permission);
    }
    const answer = await this.answer(response);
    if (answer !== undefined) {
      sendJson(response, 200, {
        status: answer === 'allow' ? 'authorized' : 'denied',
      });
    }
  }

  /**
   * What Android answers the app's request, asking the user only where it
   * would; undefined when the page that asked went away first (a reload, a
   * restart), which is no answer and counts as none.
   */
  private async answer(
    response: http.ServerResponse,
  ): Promise<PermissionAnswer | undefined> {
    const { permission } = this.hub.phone;
    if (this.permission !== undefined) {
      this.remember(this.permission);
      return this.permission;
    }
    if (permission.android === 12 || permission.granted) {
      return 'allow';
    }
    if (permission.refusals >= 2) {
      return 'deny';
    }
    const answer = await new Promise<PermissionAnswer | undefined>(resolve => {
      this.waiters.push(resolve);
      this.hub.update({ permissionPending: true });
      response.on('close', () => {
        const at = this.waiters.indexOf(resolve);
        if (at >= 0) {
          this.waiters.splice(at, 1);
          resolve(undefined);
          if (this.waiters.length === 0) {
            this.hub.update({ permissionPending: false });
          }
        }
      });
    });
    if (answer !== undefined) {
      this.remember(answer);
    }
    return answer;
  }

  /** Android keeps a grant, and counts the refusals. */
  private remember(answer: PermissionAnswer): void {
    const now = this.hub.phone.permission;
    this.hub.update({
      permission:
        answer === 'allow'
          ? { ...now, granted: true }
          : { ...now, refusals: now.refusals + 1 },
    });
  }

  private getToken(response: http.ServerResponse) {
    if (this.failing === 'token') {
      throw new Refused(503, failures.token);
    }
    const handedOut = this.hub.phone.nextToken;
    if (handedOut !== null) {
      this.token = handedOut;
      this.hub.update({ nextToken: null });
    }
    this.token ??= this.newToken();
    sendJson(response, 200, { token: this.token });
  }

  /** Sends a message to the app, as the push service would; says where it went. */
  private send(input: Input): string {
    return this.deliver({
      title: readText(input, 'title'),
      body: readText(input, 'body'),
      dataOnly: input.dataOnly === true,
    });
  }

  /**
   * A message that FCM takes for `token`: delivered where it is this
   * install's, else false, as FCM answers for a token it no longer has.
   */
  deliverTo(token: string, message: PushMessageIn): string | false {
    return token !== '' && token === this.token && this.deliver(message);
  }

  private deliver({ title, body, dataOnly, data, tag }: PushMessageIn): string {
    if (this.hub.panelCount === 0) {
      throw new Refused(409, 'no app is connected: open the preview first');
    }
    const message = dataOnly
      ? { data: data ?? { sent: 'by the preview' } }
      : { notification: { title, body }, data: data ?? {} };
    if (this.hub.phone.foreground) {
      if (this.apps.size === 0) {
        return 'not shown: the app listens for pushes only once it has notification permission';
      }
      this.apps.send('message', message);
      return 'delivered to the app in the foreground';
    }
    // FCM's receiver runs the background handler whatever the permission;
    // without it Android shows nothing of the notification.
    this.hub.runInBackground(message);
    if (dataOnly) {
      return 'delivered in the background';
    }
    if (!notificationsAllowed(this.hub.phone.permission)) {
      return 'delivered in the background, and not shown: the app may not show notifications';
    }
    // Android refuses an app's notification past its 50th showing
    // (NotificationManagerService.MAX_PACKAGE_NOTIFICATIONS), keeping those.
    // A tag already shown is replaced in place of a new one.
    const kept = this.hub.phone.tray.filter(
      item => tag === undefined || item.tag !== tag,
    );
    if (kept.length >= maxAppNotifications) {
      return `delivered in the background, and not shown: Android shows at most ${maxAppNotifications} notifications of an app`;
    }
    const item: TrayItem = { id: this.nextId++, tag, message };
    this.hub.update({ tray: [...kept, item] });
    return 'delivered in the background';
  }

  answerPermission(answer: PermissionAnswer): void {
    this.waiters.splice(0).forEach(resolve => resolve(answer));
    this.hub.update({ permissionPending: false });
  }

  /**
   * The user taps a notification in the tray: a running app comes back and
   * is told; one that is not running starts cold, and its page is never
   * told, since the app asks for no launch notification.
   */
  tap(id: unknown): void {
    const item = this.trayItem(id);
    const cold = !this.hub.phone.running;
    this.hub.update({
      foreground: true,
      running: true,
      tray: this.hub.phone.tray.filter(entry => entry !== item),
    });
    if (cold) {
      this.restart();
      this.hub.restartApp();
      return;
    }
    this.apps.send('opened', item.message);
  }

  /** The user swipes a notification away. */
  dismiss(id: unknown): void {
    const item = this.trayItem(id);
    this.hub.update({
      tray: this.hub.phone.tray.filter(entry => entry !== item),
    });
  }

  private trayItem(id: unknown): TrayItem {
    const item = this.hub.phone.tray.find(entry => entry.id === id);
    if (item === undefined) {
      throw badRequest(`no notification ${JSON.stringify(id)} in the tray`);
    }
    return item;
  }

  /** Which step of the app's push set-up fails from now on, if any. */
  fail(step: FailingStep | undefined): void {
    this.failing = step;
  }

  /** Permission requests waiting for the user's answer. */
  get waitingForAnswer(): number {
    return this.waiters.length;
  }

  /** How many app pages listen for messages: the app subscribes once permission is granted. */
  get subscriptions(): number {
    return this.apps.size;
  }

  /**
   * The token FCM gives from the next fetch on, as when it rotates one: ""
   * for none at all, undefined for a new one of its own.
   */
  handOut(token: string | undefined): void {
    this.hub.update({ nextToken: token ?? this.newToken() });
  }

  /** Shaped as FCM's are (an id, a colon, base64url), so that the back end takes it. */
  private newToken(): string {
    this.tokens += 1;
    return `preview-token-${this.tokens}:APA91b${randomBytes(96).toString(
      'base64url',
    )}`;
  }

  /**
   * A new app launch asks again, unless the preview answers by itself; the
   * token stays, and a rotated one is still there to take.
   */
  restart(): void {
    this.dropWaiters();
  }

  // A prompt that goes with its start is no answer: each request waiting on
  // it ends unanswered, rather than waiting on for good.
  private dropWaiters(): void {
    this.waiters.splice(0).forEach(resolve => resolve(undefined));
  }

  /** Clear app data: a new token at the next fetch. */
  forgetToken(): void {
    this.token = undefined;
  }

  /** As on a phone the app was just installed on, `answer` given from now on. */
  reset(answer: PermissionAnswer | undefined): void {
    this.permission = answer;
    this.dropWaiters();
    this.failing = undefined;
    this.token = undefined;
  }

  close(): void {
    this.apps.destroy();
  }
}

/**
 * Whether Android shows the app's notifications: from 13 on only once the
 * user has allowed them (POST_NOTIFICATIONS); before it, they are allowed
 * with the app.
 * https://developer.android.com/develop/ui/views/notifications/notification-permission
 */
const notificationsAllowed = ({ android, granted }: Phone['permission']) =>
  android === 12 || granted;

/**
 * The errors the app gets on a phone when a step of its push set-up fails,
 * as the panel makes them fail. The permission request on Android 13 is
 * React Native's PermissionsAndroid.request, which rejects with its
 * activity check's words when it cannot ask (PermissionsModule). The token
 * fetch is RNFirebase's getToken: it rejects with a NativeFirebaseError,
 * "[messaging/unknown]" and the native exception's message
 * (SharedUtils.getExceptionMap; NativeFirebaseError.js), which for FCM out
 * of reach is the IOException FirebaseMessaging.getToken fails with.
 */
const failures = {
  permission: 'Tried to use permissions API while not attached to an Activity.',
  token: '[messaging/unknown] java.io.IOException: SERVICE_NOT_AVAILABLE',
};
