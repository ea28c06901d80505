// Mutation testing of the unit tests: `npm run mutation`.
// The reports go to reports/mutation unless MUTATION_REPORT_DIR names another folder;
// MUTATION_INCREMENTAL_FILE turns on incremental runs that keep their results in that file.
import os from 'node:os';
import path from 'node:path';

const reportDir = process.env.MUTATION_REPORT_DIR ?? 'reports/mutation';
const incrementalFile = process.env.MUTATION_INCREMENTAL_FILE;

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.stryker.config.ts' },
  mutate: [
    'src/app/services/**/*.ts',
    'src/app/survey-details/**/*.ts',
    'src/app/modal-page/**/*.ts',
    'src/app/list/**/*.ts',
    // The rules and the envelope the screens above hand on.
    'src/app/models/day-rules.ts',
    'src/app/models/payment-result.ts',
    'src/app/models/entry-standing.ts',
    'src/app/models/submission-envelope.ts',
    '!src/**/*.spec.ts',
  ],
  coverageAnalysis: 'perTest',
  // One Vitest per worker, each running one spec file at a time.
  concurrency: Math.max(1, Math.min(8, os.availableParallelism() - 1)),
  ignorePatterns: [
    'www',
    'android',
    'ios',
    '.angular',
    '.data',
    'test-results',
    'playwright-report',
    'e2e/.run',
    'reports',
    '.stryker-tmp',
  ],
  reporters: ['html', 'json', 'clear-text', 'progress'],
  htmlReporter: { fileName: path.join(reportDir, 'mutation.html') },
  jsonReporter: { fileName: path.join(reportDir, 'mutation.json') },
  clearTextReporter: { allowColor: false, reportScoreTable: true },
  ...(incrementalFile ? { incremental: true, incrementalFile } : {}),
  tempDirName: '.stryker-tmp',
};
