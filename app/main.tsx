import { AppRegistry } from 'react-native';

import { systemConsole } from '../platform/console';
import { withInsets } from '../platform/insets';
import { pushClient, type PushMessage } from '../platform/push';
import { titleOf } from './messages';
import { appName } from './settings';
import { WebViewWithNotifications } from './web_page';

/**
 * Start-up. React Native asks for the registered root, and the push library
 * for its background task, right after the bundle's first evaluation: only
 * awaits that resolve without a native round trip may come before the
 * registrations.
 */
export function main(): Promise<void> {
  // React Native's platform services are callable as soon as the bundle runs,
  // so the toolkit needs no step of its own to be ready. A promise chain
  // rather than an async function: the same order, in fewer instructions.
  return pushClient.initializeApp().then(() => {
    pushClient.setBackgroundMessageHandler(_backgroundHandler);
    AppRegistry.registerComponent(appName, () => MyApp);
  });
}

/**
 * Runs for each message that arrives while the app is not in the foreground,
 * possibly in a context where nothing else of the app has run.
 */
export function _backgroundHandler(message: PushMessage): Promise<void> {
  return pushClient
    .initializeApp()
    .then(() => systemConsole.print(`Background message: ${titleOf(message)}`));
}

export function MyApp() {
  return withInsets(<WebViewWithNotifications />);
}
