/*
 * Test environment of the verifier's mutation run: once a test of a file fails, the file's remaining
 * tests and blocks are skipped. One failure is all a mutant run needs to know, and Jest cannot be
 * told to stop early when it is driven by Stryker; without this every mutant ran every covering
 * test. Per file (one environment each), so nothing carries over from one run to the next.
 */
'use strict';

const { TestEnvironment } = require('jest-environment-node');

class BailingEnvironment extends TestEnvironment {
  failed = false;

  async handleTestEvent(event, state) {
    await super.handleTestEvent?.(event, state);
    if ((event.name === 'test_done' && event.test.errors.length) || event.name === 'hook_failure')
      this.failed = true;
    else if (this.failed && event.name === 'run_describe_start') event.describeBlock.mode = 'skip';
    else if (this.failed && event.name === 'test_start') event.test.mode = 'skip';
  }
}

module.exports = BailingEnvironment;
