// Plain Node: the React Native preset's setup replaces fetch, and these suites need the real one.
module.exports = {
  displayName: 'dev_server',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/test_support/**/*.test.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
};
