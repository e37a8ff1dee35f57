// What the app's native libraries need, with none of the app's logic: the
// yardstick for what our own code adds to the start-up. React Native's
// WebView on the start address, inside react-native-safe-area-context's
// provider with the metrics native measured before the first frame (without
// them the provider draws nothing until native reports the insets), the
// insets read with its hook, and the push client's messaging instance with
// a background handler.
import {
  getMessaging,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import { AppRegistry } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';

import { startAddress } from '../../app/settings';

function Page() {
  const insets = useSafeAreaInsets();
  return (
    <WebView
      style={{ marginTop: insets.top, marginBottom: insets.bottom }}
      source={{ uri: startAddress }}
    />
  );
}

function Libraries() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <Page />
    </SafeAreaProvider>
  );
}

setBackgroundMessageHandler(getMessaging(), async () => {});
AppRegistry.registerComponent('Libraries', () => Libraries);
