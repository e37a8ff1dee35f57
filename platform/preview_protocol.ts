// The browser preview's protocol: every name that crosses between the app's
// browser bindings, the preview's server and its panel, written once here
// and imported by each side. The panel plays the parts of Android that reach
// into the app: the system bars, the web view's renderer killed, the system
// back action, the site's full screen.

/** The preview server's addresses, as the bindings, the panel and the server name them. */
export const previewPaths = {
  // The push service stand-in, for the app's push binding.
  pushPermission: '/preview/push/permission',
  pushToken: '/preview/push/token',
  pushEvents: '/preview/push/events',
  pushSend: '/preview/push/send',
  // The app's console binding.
  console: '/preview/console',
  appStarted: '/preview/app/started',
  // The panel: what it watches, and what the user does there.
  panelEvents: '/preview/panel/events',
  permission: '/preview/panel/permission',
  foreground: '/preview/panel/foreground',
  tap: '/preview/panel/tap',
  pushFailure: '/preview/panel/push-failure',
  nextToken: '/preview/panel/next-token',
  android: '/preview/panel/android',
  clearData: '/preview/panel/clear-data',
  restart: '/preview/panel/restart',
  stop: '/preview/panel/stop',
  dismiss: '/preview/panel/dismiss',
  clearTray: '/preview/panel/clear-tray',
  network: '/preview/panel/network',
  clearConsole: '/preview/panel/clear-console',
  answer: '/preview/panel/answer',
  firstPageDelay: '/preview/panel/first-page-delay',
  reset: '/preview/reset',
  // The Android build's icons and colours, as configure made them.
  appIcon: '/preview/app-icon.png',
  // What a browser asks for by itself: the app's launcher icon.
  favicon: '/favicon.ico',
  launcherForeground: '/preview/launcher-foreground.png',
  notificationIcon: '/preview/notification-icon.png',
  phoneLook: '/preview/phone-look',
} as const;

/**
 * The heights in dp of the bars the phone frame draws over the app, which
 * the panel hands the app in its address (`?insets=top,right,bottom,left`)
 * and its CSS draws.
 */
export const systemBarHeights = { status: 24, navigation: 48 } as const;

/** The query parameters of the app's page (app.html). */
export const appPageParameters = {
  /** The insets, as `top,right,bottom,left` in dp. */
  insets: 'insets',
  /** A message that arrived in the background, as JSON: this page runs only the background handler. */
  background: 'background',
} as const;

/** The test id of the frame that holds the site (web_view/index.web.tsx). */
export const siteFrameTestId = 'web-view';

/** The event the panel fires on that frame after it has emptied it. */
export const rendererGoneEvent = 'renderprocessgone';

/**
 * The event the panel fires on the app's window for the back action
 * (back_action/index.web.ts). It is cancelable: a handler that consumes
 * the action cancels it; else Android sends the app to the background.
 */
export const backActionEvent = 'preview-back';

/**
 * The messages by which the demo site's frame and the web view play
 * Android's full-screen view: the site says when an element of it enters or
 * leaves full screen, and the web view asks it to leave on the back action.
 */
export const fullScreenMessages = {
  entered: 'preview-full-screen-entered',
  left: 'preview-full-screen-left',
  exit: 'preview-full-screen-exit',
} as const;

/**
 * The event the web view fires on the app's window when full screen starts
 * (detail true) or ends (false): the panel hides the system bars meanwhile.
 */
export const fullScreenEvent = 'preview-full-screen';

/** What the preview's build writes into its pages (vite.config.ts's define). */
export interface PreviewBuild {
  /** The app's settings as the preview runs them: the shipped ones, but for the addresses of its stand-ins. */
  readonly settings: {
    readonly appName: string;
    readonly appTitle: string;
    readonly startAddress: string;
    readonly registrationEndpoint: string;
    readonly packageIdentifier: string;
  };
  /** The status bar's icons over the app's colour, as app/appearance.ts has them; null for the system's own. */
  readonly statusBarStyle: 'light-content' | 'dark-content' | null;
}

/** The name the build defines; previewBuild reads it. */
export const previewBuildGlobal = '__PREVIEW_BUILD__';
declare const __PREVIEW_BUILD__: PreviewBuild;

/** In the preview's pages only, where the build has written it in. */
export const previewBuild = (): PreviewBuild => __PREVIEW_BUILD__;
