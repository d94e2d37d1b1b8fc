/*
 * Test environment for transport tests against a real loopback server.
 *
 * The app project's setup replaces `fetch` with Expo's native fetch, which has no native side in
 * Jest. This environment keeps Node's own fetch and puts it back once the setup files have run, so
 * requests really go over the network. Use it with a docblock at the top of the test file:
 *   / ** @jest-environment ./jest/nodeFetchEnvironment.js * /
 */
'use strict';

const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

// The web streams go with them: a reply's body is piped through streams of the same realm.
const NAMES = [
  'fetch',
  'Headers',
  'Request',
  'Response',
  'FormData',
  'AbortController',
  'AbortSignal',
  'ReadableStream',
  'WritableStream',
  'TransformStream',
];

class NodeFetchEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.nodeFetch = {};
    for (const name of NAMES) this.nodeFetch[name] = globalThis[name];
  }

  handleTestEvent(event) {
    // 'setup' comes after the setup files and before the test file is loaded.
    if (event.name !== 'setup') return;
    for (const name of NAMES) {
      Object.defineProperty(this.global, name, {
        value: this.nodeFetch[name],
        configurable: true,
        enumerable: true,
        writable: true,
      });
    }
  }
}

// In a mutation run the environment reports which tests reach which mutants (see stryker.config.mjs).
module.exports = process.env.ZK_MUTATION_RUN
  ? require('@stryker-mutator/jest-runner').mixinJestEnvironment(NodeFetchEnvironment)
  : NodeFetchEnvironment;
