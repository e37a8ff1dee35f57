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
export type MessageHandler = (message: PushMessage) => void;

/** What the system says of notifications for this app. Only 'authorized' lets them show. */
export type AuthorizationStatus =
  | 'authorized'
  | 'denied'
  | 'notDetermined'
  | 'provisional';

/** The kinds of notification asked for; Android asks for all or nothing, iOS reads each. */
export interface PermissionChoices {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
}

/** The messaging operations of the default app. */
export interface PushMessaging {
  /**
   * Asks the user to allow notifications, where the system still lets the app
   * ask, and resolves with the answer; waits as long as the user takes.
   */
  requestPermission(choices: PermissionChoices): Promise<AuthorizationStatus>;

  /** The token by which the push service addresses this app on this device; absent when none came back. */
  getToken(): Promise<string | undefined>;

  /** From now on, each message that arrives while the app is in the foreground. Never cancelled. */
  onMessage(handler: MessageHandler): void;

  /** From now on, the message of each notification whose tap brings the app back from the background. */
  onNotificationOpenedApp(handler: MessageHandler): void;
}

/** Firebase Cloud Messaging, as the app uses it. */
export interface PushClient {
  /**
   * Makes the default app, created from the project settings that the
   * platform carries, ready for use. Resolves without a round trip to native
   * code, so that the app launch can await it and still register the
   * background handler and the root before React Native asks for them.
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

  /** The messaging operations; usable once initializeApp has resolved. */
  messaging(): PushMessaging;
}
