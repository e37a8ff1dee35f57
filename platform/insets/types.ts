// Each binding exports:
// - InsetsProvider: gives the window's insets to everything in it;
// - useSystemBarInsets(): Insets, what the status bar, the navigation bar
//   and the display cutout cover (the preview's phone frame hands its bars'
//   heights in ?insets=top,right,bottom,left);
// - useContentInsets(): Insets, the same with the open keyboard added at
//   the bottom: where the page's content must not go.

/** Space, in dp, that the system draws over at each edge of the window. */
export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}
