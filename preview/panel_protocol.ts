// What only the preview's server, its panel and its tools share: the
// addresses the panel and `npm run push` call, and the bars the phone frame
// draws. The names that cross into the app's bindings are in
// shared/web_host.ts.

/** The preview server's addresses for the panel and the tools. */
export const panelPaths = {
  pushSend: '/preview/push/send',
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
  themedIcon: '/preview/themed-icon.png',
  phoneLook: '/preview/phone-look',
  // Android's error page for the site the app shows, where it does not load.
  siteError: '/preview/site-error',
} as const;

/**
 * The heights in dp of the bars the phone frame draws over the app, which
 * the panel hands the app in its address (`?insets=top,right,bottom,left`)
 * and its CSS draws.
 */
export const systemBarHeights = { status: 24, navigation: 48 } as const;
