/*
 * Jest config of the verifier's mutation run (`npm run mutate:verifier`): the verifier project
 * alone, flattened (Stryker replaces the top-level test environment only, not one inside `projects`).
 */
'use strict';

const { projects } = require('../jest.config.js');

const { displayName: _name, ...verifier } = projects.find((p) => p.displayName === 'verifier');

/** @type {import('jest').Config} */
module.exports = {
  ...verifier,
  rootDir: require('node:path').join(__dirname, '..'),
  testEnvironment: require.resolve('./bailingEnvironment.js'),
};
