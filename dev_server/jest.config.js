// Plain Node: the React Native preset's setup replaces fetch, and these suites need the real one.
module.exports = {
  displayName: 'dev_server',
  testEnvironment: 'node',
  // Real SQLCipher files and loopback servers: a loaded CI machine needs more than 5 s.
  testTimeout: 30000,
  testMatch: ['<rootDir>/src/**/*.test.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
};
