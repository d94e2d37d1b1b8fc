// Mutation testing of the offline verifier (`npm run mutate:verifier`): each mutant is a small wrong
// change to one of its modules; the score is the share that some verifier test catches. Not part of
// `npm test`.

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  plugins: ['@stryker-mutator/*'],
  // Only the test files that import the mutated file (Jest loads every test file of a run, even with
  // none of its tests to run: that was most of a mutant's time).
  jest: { configFile: 'jest/verifier.mutation.config.js', enableFindRelatedTests: true },
  // No type checker: it would take processes from the test runners, the slow part here.
  coverageAnalysis: 'perTest',
  // The machine is shared with other work.
  concurrency: 6,
  // ess.ts holds the schema the sandbox's authority writes tokens with; the verifier reads them with
  // its own walker (token.ts).
  mutate: ['verifier/*.ts', '!verifier/*.test.ts', '!verifier/testkit.ts', '!verifier/ess.ts'],
  ignorePatterns: [
    'dist',
    '.expo',
    '.sandbox-data',
    'bench/out',
    'verifier/out',
    'test-results',
    'e2e/screenshots',
    'reports',
  ],
  tempDirName: '.stryker-tmp',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation-verifier/index.html' },
  jsonReporter: { fileName: 'reports/mutation-verifier/mutation.json' },
  clearTextReporter: { allowColor: false, logTests: false },
  timeoutMS: 30000,
};
