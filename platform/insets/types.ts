// Each binding exports:
// - withInsets(children): the element that measures the window for them;
// - useSystemBarInsets(): Insets, what the status bar, the navigation bar
//   and the display cutout cover (the preview's phone frame hands its bars'
//   heights in ?insets=top,right,bottom,left);
// - useKeyboardHeight(): number, the open keyboard's height above the
//   navigation bar, else 0.

/** Space, in dp, that the system draws over at each edge of the window. */
export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}
