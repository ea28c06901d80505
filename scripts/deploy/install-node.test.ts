// deploy/install-node.sh on a machine without npm: the archive fetched from the registry is
// unpacked only when its SHA-512 is the one deploy/node.env names.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { root } from '../services';

/**
 * With the `m` flag the anchors hold for one line of the env file, and `\S+` stops at white space,
 * so a line `ORVANE_NODE_VERSION=1.2.3` gives `1.2.3` while one with a remark after the value does
 * not match.
 */
const version = /^ORVANE_NODE_VERSION=(\S+)$/m.exec(
  readFileSync(path.join(root, 'deploy/node.env'), 'utf8'),
)?.[1];

/**
 * Goes into the archive name the test expects, so it has to agree with the script's own choice;
 * whatever is not arm64 counts as x64 here.
 */
const arch = process.arch === 'arm64' ? 'arm64' : 'x64';

/** The script, run without npm on its PATH, against the registry at `registry`. */
function install(dir: string, registry: string): Promise<{ status: number | null; said: string }> {
  return new Promise((resolve) => {
    // `env` replaces the inherited environment instead of adding to it, so settings of the shell
    // that runs the tests do not reach the script.
    const child = spawn(path.join(root, 'deploy/install-node.sh'), [dir, '--with-npm'], {
      env: { PATH: '/usr/bin:/bin', ORVANE_NPM_REGISTRY: registry },
    });
    let said = '';
    child.stdout.on('data', (c: Buffer) => (said += c.toString()));
    child.stderr.on('data', (c: Buffer) => (said += c.toString()));
    child.once('exit', (status) => resolve({ status, said }));
  });
}

describe('deploy/install-node.sh', () => {
  let dir: string;
  let server: Server;
  let registry: string;
  const asked: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvane-install-node-'));
    // A registry that serves some other archive under the pinned name.
    server = createServer((req, res) => {
      asked.push(req.url ?? '');
      // Every path gets a 200 with a body, so the refusal cannot be put down to a failed download.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(Buffer.from('not the archive deploy/node.env names'));
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    registry = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });

  afterAll(async () => {
    await new Promise((r) => server.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses an archive whose digest is not the pinned one, and installs nothing', async () => {
    const target = path.join(dir, 'node');
    const r = await install(target, registry);
    expect(r.status).toBe(1);
    expect(r.said).toContain(
      `node-linux-${arch}-${version}.tgz is not the archive deploy/node.env names (SHA-512 differs); nothing installed`,
    );
    // Comparing the whole list also proves that the script asked once, with no second address
    // tried after the refusal.
    expect(asked).toEqual([`/node-linux-${arch}/-/node-linux-${arch}-${version}.tgz`]);
    expect(existsSync(target)).toBe(false);
    expect(existsSync(`${target}.next`)).toBe(false);
  });
});
