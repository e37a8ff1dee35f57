import type {
  BackgroundMessageHandler,
  PushClient,
  PushMessage,
} from './types';

/**
 * A push client whose every answer a test sets, and which records the order
 * in which the app called it.
 */
export class FakePushClient implements PushClient {
  /** Names of the operations called, in order. */
  calls: string[] = [];
  backgroundHandler?: BackgroundMessageHandler;
  /** What initializeApp resolves with; replace it to hold or fail start-up. */
  initialization: Promise<void> = Promise.resolve();

  initializeApp(): Promise<void> {
    this.calls.push('initializeApp');
    return this.initialization;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.calls.push('setBackgroundMessageHandler');
    this.backgroundHandler = handler;
  }

  /** Delivers a message as the push service would while the app is not in the foreground. */
  deliverInBackground(message: PushMessage): Promise<void> {
    if (!this.backgroundHandler) {
      throw new Error('no background handler is registered');
    }
    return this.backgroundHandler(message);
  }
}

export const pushClient = new FakePushClient();
