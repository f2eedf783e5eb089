// Jest environment for suites that exercise the fetch adapter against a loopback server:
// the app preset replaces global fetch with a stub, so Node's own fetch is kept as nodeFetch.
const { TestEnvironment } = require('jest-environment-node');

class NodeFetchEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = fetch;
  }
}

module.exports = NodeFetchEnvironment;
