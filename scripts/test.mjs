// The whole test run: the type check and lint of every file, unit tests, tooling and backend
// tests, integration tests, then the browser scenarios. Each suite writes a JSON report; the run ends with one line
// "N passed, N failed" over all of them, and fails when any suite fails or cannot run.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { runFolderName, startRunFolder } from './run-folders.mjs';

const root = path.resolve(import.meta.dirname, '..');
// Each run writes into a folder of its own, so a second run leaves the first one's reports
// and traces in place; the oldest runs' folders go.
const reports = startRunFolder(path.join(root, 'test-results', 'runs'), runFolderName());
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

const vitestCounts = (report) => ({
  passed: report.numPassedTests,
  failed: report.numFailedTests,
  skipped: report.numPendingTests + report.numTodoTests,
});

const suites = [
  {
    name: 'unit',
    command: bin('ng'),
    args: (out) => [
      'test',
      'orvane',
      '--watch=false',
      '--reporters=default',
      '--reporters=json',
      `--output-file=${out}`,
    ],
    counts: vitestCounts,
  },
  {
    name: 'console unit',
    command: bin('ng'),
    args: (out) => [
      'test',
      'console',
      '--watch=false',
      '--reporters=default',
      '--reporters=json',
      `--output-file=${out}`,
    ],
    counts: vitestCounts,
  },
  ...['scripts', 'backend', 'src/integration'].map((dir) => ({
    name: dir,
    config: path.join(root, dir, 'vitest.config.ts'),
    command: bin('vitest'),
    args: (out) => [
      'run',
      '--config',
      path.join(root, dir, 'vitest.config.ts'),
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${out}`,
    ],
    counts: vitestCounts,
  })),
  {
    name: 'browser',
    command: bin('playwright'),
    args: () => ['test'],
    env: (out) => ({
      PLAYWRIGHT_JSON_OUTPUT_FILE: out,
      ORVANE_E2E_OUTPUT: path.join(reports, 'browser-output'),
    }),
    counts: (report) => ({
      passed: report.stats.expected + report.stats.flaky,
      failed: report.stats.unexpected,
      skipped: report.stats.skipped,
    }),
  },
  // The server's install, from a fresh Debian root to a running, backed-up, monitored server.
  {
    name: 'server install',
    config: path.join(root, 'scripts/deploy/server/vitest.config.ts'),
    command: bin('vitest'),
    args: (out) => [
      'run',
      '--config',
      path.join(root, 'scripts/deploy/server/vitest.config.ts'),
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${out}`,
    ],
    counts: vitestCounts,
  },
  // The production rehearsal: the staging build behind nginx, two backends on PostgreSQL.
  {
    name: 'rehearsal',
    command: bin('playwright'),
    args: () => ['test', '--config', path.join(root, 'playwright.rehearsal.config.ts')],
    env: (out) => ({
      PLAYWRIGHT_JSON_OUTPUT_FILE: out,
      ORVANE_REHEARSAL_OUTPUT: path.join(reports, 'rehearsal-output'),
    }),
    counts: (report) => ({
      passed: report.stats.expected + report.stats.flaky,
      failed: report.stats.unexpected,
      skipped: report.stats.skipped,
    }),
  },
];

// Every file is type-checked (templates included) and linted before any suite runs.
const checks = [
  ['type check of the app and its tests', bin('ngc'), ['-p', 'tsconfig.spec.json', '--noEmit']],
  [
    "type check of the organiser's console and its tests",
    bin('ngc'),
    ['-p', 'console/tsconfig.spec.json', '--noEmit'],
  ],
  ['type check of the scenarios and scripts', bin('tsc'), ['-p', 'tsconfig.tools.json']],
  ['type check of the backend', bin('tsc'), ['-p', 'backend/tsconfig.json']],
  ['lint', bin('eslint'), ['.']],
];

const total = { passed: 0, failed: 0, skipped: 0 };
const broken = [];
for (const [name, command, args] of checks) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) broken.push(`${name} (exit ${result.status})`);
}
for (const suite of suites) {
  if (suite.config && !existsSync(suite.config)) {
    // A suite that cannot run fails the command by name rather than passing unseen.
    console.log(`\n=== ${suite.name} tests: no ${path.relative(root, suite.config)} ===`);
    broken.push(`${suite.name} (no ${path.relative(root, suite.config)})`);
    continue;
  }
  const out = path.join(reports, `${suite.name.replace(/\W/g, '-')}.json`);
  console.log(`\n=== ${suite.name} tests ===`);
  const result = spawnSync(suite.command, suite.args(out), {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...(suite.env?.(out) ?? {}) },
  });
  let counts;
  try {
    counts = suite.counts(JSON.parse(readFileSync(out, 'utf8')));
  } catch {
    counts = null;
  }
  if (!counts || (result.status !== 0 && counts.failed === 0))
    broken.push(`${suite.name} (exit ${result.status})`);
  if (counts) for (const k of Object.keys(total)) total[k] += counts[k];
}

console.log('');
if (broken.length) console.log(`Suites that did not complete: ${broken.join(', ')}`);
console.log(
  `${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ''}`,
);
process.exit(total.failed || broken.length ? 1 : 0);
