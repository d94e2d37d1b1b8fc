// Mutation testing of the evidence core (`npm run mutate`, about a quarter of an hour): each
// mutant is a small wrong change to one of these modules; the score per module is the share that
// some test catches. Not part of `npm test`.

// The per-file environment of the transport tests joins Stryker's coverage through this flag.
process.env.ZK_MUTATION_RUN = '1';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  plugins: ['@stryker-mutator/*', './stryker/ignoreLogging.mjs'],
  ignorers: ['logging'],
  jest: { configFile: 'jest/mutation.config.js' },
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.json',
  coverageAnalysis: 'perTest',
  // The machine is shared with other work.
  concurrency: 4,
  mutate: [
    'src/domain/integrity.ts',
    'src/domain/signingQueue.ts',
    'src/domain/captureRecovery.ts',
    'src/domain/submission.ts',
    'src/domain/packageStore.ts',
    'src/domain/payment.ts',
    'src/net/sameOrigin.ts',
    'src/net/httpNet.ts',
    'src/app/usePagedList.ts',
    'src/core/money.ts',
    'src/domain/trustedTime.ts',
  ],
  ignorePatterns: [
    'dist',
    '.expo',
    '.sandbox-data',
    'bench/out',
    'test-results',
    'e2e/screenshots',
    'reports',
  ],
  tempDirName: '.stryker-tmp',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  clearTextReporter: { allowColor: false, logTests: false },
  timeoutMS: 20000,
};
