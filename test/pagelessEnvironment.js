// A browser with no page for the tests that build their own: `window` is the global object, as in
// a page, but there is no document or navigator until the test puts in the parts it needs.
const { TestEnvironment } = require('jest-environment-node');

class PagelessEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.window = this.global;
  }
}

module.exports = PagelessEnvironment;
