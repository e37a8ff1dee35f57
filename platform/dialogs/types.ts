export interface AlertDialog {
  readonly title: string;
  readonly content: string;
}

/**
 * The app's one stack of modal dialogs, drawn above the page behind a
 * dimming barrier. Each dialog opens on top of those before it; its "OK",
 * a tap on the barrier, or the system back action closes the topmost one.
 * A stack of our own: React Native's Alert.alert on Android dismisses the
 * alert already open before it shows the next (DialogModule.showNewAlert,
 * https://github.com/facebook/react-native/blob/v0.86.3/packages/react-native/ReactAndroid/src/main/java/com/facebook/react/modules/dialog/DialogModule.kt),
 * so two messages in a row would leave one dialog, not two.
 */
export interface DialogStack {
  /** Opens `dialog` on top and returns at once, without waiting for it to close. */
  show(dialog: AlertDialog): void;
}
