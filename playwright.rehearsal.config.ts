import { defineConfig } from '@playwright/test';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { phoneBrowser } from './scripts/chromium-path';
import { localAuthority } from './scripts/deploy/nginx';
import { runFolderName, startRunFolder } from './scripts/run-folders.mjs';

// The production rehearsal's scenarios: the staging build behind nginx, started once by the
// setup. A run keeps its traces in a folder of its own; the oldest runs' folders go.
process.env['ORVANE_REHEARSAL_OUTPUT'] ??= startRunFolder(
  'test-results/rehearsal',
  runFolderName(),
);
process.env['ORVANE_REHEARSAL_INFO'] ??= `${process.env['ORVANE_REHEARSAL_OUTPUT']}-info.json`;
// The rehearsal's certificate authority (made here, before any browser or worker starts, and
// used by the setup); the browsers run with its home, whose certificate store trusts it, as a
// person's browser told to trust it would, and the scenarios' own requests (Node's) trust it too.
process.env['ORVANE_REHEARSAL_AUTHORITY'] ??= `${process.env['ORVANE_REHEARSAL_OUTPUT']}-authority`;
const authority = localAuthority(process.env['ORVANE_REHEARSAL_AUTHORITY']);
const nodeTrust = path.join(process.env['ORVANE_REHEARSAL_AUTHORITY'], 'node-trust.pem');
if (process.env['NODE_EXTRA_CA_CERTS'] !== nodeTrust) {
  const others = process.env['NODE_EXTRA_CA_CERTS'];
  writeFileSync(
    nodeTrust,
    [
      others && existsSync(others) ? readFileSync(others, 'utf8') : '',
      readFileSync(authority.cert, 'utf8'),
    ].join('\n'),
  );
  process.env['NODE_EXTRA_CA_CERTS'] = nodeTrust;
}
const browser = phoneBrowser();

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
    ...browser,
    launchOptions: {
      ...browser.launchOptions,
      env: {
        ...process.env,
        HOME: authority.browserHome,
      },
    },
  },
});
