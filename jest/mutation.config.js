/*
 * Jest config of the mutation run (`npm run mutate`): the app project alone, flattened. Stryker
 * puts its own test environment in place of the top-level `testEnvironment` only (not inside
 * `projects`, not a preset's), so the preset's fields are spelled out here and the environment is
 * named explicitly.
 */
'use strict';

const expoPreset = require('jest-expo/jest-preset');
const { projects } = require('../jest.config.js');

const { displayName: _name, preset: _preset, ...app } = projects.find((p) => p.displayName === 'app');

/** @type {import('jest').Config} */
module.exports = {
  ...expoPreset,
  ...app,
  rootDir: require('node:path').join(__dirname, '..'),
  testEnvironment: expoPreset.testEnvironment,
  setupFiles: [...expoPreset.setupFiles, ...app.setupFiles],
  moduleNameMapper: { ...app.moduleNameMapper, ...expoPreset.moduleNameMapper },
};
