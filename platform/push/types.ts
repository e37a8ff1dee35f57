/** The part of a push message that the app reads: its notification, if it has one. */
export interface PushNotification {
  /** Absent is not the same as empty: an empty title is shown empty. */
  readonly title?: string;
  readonly body?: string;
}

/** One incoming message from the push service; its data payload is never read. */
export interface PushMessage {
  /** Absent for a data-only message. */
  readonly notification?: PushNotification;
}

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

/** Firebase Cloud Messaging, as the app uses it. */
export interface PushClient {
  /**
   * Makes the default app, created from the project settings that the
   * platform carries, ready for use. Resolves without a round trip to native
   * code, so that start-up can await it and still register the background
   * handler and the root before React Native asks for them.
   * @throws when the platform carries no project settings.
   */
  initializeApp(): Promise<void>;

  /**
   * Registers the handler for messages that arrive while the app is not in
   * the foreground. Returns at once. The handler may be called in a fresh
   * JavaScript context where nothing else of the app has run, so it must be
   * a free function that sets up whatever it needs itself.
   */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
}
