import { AppRegistry } from 'react-native';

import { systemConsole } from '../platform/console';
import { InsetsProvider } from '../platform/insets';
import { pushClient, type PushMessage } from '../platform/push';
import { titleOf } from './messages';
import { appName } from './settings';
import { WebViewWithNotifications } from './web_page';

/**
 * The app launch. React Native asks for the registered root, and the push
 * library for its background task, right after the bundle's first
 * evaluation, so both are registered before anything else is awaited: the
 * one await before them, the push client's start-up, settles without a
 * native round trip. React Native's platform services are callable as soon
 * as the bundle runs, so the toolkit needs no step of its own to be ready.
 */
export async function main(): Promise<void> {
  await pushClient.initializeApp();
  pushClient.setBackgroundMessageHandler(_backgroundHandler);
  AppRegistry.registerComponent(appName, () => MyApp);
}

/**
 * Runs for each message that arrives while the app is not in the
 * foreground, possibly in a headless task where nothing else of the app has
 * run.
 */
export async function _backgroundHandler(message: PushMessage): Promise<void> {
  await pushClient.initializeApp();
  systemConsole.print(`Background message: ${titleOf(message)}`);
}

export function MyApp() {
  return (
    <InsetsProvider>
      <WebViewWithNotifications />
    </InsetsProvider>
  );
}
