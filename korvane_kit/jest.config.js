// Runs the package's source, support and end-to-end suites under Expo's preset after one shared
// setup.
module.exports = {
  preset: 'jest-expo',
  displayName: require('./package.json').name,
  testMatch: [
    '<rootDir>/src/**/*.test.ts?(x)',
    '<rootDir>/test_support/**/*.test.ts?(x)',
    '<rootDir>/e2e/**/*.test.ts?(x)',
  ],
  setupFilesAfterEnv: ['<rootDir>/test_support/jest_setup.ts'],
};
