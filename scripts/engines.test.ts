// `npm ci` on the Node version the README names installs every package without an engine
// warning: each locked package's "engines.node" range admits that version.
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

describe('the Node version the README names', () => {
  const readme = readFileSync(path.join(root, 'README.md'), 'utf8');
  const named = /Needs Node (\d+\.\d+)/.exec(readme)?.[1];

  it('is the least version the package admits', () => {
    const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      engines: { node: string };
    };
    expect(named).toBeDefined();
    expect(pkg.engines.node).toBe(`>=${named}`);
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
