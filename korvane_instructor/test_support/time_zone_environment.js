// Jest environment for suites about local calendar days: runs the suite in the time zone named by
// `@jest-environment-options {"timeZone": "..."}`. Node reads TZ from the worker's own process,
// which a suite cannot reach, and a worker runs many suites, so the old zone is put back after.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

class TimeZoneEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    const timeZone = config.projectConfig.testEnvironmentOptions.timeZone;
    if (typeof timeZone !== 'string' || timeZone === '') {
      throw new Error(`time_zone_environment: expected a "timeZone" option, got ${JSON.stringify(timeZone)}`);
    }
    this.timeZone = timeZone;
  }

  async setup() {
    this.previous = process.env.TZ;
    process.env.TZ = this.timeZone;
    await super.setup();
  }

  async teardown() {
    if (this.previous === undefined) delete process.env.TZ;
    else process.env.TZ = this.previous;
    await super.teardown();
  }
}

module.exports = TimeZoneEnvironment;
