import { defineConfig } from '@playwright/test';
import { phoneBrowser } from './scripts/chromium-path';
import { runFolderName, startRunFolder } from './scripts/run-folders.mjs';

// Every run keeps its own traces and pictures: the folder is named once, by the runner, and
// its workers inherit the name through the environment. The oldest runs' folders go.
process.env['ORVANE_E2E_OUTPUT'] ??= startRunFolder('test-results/e2e', runFolderName());

export default defineConfig({
  testDir: './e2e',
  globalSetup: './e2e/support/global-setup.ts',
  // The scenarios share one backend data set and one set of accounts.
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: 0,
  outputDir: process.env['ORVANE_E2E_OUTPUT'],
  // The test command asks for a JSON report beside the list (PLAYWRIGHT_JSON_OUTPUT_FILE).
  reporter: process.env['PLAYWRIGHT_JSON_OUTPUT_FILE'] ? [['list'], ['json']] : 'list',
  use: phoneBrowser(),
});
