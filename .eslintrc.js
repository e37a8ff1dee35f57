const nativeLibraries = {
  patterns: [
    {
      group: ['react-native-webview', 'react-native-webview/*'],
      message: 'Reach the web view through platform/web_view.',
    },
    {
      group: ['@react-native-firebase/*'],
      message: 'Reach the push client through platform/push.',
    },
  ],
};

module.exports = {
  root: true,
  extends: '@react-native',
  ignorePatterns: ['dist/', 'coverage/'],
  rules: {
    'no-restricted-imports': ['error', nativeLibraries],
  },
  overrides: [
    {
      files: ['platform/**', 'jest.setup.ts'],
      rules: { 'no-restricted-imports': 'off' },
    },
  ],
};
