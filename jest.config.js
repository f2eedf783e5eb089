// One root run over every package's suites; each package keeps its own config.
module.exports = {
  // Real SQLCipher files and loopback servers: a loaded CI machine needs more than 5 s.
  // A run-wide setting: jest ignores it inside a project's config.
  testTimeout: 30000,
  // A fresh worker for every test file: suites leave native SQLCipher handles, servers and
  // browsers behind them only as long as their own process lives, so no file inherits
  // another's. In full runs, files that pass alone stalled in workers an earlier file had used.
  workerIdleMemoryLimit: '1MB',
  projects: ['<rootDir>/korvane_kit', '<rootDir>/korvane_instructor', '<rootDir>/dev_server'],
};
