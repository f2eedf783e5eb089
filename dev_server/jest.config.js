module.exports = {
  preset: 'jest-expo',
  displayName: 'dev_server',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/src/**/*.test.ts'],
};
