module.exports = {
  preset: 'jest-expo',
  displayName: require('./package.json').name,
  // Real SQLCipher files and loopback servers: a loaded CI machine needs more than 5 s.
  testTimeout: 30000,
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/e2e/**/*.test.ts?(x)'],
};
