module.exports = {
  preset: '@react-native/jest-preset',
  // The preset resolves for iOS by default; this app ships for Android only.
  haste: {
    defaultPlatform: 'android',
    platforms: ['android', 'ios', 'native'],
  },
  // The native libraries ship untranspiled ES modules.
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native(-webview|-safe-area-context)?|@react-native(-community|-firebase)?)/)',
  ],
  // A cold cache transforms RNFirebase and react-native-webview on first import.
  testTimeout: 15000,
  setupFiles: ['<rootDir>/jest.setup.ts'],
  // dist/ holds builds and Stryker's sandboxes, copies of the project.
  modulePathIgnorePatterns: ['<rootDir>/dist/'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/dist/',
    '<rootDir>/preview/e2e/',
    '<rootDir>/scripts/configure/test/',
    '<rootDir>/backend/test/',
  ],
};
