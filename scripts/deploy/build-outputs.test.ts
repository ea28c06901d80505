// `npm run build:prod` leaves the checkout as git has it: what it writes (the settings, the
// build) goes only where git does not look, so that `git pull` after a build never conflicts.
// Its settings step runs in a git copy of the files it reads and writes; the build's own output
// folder is one git ignores.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { root } from '../services';

const COPIED = [
  '.gitignore',
  'package.json',
  'orvane.deploy.example.json',
  'scripts/settings',
  'scripts/native',
  'src/environments',
  'src/index.html',
  'android',
  'ios',
];

const steps = (
  JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  }
).scripts['build:prod']
  .split('&&')
  .map((s) => s.trim());

let work: string;
const git = (...args: string[]) =>
  spawnSync('git', ['-C', work, ...args], { encoding: 'utf8' }).stdout.trim();

beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'orvane-build-outputs-'));
  for (const file of COPIED) {
    mkdirSync(path.dirname(path.join(work, file)), { recursive: true });
    cpSync(path.join(root, file), path.join(work, file), { recursive: true });
  }
  git('init', '-q');
  git('add', '-A');
  git('-c', 'user.name=t', '-c', 'user.email=t@example.org', 'commit', '-qm', 'copy');
  // The packages the step runs with, which git is told to pass over (a link is not a folder).
  symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  writeFileSync(path.join(work, '.git/info/exclude'), '/node_modules\n');
});

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('npm run build:prod', () => {
  it('writes its settings where git does not look', { timeout: 120_000 }, () => {
    const settings = steps.filter((s) => s.startsWith('tsx scripts/settings/write-production.ts'));
    expect(settings).toHaveLength(1);
    const [, ...args] = settings[0].split(/\s+/);
    const written = spawnSync(path.join(root, 'node_modules/.bin/tsx'), args, {
      cwd: work,
      encoding: 'utf8',
      env: { ...process.env, ORVANE_DEPLOY_FILE: 'orvane.deploy.example.json' },
    });
    expect(written.status, `${written.stdout}${written.stderr}`).toBe(0);
    expect(git('status', '--porcelain')).toBe('');
    // It did write them, into ignored files.
    expect(git('status', '--porcelain', '--ignored')).toContain(
      'src/environments/environment.production.ts',
    );
  });

  it('builds into a folder git ignores', () => {
    const build = steps.filter((s) => / ng build orvane /.test(` ${s} `));
    expect(build).toHaveLength(1);
    const angular = JSON.parse(readFileSync(path.join(root, 'angular.json'), 'utf8')) as {
      projects: { orvane: { architect: { build: { options: { outputPath: { base: string } } } } } };
    };
    const out = angular.projects.orvane.architect.build.options.outputPath.base;
    expect(git('check-ignore', `${out}/index.html`, '.angular/cache/x')).toBe(
      `${out}/index.html\n.angular/cache/x`,
    );
  });
});
