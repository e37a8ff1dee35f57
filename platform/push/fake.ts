import type {
  AuthorizationStatus,
  BackgroundMessageHandler,
  MessageHandler,
  PermissionChoices,
  PushClient,
  PushMessage,
  PushMessaging,
} from './types';

/**
 * A push client whose every answer a test sets, and which records the order
 * in which the app called it.
 */
export class FakePushClient implements PushClient, PushMessaging {
  /** Names of the operations called, in order. */
  calls: string[] = [];
  backgroundHandler?: BackgroundMessageHandler;
  foregroundHandlers: MessageHandler[] = [];
  openedHandlers: MessageHandler[] = [];
  requestedChoices?: PermissionChoices;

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
    this.calls.push('messaging');
    return this;
  }

  requestPermission(choices: PermissionChoices): Promise<AuthorizationStatus> {
    this.calls.push('requestPermission');
    this.requestedChoices = choices;
    return this.permission();
  }

  getToken(): Promise<string | undefined> {
    this.calls.push('getToken');
    return this.token();
  }

  onMessage(handler: MessageHandler): void {
    this.calls.push('onMessage');
    this.foregroundHandlers.push(handler);
  }

  onNotificationOpenedApp(handler: MessageHandler): void {
    this.calls.push('onNotificationOpenedApp');
    this.openedHandlers.push(handler);
  }

  deliverInForeground(message: PushMessage): void {
    this.foregroundHandlers.forEach(handler => handler(message));
  }

  openNotification(message: PushMessage): void {
    this.openedHandlers.forEach(handler => handler(message));
  }
}

export const pushClient = new FakePushClient();
