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

// Hermes compiles each async function into a generator of its own, some
// 200 bytes of bytecode and each await some 100 more, where a .then
// callback costs a few dozen: the code that ships to the phone chains
// promises. The preview's bindings and the tests do not ship.
const promiseChains = {
  message:
    'Chain promises (.then) in code that ships to the phone: Hermes makes each async function a generator of its own.',
};
const shipped = {
  files: [
    'app/**/*.ts',
    'app/**/*.tsx',
    'platform/**/*.ts',
    'platform/**/*.tsx',
  ],
  excludedFiles: ['**/*.web.ts', '**/*.web.tsx', '**/__tests__/**'],
  rules: {
    'no-restricted-syntax': [
      'error',
      { selector: ':function[async=true]', ...promiseChains },
      { selector: 'AwaitExpression', ...promiseChains },
    ],
  },
};

module.exports = {
  root: true,
  extends: '@react-native',
  ignorePatterns: ['dist/', 'coverage/'],
  rules: {
    'no-restricted-imports': ['error', nativeLibraries],
  },
  overrides: [
    shipped,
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
