// The app that React Native's community template generates, unchanged: the
// yardstick for the app's bytecode size.
import { NewAppScreen } from '@react-native/new-app-screen';
import React from 'react';
import {
  AppRegistry,
  StatusBar,
  StyleSheet,
  useColorScheme,
  View,
} from 'react-native';
import {
  SafeAreaProvider,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';

/**
 * SafeAreaProvider has to wrap AppContent from outside: the useSafeAreaInsets call in there reads
 * its insets from a provider above it.
 */
function App() {
  // Anything but 'dark', a missing preference included, counts as light and gets dark status bar
  // text.
  const isDarkMode = useColorScheme() === 'dark';
  return (
    <SafeAreaProvider>
      <StatusBar barStyle={isDarkMode ? 'light-content' : 'dark-content'} />
      <AppContent />
    </SafeAreaProvider>
  );
}

function AppContent() {
  const safeAreaInsets = useSafeAreaInsets();
  return (
    <View style={styles.container}>
      <NewAppScreen
        templateFileName="App.tsx"
        safeAreaInsets={safeAreaInsets}
      />
    </View>
  );
}

const styles = StyleSheet.create({ container: { flex: 1 } });

// Native code starts the app by this name, so the two must match.
AppRegistry.registerComponent('Template', () => App);
