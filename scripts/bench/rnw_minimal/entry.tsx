// The least a react-native-web app can do to show the site: one view
// holding an iframe. The yardstick for the preview's start-up.
import { AppRegistry, StyleSheet, View } from 'react-native';

import { startAddress } from '../../../app/settings';

function Minimal() {
  return (
    <View style={styles.fill}>
      <iframe title="site" src={startAddress} style={frameStyle} />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
const frameStyle = { border: 0, width: '100%', height: '100%' } as const;

AppRegistry.registerComponent('Minimal', () => Minimal);
AppRegistry.runApplication('Minimal', {
  rootTag: document.getElementById('root'),
});
