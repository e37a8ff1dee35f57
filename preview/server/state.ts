// What the preview knows of the phone, and the events that carry its
// changes to the panel. Shared by the server and the panel (types only there).

/** A line of the console log and the context that wrote it. */
export interface ConsoleLine {
  /** 'preview' for the preview's own notes, such as a restart. */
  readonly context: 'app' | 'background' | 'preview';
  readonly line: string;
}

/** How the registration endpoint answers, as set from the panel. */
export interface RegistrationAnswer {
  readonly status: number;
  /** null for no Content-Type header at all. */
  readonly contentType: string | null;
  readonly bodyBase64: string;
  /** Cut the connection instead of answering. */
  readonly unreachable: boolean;
  /** Seconds to hold the answer back; null to hold it for good. */
  readonly holdSeconds: number | null;
}

/** One request the registration endpoint received, and what it answered. */
export interface Registration {
  /** Its number among the requests received, from 1. */
  readonly id: number;
  readonly method: string;
  readonly path: string;
  /** Every header as the browser sent it, by lower-case name. */
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyBase64: string;
  /** What the endpoint did, in words ("200, text/plain, 2 bytes", "held for good"), or "waiting". */
  readonly answered: string;
  /** Which app launch sent it. */
  readonly start: number;
}

export interface TrayItem {
  readonly id: number;
  /** The notification's tag: one with the same tag replaces it (NotificationManager.notify). */
  readonly tag?: string;
  readonly message: {
    readonly notification?: { readonly title?: string; readonly body?: string };
  };
}

/**
 * Android's notification permission as the phone keeps it for the app:
 * 12 and earlier grant it with the app; 13 and later ask at run time,
 * remember the answer, and stop asking after the second refusal.
 * https://developer.android.com/develop/ui/views/notifications/notification-permission
 */
interface Permission {
  readonly android: 12 | 13;
  readonly granted: boolean;
  readonly refusals: number;
}

/**
 * What the site's address leads to, as the panel sets it: the WebView then
 * shows its own error page, with the error Chromium's network stack names.
 */
export type Network = 'online' | 'offline' | 'siteDown';

/** The phone around the app: small, sent whole whenever any of it changes. */
export interface Phone {
  /** Not running: swiped away from the recent apps. */
  readonly running: boolean;
  readonly foreground: boolean;
  readonly permissionPending: boolean;
  readonly permission: Permission;
  readonly answer: RegistrationAnswer;
  readonly tray: readonly TrayItem[];
  /** How long the site's first page takes to arrive, in milliseconds. */
  readonly firstPageDelayMs: number;
  /** The token FCM gives from the next fetch on: null for the install's own, "" for none. */
  readonly nextToken: string | null;
  /** Counts the app's starts: each load of its page, a reload included. */
  readonly starts: number;
  readonly network: Network;
}

export interface PreviewState extends Phone {
  readonly lines: readonly ConsoleLine[];
  readonly registrations: readonly Registration[];
  /** How many of the oldest were dropped to keep the logs within bounds. */
  readonly dropped: { readonly lines: number; readonly registrations: number };
}

/** The panel's event stream: one snapshot on connecting, then changes only. */
export interface PanelEvents {
  snapshot: PreviewState & {
    readonly startAddress: string;
    readonly demoSite: boolean;
  };
  /** The phone but its tray, which comes as changes. */
  phone: Omit<Phone, 'tray'>;
  /** What came into the tray, and the ids of what left it. */
  tray: {
    readonly added: readonly TrayItem[];
    readonly removed: readonly number[];
  };
  line: ConsoleLine;
  registration: Registration;
  /** A registration's answer has gone out (or never will). */
  answered: { readonly id: number; readonly answered: string };
  /** A message for the app's background handler, in a context of its own. */
  background: unknown;
  /** Load the app's page again: a new app launch. */
  restart: null;
  /** Unload the app's page: the app no longer runs. */
  stop: null;
  /** Load the panel again: it was built anew. */
  reload: null;
}

/** What the phone draws of the app from its Android resources. */
export interface PhoneLook {
  /** The tint of the small icon in a notification. */
  readonly notificationColor: string;
  /** The adaptive icon's background; null where the app has no adaptive icon. */
  readonly launcherBackground: string | null;
}

export const defaultAnswer: RegistrationAnswer = {
  status: 200,
  contentType: 'text/plain; charset=utf-8',
  bodyBase64: 'T0s=', // OK
  unreachable: false,
  holdSeconds: 0,
};
