// The push service's stand-in: the permission prompt, a token for each start
// of the app, and messages for the app in the foreground or the background.
import type http from 'node:http';

import type { Hub } from './hub';
import { badRequest, readJson, Refused, sendJson, streamSet } from './requests';
import type { Routes } from './routes';
import type { TrayItem } from './state';
import { readText, type Input } from './validate';
import { previewPaths } from '../platform/preview_protocol';

export type PermissionAnswer = 'allow' | 'deny';
export type FailingStep = 'permission' | 'token';

export interface PushMessageIn {
  title?: string;
  body?: string;
  dataOnly?: boolean;
}

export class PushService {
  private waiters: ((answer: PermissionAnswer) => void)[] = [];
  private failing: FailingStep | undefined;
  private tokens = 0;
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
    [`POST ${previewPaths.pushSend}`]: async (request, response) => {
      const result = this.send(await readJson(request));
      sendJson(response, 200, { result });
    },
  };

  private async requestPermission(response: http.ServerResponse) {
    if (this.failing === 'permission') {
      throw new Refused(
        503,
        'the permission request failed, as set in the panel',
      );
    }
    sendJson(response, 200, {
      status: (await this.answer()) === 'allow' ? 'authorized' : 'denied',
    });
  }

  /** What Android answers the app's request, asking the user only where it would. */
  private async answer(): Promise<PermissionAnswer> {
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
    const answer = await new Promise<PermissionAnswer>(resolve => {
      this.waiters.push(resolve);
      this.hub.update({ permissionPending: true });
    });
    this.remember(answer);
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
      throw new Refused(503, 'the token fetch failed, as set in the panel');
    }
    this.tokens += 1;
    const token =
      this.hub.phone.nextToken ??
      `preview-token-${this.tokens}:${Math.random().toString(36).slice(2, 10)}`;
    this.hub.update({ nextToken: null });
    sendJson(response, 200, { token });
  }

  /** Sends a message to the app, as the push service would; says where it went. */
  private send(input: Input): string {
    return this.deliver({
      title: readText(input, 'title'),
      body: readText(input, 'body'),
      dataOnly: input.dataOnly === true,
    });
  }

  private deliver({ title, body, dataOnly }: PushMessageIn): string {
    if (this.hub.panelCount === 0) {
      throw new Refused(409, 'no app is connected: open the preview first');
    }
    const message = dataOnly
      ? { data: { sent: 'by the preview' } }
      : { notification: { title, body }, data: {} };
    if (this.hub.phone.foreground) {
      if (this.apps.size === 0) {
        return 'not shown: the app listens for pushes only once it has notification permission';
      }
      this.apps.send('message', message);
      return 'delivered to the app in the foreground';
    }
    if (!dataOnly) {
      const item: TrayItem = { id: this.nextId++, message };
      this.hub.update({ tray: [...this.hub.phone.tray, item] });
    }
    this.hub.runInBackground(message);
    return 'delivered in the background';
  }

  answerPermission(answer: PermissionAnswer): void {
    this.waiters.splice(0).forEach(resolve => resolve(answer));
    this.hub.update({ permissionPending: false });
  }

  /** The user taps a notification in the tray: the app comes back and is told. */
  tap(id: unknown): void {
    const { tray } = this.hub.phone;
    const item = tray.find(entry => entry.id === id);
    if (item === undefined) {
      throw badRequest(`no notification ${JSON.stringify(id)} in the tray`);
    }
    this.hub.update({
      foreground: true,
      tray: tray.filter(entry => entry !== item),
    });
    this.apps.send('opened', item.message);
  }

  /** Which step of the app's push set-up fails from now on, if any. */
  fail(step: FailingStep | undefined): void {
    this.failing = step;
  }

  /** How many app pages listen for messages: the app subscribes once permission is granted. */
  get subscriptions(): number {
    return this.apps.size;
  }

  /** The token the next start of the app gets ("" for none at all). */
  handOut(token: string | undefined): void {
    this.hub.update({ nextToken: token ?? null });
  }

  /**
   * A new start of the app asks again, unless the preview answers by
   * itself; a token handed out for it is still there to take.
   */
  restart(): void {
    this.waiters = [];
  }

  /** As on a phone the app was just installed on, `answer` given from now on. */
  reset(answer: PermissionAnswer | undefined): void {
    this.permission = answer;
    this.waiters = [];
    this.failing = undefined;
  }

  close(): void {
    this.apps.destroy();
  }
}
