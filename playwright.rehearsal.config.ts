import { defineConfig } from '@playwright/test';
import { phoneBrowser } from './scripts/chromium-path';
import { runFolderName, startRunFolder } from './scripts/run-folders.mjs';

// The production rehearsal's scenarios: the staging build behind nginx, started once by the
// setup. A run keeps its traces in a folder of its own; the oldest runs' folders go.
process.env['ORVANE_REHEARSAL_OUTPUT'] ??= startRunFolder(
  'test-results/rehearsal',
  runFolderName(),
);
process.env['ORVANE_REHEARSAL_INFO'] ??= `${process.env['ORVANE_REHEARSAL_OUTPUT']}-info.json`;

export default defineConfig({
  testDir: './e2e/rehearsal',
  testMatch: '*.rehearsal.ts',
  globalSetup: './e2e/rehearsal/setup.ts',
  workers: 1,
  fullyParallel: false,
  // The first screen of a cold production build over TLS, on a loaded machine.
  timeout: 120_000,
  expect: { timeout: 15_000 },
  retries: 0,
  outputDir: process.env['ORVANE_REHEARSAL_OUTPUT'],
  reporter: process.env['PLAYWRIGHT_JSON_OUTPUT_FILE'] ? [['list'], ['json']] : 'list',
  use: {
    ...phoneBrowser(['--ignore-certificate-errors']),
    // The rehearsal's certificate is made on the spot and signed by nobody.
    ignoreHTTPSErrors: true,
  },
});
