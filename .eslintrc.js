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
    {
      group: ['**/platform/*/*'],
      message: "Import a capability through its folder's index.",
    },
  ],
};

// The preview runs the app; the app never reaches into the preview.
const preview = {
  group: ['**/preview', '**/preview/*'],
  message: 'The app and its bindings import shared/, never preview/.',
};

module.exports = {
  root: true,
  extends: '@react-native',
  ignorePatterns: ['dist/', 'coverage/'],
  rules: {
    'no-restricted-imports': ['error', nativeLibraries],
    // `void promise` is how a promise left to run on its own is marked.
    'no-void': ['error', { allowAsStatement: true }],
  },
  overrides: [
    {
      // With type information: a promise nobody awaits or marks is a
      // failure nobody sees. node:test's describe and it return promises
      // that its runner awaits itself.
      files: ['*.ts', '*.tsx'],
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.web.json'],
        tsconfigRootDir: __dirname,
      },
      rules: {
        '@typescript-eslint/no-floating-promises': [
          'error',
          {
            allowForKnownSafeCalls: [
              {
                from: 'package',
                package: 'node:test',
                name: ['describe', 'it', 'test', 'suite'],
              },
            ],
          },
        ],
      },
    },
    {
      // Functions a reader takes in at once; tests read as lists.
      files: [
        'app/**/*.ts',
        'app/**/*.tsx',
        'platform/**/*.ts',
        'platform/**/*.tsx',
        'preview/**/*.ts',
        'scripts/**/*.ts',
        'scripts/**/*.js',
        'testing/**/*.ts',
        'backend/**/*.ts',
        'tools/**/*.ts',
      ],
      excludedFiles: ['**/*.test.ts', '**/*.test.tsx', '**/__tests__/**'],
      rules: { 'max-lines-per-function': ['error', { max: 60, IIFEs: true }] },
    },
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
    {
      files: ['app/**'],
      rules: {
        'no-restricted-imports': [
          'error',
          { patterns: [...nativeLibraries.patterns, preview] },
        ],
      },
    },
    {
      files: ['platform/**'],
      rules: { 'no-restricted-imports': ['error', { patterns: [preview] }] },
    },
  ],
};
