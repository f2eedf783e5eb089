module.exports = {
  preset: 'jest-expo',
  displayName: require('./package.json').name,
  testMatch: [
    '<rootDir>/*.test.ts',
    '<rootDir>/scripts/**/*.test.ts',
    '<rootDir>/src/**/*.test.ts?(x)',
    '<rootDir>/test_support/**/*.test.ts?(x)',
    '<rootDir>/e2e/**/*.test.ts?(x)',
  ],
  // The kit's stand-ins for native modules its widgets reach, so screens render under jest.
  setupFilesAfterEnv: ['<rootDir>/../korvane_kit/test_support/jest_setup.ts'],
  // Browser suites of one run share a web build in the run's folder.
  globalSetup: '<rootDir>/e2e/support/run_folder_setup.ts',
  globalTeardown: '<rootDir>/e2e/support/run_folder_teardown.ts',
};
