// What the browser preview's panel and the app's browser bindings agree on,
// so that the panel can play the parts of Android that reach into the app:
// the web view's renderer killed, and the system back action.

/** The test id of the frame that holds the site (web_view/index.web.tsx). */
export const siteFrameTestId = 'web-view';

/** The event the panel fires on that frame after it has emptied it. */
export const rendererGoneEvent = 'renderprocessgone';

/**
 * The event the panel fires on the app's window for the back action
 * (dialogs/back_action.web.ts). It is cancelable: a handler that consumes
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
