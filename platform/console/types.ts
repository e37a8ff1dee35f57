/**
 * The platform's standard print facility. On Android a line lands in the
 * system log (logcat, tag ReactNativeJS); in the browser preview it lands in
 * the browser's console and in the preview's panel.
 */
export interface SystemConsole {
  /** Writes `line` exactly as given, in one call: no level, tag or time stamp is added. */
  print(line: string): void;

  /**
   * Reports a failure that nothing in the app catches, as the runtime would.
   * Release builds of React Native drop unhandled promise rejections
   * silently, so asynchronous work started without being awaited ends here.
   */
  reportUncaught(error: unknown): void;
}
