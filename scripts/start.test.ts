// `npm start` on ports of its own: the address comes once the app loads, and a service that
// dies takes the others down with a line that names it.
import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { assertPortFree, freePort, root, stop } from './services';

describe('npm start', () => {
  let start: ChildProcess | undefined;
  const data = mkdtempSync(path.join(tmpdir(), 'orvane-start-'));
  afterAll(async () => {
    await stop(start);
    rmSync(data, { recursive: true, force: true });
  });

  it('prints the address once the app loads, and stops everything when the backend dies', async () => {
    const [backendPort, authPort, appPort] = await Promise.all([
      freePort(),
      freePort(),
      freePort(),
    ]);
    start = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/start.ts')], {
      cwd: root,
      env: {
        ...process.env,
        ORVANE_BACKEND: `http://127.0.0.1:${backendPort}`,
        ORVANE_AUTH_EMULATOR: `127.0.0.1:${authPort}`,
        ORVANE_APP_PORT: String(appPort),
        ORVANE_DATA_DIR: data,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    start.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    start.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    const exited = new Promise<number | null>((resolve) => start!.once('exit', resolve));

    const line = `app http://localhost:${appPort}`;
    while (!output.includes(line)) {
      if (start.exitCode !== null) throw new Error(`npm start ended:\n${output}`);
      await new Promise((r) => setTimeout(r, 200));
    }
    // The moment the address is printed, the app loads.
    const page = await fetch(`http://localhost:${appPort}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<app-root');
    expect(output).toContain(`backend http://127.0.0.1:${backendPort}`);

    // The backend dies: npm start names it, stops the emulator and the app server, and fails.
    const listing = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
    const backend = listing
      .split('\n')
      .find((l) => l.includes('backend/src/main.ts') && l.includes(`--port ${backendPort} `));
    expect(backend).toBeDefined();
    process.kill(Number(backend!.trim().split(/\s+/)[0]), 'SIGKILL');
    const code = await exited;
    expect(code).toBe(1);
    expect(output).toContain(
      'Orvane: the reference backend exited (SIGKILL); stopping the others.',
    );
    await assertPortFree(authPort, 'Auth emulator');
    await assertPortFree(appPort, 'app server');
  }, 300_000);
});
