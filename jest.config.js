// One root run over every package's suites; each package keeps its own config.
module.exports = {
  // Real SQLCipher files and loopback servers: a loaded CI machine needs more than 5 s.
  // A run-wide setting: jest ignores it inside a project's config.
  testTimeout: 30000,
  projects: ['<rootDir>/korvane_kit', '<rootDir>/korvane_instructor', '<rootDir>/dev_server'],
};
