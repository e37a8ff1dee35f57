const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

/**
 * Metro configuration
 * https://reactnative.dev/docs/metro
 *
 * @type {import('@react-native/metro-config').MetroConfig}
 */
const config = {
  transformer: {
    getTransformOptions: async () => ({
      transform: {
        experimentalImportSupport: false,
        // React Native's default, written here because the app's start-up
        // relies on it: an import is evaluated where it is first used, so
        // the dialogs, the spinner, the status bar and the link handling
        // load after the web view is created (app/web_page.tsx,
        // platform/web_view/index.tsx).
        inlineRequires: true,
      },
    }),
  },
};

module.exports = mergeConfig(getDefaultConfig(__dirname), config);
