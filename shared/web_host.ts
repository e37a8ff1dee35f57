// The browser preview's protocol with the app: every name that crosses
// between the app's browser bindings and the preview's server or panel,
// written once here and imported by each side. The panel plays the parts of
// Android that reach into the app: the system bars, the web view's renderer
// killed, the system back action, the site's full screen. What only the
// server and the panel share is in preview/panel_protocol.ts.

/** The preview server's addresses that the app's browser bindings call. */
export const previewPaths = {
  // The push service stand-in, for the app's push binding.
  pushPermission: '/preview/push/permission',
  pushToken: '/preview/push/token',
  pushEvents: '/preview/push/events',
  // The app's console binding.
  console: '/preview/console',
  appStarted: '/preview/app/started',
} as const;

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
 * (back_action.ts). It is cancelable: a handler that consumes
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
