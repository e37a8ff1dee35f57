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
      // The bench's yardstick entry holds the libraries and nothing of ours;
      // the tests reach into the web view library through one probe.
      files: [
        'platform/**',
        'jest.setup.ts',
        'testing/web_view_probe.ts',
        'scripts/bench/libraries_entry.tsx',
      ],
      rules: { 'no-restricted-imports': 'off' },
    },
  ],
};
