import type {
  AuthorizationStatus,
  BackgroundMessageHandler,
  MessageHandler,
  PermissionChoices,
  PushClient,
  PushMessage,
  PushMessaging,
} from '../platform/push';

/**
 * A push client that behaves as the real one does for the app: a user who
 * answers the permission request, a token, and messages that reach only the
 * handlers subscribed when they arrive. `calls` keeps the order of the
 * start-up calls, for the tests where that order is the contract.
 */
export class FakePushClient implements PushClient, PushMessaging {
  calls: string[] = [];
  backgroundHandler?: BackgroundMessageHandler;
  private foreground: MessageHandler[] = [];
  private opened: MessageHandler[] = [];
  /** The choices of the last permission request. */
  askedChoices?: PermissionChoices;

  /** What initializeApp resolves with; replace it to hold or fail start-up. */
  initialization: Promise<void> = Promise.resolve();
  permission: () => Promise<AuthorizationStatus> = async () => 'authorized';
  token: () => Promise<string | undefined> = async () => 'fake-token';

  reset(): void {
    Object.assign(this, new FakePushClient());
  }

  initializeApp(): Promise<void> {
    this.calls.push('initializeApp');
    return this.initialization;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.calls.push('setBackgroundMessageHandler');
    this.backgroundHandler = handler;
  }

  messaging(): PushMessaging {
    return this;
  }

  requestPermission(choices: PermissionChoices): Promise<AuthorizationStatus> {
    this.calls.push('requestPermission');
    this.askedChoices = choices;
    return this.permission();
  }

  getToken(): Promise<string | undefined> {
    this.calls.push('getToken');
    return this.token();
  }

  onMessage(handler: MessageHandler): void {
    this.calls.push('onMessage');
    this.foreground.push(handler);
  }

  onNotificationOpenedApp(handler: MessageHandler): void {
    this.calls.push('onNotificationOpenedApp');
    this.opened.push(handler);
  }

  /** A message arriving while the app is in the foreground. */
  deliverInForeground(message: PushMessage): void {
    this.foreground.forEach(handler => handler(message));
  }

  /** The user tapping a notification while the app is in the background. */
  openNotification(message: PushMessage): void {
    this.opened.forEach(handler => handler(message));
  }

  /** A message arriving while the app is not in the foreground. */
  deliverInBackground(message: PushMessage): Promise<void> {
    if (this.backgroundHandler === undefined) {
      throw new Error('no background handler is registered');
    }
    return this.backgroundHandler(message);
  }
}

export const pushClient = new FakePushClient();
