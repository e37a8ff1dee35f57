// What the browser preview's panel and its web view binding (index.web.tsx)
// agree on, so that the panel can stand in for Android killing the web
// view's renderer.

/** The test id of the frame that holds the site. */
export const siteFrameTestId = 'web-view';

/** The event the panel fires on that frame after it has emptied it. */
export const rendererGoneEvent = 'renderprocessgone';
