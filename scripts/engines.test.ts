// `npm ci` on the Node version the README names installs every package without an engine
// warning: each locked package's "engines.node" range admits that version. The Node that CI
// and the server install (deploy/node.env) is of that line, and the one these tests run on.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '..');
const { satisfies } = require('semver') as {
  satisfies: (version: string, range: string) => boolean;
};

interface Locked {
  version?: string;
  engines?: { node?: string } | string[];
  optional?: boolean;
  os?: string[];
  cpu?: string[];
}

const engines = (where: string) =>
  (
    JSON.parse(readFileSync(path.join(root, where, 'package.json'), 'utf8')) as {
      engines: { node: string };
    }
  ).engines.node;

/** The settings of deploy/node.env, a shell file of NAME=value lines. */
const pinned = Object.fromEntries(
  readFileSync(path.join(root, 'deploy/node.env'), 'utf8')
    .split('\n')
    .map((line) => /^(ORVANE_\w+)=(\S+)$/.exec(line))
    .filter((m) => m !== null)
    .map((m) => [m[1], m[2]]),
);

describe('the Node version the README names', () => {
  const readme = readFileSync(path.join(root, 'README.md'), 'utf8');
  const named = /Needs Node (\d+\.\d+)/.exec(readme)?.[1];

  it('is the least version the app and the backend admit', () => {
    expect(named).toBeDefined();
    expect(engines('.')).toBe(`>=${named}`);
    expect(engines('backend')).toBe(`>=${named}`);
  });

  it('is of the line CI and the server install, which the README names too', () => {
    const version = pinned['ORVANE_NODE_VERSION'];
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(version.split('.')[0]).toBe(named?.split('.')[0]);
    expect(satisfies(version, engines('.'))).toBe(true);
    expect(readme).toContain(`Node.js ${version}`);
  });

  it('admits the Node these tests run on', () => {
    expect(satisfies(process.versions.node, engines('.'))).toBe(true);
  });

  it('satisfies every locked package that names the Node it needs', () => {
    const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, Locked>;
    };
    const refused = Object.entries(lock.packages)
      .filter(([where, p]) => where !== '' && !Array.isArray(p.engines) && p.engines?.node)
      // Builds for other machines are never installed here.
      .filter(([, p]) => !(p.optional && (p.os || p.cpu)))
      .filter(([, p]) => !satisfies(`${named}.0`, (p.engines as { node: string }).node))
      .map(([where, p]) => `${where}@${p.version}: node ${(p.engines as { node: string }).node}`);
    expect(refused).toEqual([]);
  });
});
