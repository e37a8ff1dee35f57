export interface DialogButton {
  readonly label: string;
  /** Runs after the dialog has closed. */
  readonly onPress?: () => void;
}

export interface AlertDialog {
  readonly title: string;
  readonly content: string;
  /** Its buttons, in reading order, the last one foremost; "OK" alone when absent. */
  readonly buttons?: readonly DialogButton[];
  /** Runs when a tap on the barrier or the back action closes it, not a button. */
  readonly onDismiss?: () => void;
}

// Each binding exports:
// - showDialog(dialog): opens `dialog` on top of the app's one stack of
//   modal dialogs and returns at once, without waiting for it to close;
// - DialogHost: draws the stack above the page, behind a dimming barrier.
//   Each button of the topmost dialog, a tap on the barrier, or the system
//   back action closes it;
// - useDialogOpen(): whether a dialog is open.
//
// A stack of our own: React Native's Alert.alert on Android dismisses the
// alert already open before it shows the next (DialogModule.showNewAlert,
// https://github.com/facebook/react-native/blob/v0.86.3/packages/react-native/ReactAndroid/src/main/java/com/facebook/react/modules/dialog/DialogModule.kt),
// so two messages in a row would leave one dialog, not two.
