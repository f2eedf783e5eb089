// One root run over every package's suites; each package keeps its own config.
module.exports = {
  projects: ['<rootDir>/korvane_kit', '<rootDir>/korvane_instructor', '<rootDir>/dev_server'],
};
