// The start page the production writer leaves behind, read as the browser reads it. The writer
// runs in a copy of the files it reads and writes, so the working tree stays as it was.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '../..');
/**
 * The writer's own modules, the native module it imports and the files it reads. Anything further
 * it comes to need from the working tree must be listed here, or the run in the copy fails.
 */
const COPIED = [
  'scripts/settings',
  'scripts/native',
  'src/environments',
  'src/index.html',
  'orvane.deploy.example.json',
  'package.json',
];

let work: string;
/**
 * Filled in beforeAll, which runs after the describe body, so the tests may read it only while
 * they run.
 */
let page: string;

beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'orvane-production-page-'));
  for (const file of COPIED) {
    mkdirSync(path.dirname(path.join(work, file)), { recursive: true });
    cpSync(path.join(root, file), path.join(work, file), { recursive: true });
  }
  // Lets the copied scripts resolve their packages. The writer finds its root from its own
  // location, so its output lands in the copy.
  symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  const written = spawnSync(
    path.join(root, 'node_modules/.bin/tsx'),
    ['scripts/settings/write-production.ts', 'orvane.deploy.example.json', '--web-only'],
    {
      cwd: work,
      encoding: 'utf8',
      env: { ...process.env, ORVANE_DEPLOY_FILE: undefined },
      timeout: 120_000,
    },
  );
  // A child killed at the timeout has a null status and fails here as well, with its output as the
  // message.
  expect(written.status, `${written.stdout}\n${written.stderr}`).toBe(0);
  page = readFileSync(path.join(work, 'src/index.production.html'), 'utf8');
}, 120_000);

afterAll(() => {
  // The folder name is unset if creating it failed. The removal deletes the node_modules link, not
  // the folder it points to.
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the production start page', () => {
  /** The content of every Content-Security-Policy element of the page. */
  const policies = () =>
    [...page.matchAll(/<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/gi)].map(
      (m) => m[1],
    );

  it('carries one policy, whose scripts come from the app itself and nowhere else', () => {
    expect(policies()).toHaveLength(1);
    const scripts = policies()[0]
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter(([name]) => name === 'script-src');
    // Comparing the whole list also catches a second script-src directive.
    expect(scripts).toEqual([['script-src', "'self'"]]);
  });

  it('runs no inline script of its own', () => {
    // Scripts with a src attribute, such as sw-register.js, are left out; an empty body passes
    // too.
    const inline = [...page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)].filter(
      ([, attributes, body]) => !/\bsrc=/.test(attributes) && body.trim() !== '',
    );
    expect(inline).toEqual([]);
    expect(page).not.toMatch(/\son[a-z]+\s*=/i);
  });
});
