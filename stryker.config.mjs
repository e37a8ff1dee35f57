// npm run mutate: which faults in app/ and platform/ the Jest suite notices.
// Not part of npm test: it takes minutes. The report: dist/mutation/.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  jest: { configFile: 'jest.config.js', enableFindRelatedTests: true },
  // Each mutant in a fresh Jest run: much of the app is module-level
  // (constants, the functions bound at load), which a mutant switched on per
  // test would never reach.
  coverageAnalysis: 'all',
  mutate: [
    'app/**/*.{ts,tsx}',
    'platform/**/*.{ts,tsx}',
    '!**/__tests__/**',
    // The preview's bindings and its protocol run in the Chromium suite, not
    // in Jest.
    '!**/*.web.{ts,tsx}',

    // Values that configure writes, read in; no logic.
    '!app/settings.ts',
    '!app/appearance.ts',
  ],
  tempDirName: 'dist/stryker-tmp',
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'dist/mutation/index.html' },
  clearTextReporter: { allowColor: false, logTests: false },
};
