// The two native libraries with none of the app's code: a bare WebView on
// the start address, and the push client's messaging instance. The yardstick
// for what our own code adds to the start-up.
import { getMessaging } from '@react-native-firebase/messaging';
import { AppRegistry } from 'react-native';
import { WebView } from 'react-native-webview';

import { startAddress } from '../../app/settings';

function Libraries() {
  return <WebView source={{ uri: startAddress }} />;
}

getMessaging();
AppRegistry.registerComponent('Libraries', () => Libraries);
