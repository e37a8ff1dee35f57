export interface AlertDialog {
  readonly title: string;
  readonly content: string;
}

/**
 * The app's one stack of modal dialogs, drawn above the page behind a
 * dimming barrier. Each dialog opens on top of those before it; its "OK",
 * a tap on the barrier, or the system back action closes the topmost one.
 */
export interface DialogStack {
  /** Opens `dialog` on top and returns at once, without waiting for it to close. */
  show(dialog: AlertDialog): void;
}
