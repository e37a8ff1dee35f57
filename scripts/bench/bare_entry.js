// The smallest React Native app: one empty view. The yardstick for the app's bytecode size.
import React from 'react';
import { AppRegistry, View } from 'react-native';

AppRegistry.registerComponent('Bare', () => () => <View />);
