// The build that production runs (tsc into a folder of its own here): the organiser's command
// line imports a day, the server starts on SQLite with its writer thread, a signed-in player's
// entry is acknowledged, and after a stop the entry is in the file.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authEmulator, bearer, envelope, onPostgres, player, questionnaire } from './support';

const root = fileURLToPath(new URL('../..', import.meta.url));
const DAY = '2026-06-15';

// Once, on SQLite: the build is the same for both stores.
describe.skipIf(onPostgres())('the built backend', () => {
  let out: string;
  let dir: string;
  beforeAll(() => {
    // Inside node_modules, so that the build finds the packages as backend/dist does, and
    // no other run's build is touched.
    out = mkdtempSync(path.join(root, 'node_modules', '.orvane-build-'));
    dir = mkdtempSync(path.join(out, 'data-'));
    const tsc = spawnSync(
      path.join(root, 'node_modules/.bin/tsc'),
      ['-p', path.join(root, 'backend/tsconfig.build.json'), '--outDir', out],
      { cwd: root, encoding: 'utf8' },
    );
    expect(`${tsc.stdout}${tsc.stderr}`).toBe('');
  }, 120_000);
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('imports a day, stores an acknowledged entry through its writer thread, and stops', async () => {
    const db = path.join(dir, 'orvane.sqlite');
    const days = path.join(dir, 'days.json');
    writeFileSync(days, JSON.stringify([questionnaire(DAY)]));
    const imported = spawnSync(
      process.execPath,
      [path.join(out, 'organiser-cli.js'), 'import', 'orvane_test', days, '--db', db],
      { cwd: root, encoding: 'utf8' },
    );
    expect(imported.status, `${imported.stdout}${imported.stderr}`).toBe(0);

    const server = spawn(
      process.execPath,
      [
        path.join(out, 'main.js'),
        ...['--port', '0', '--db', db, '--no-seed', '--tz', 'UTC', '--log', 'off'],
        ...['--auth-emulator', authEmulator()],
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const exited = new Promise<number | null>((resolve) => server.once('exit', resolve));
    const ann = await player('built');
    try {
      const url = await listeningUrl(server);
      const reply = await fetch(`${url}/postdataquizz.php?site=orvane_test`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain;charset=UTF-8', ...bearer(ann) },
        body: JSON.stringify(envelope(DAY, 'built-1', ['Paris', '42', 'Au'])),
      });
      expect(reply.status).toBe(200);
      expect(await reply.json()).toMatchObject({ success: true, guid: 'built-1' });
    } finally {
      server.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    const file = new Database(db, { readonly: true });
    try {
      expect(file.prepare('SELECT guid, uid FROM submissions').all()).toEqual([
        { guid: 'built-1', uid: ann.uid },
      ]);
    } finally {
      file.close();
    }
  });
});

/** The address the server prints once it listens. */
function listeningUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`no address within 30 s:\n${text}`)), 30_000);
    const read = (chunk: Buffer) => {
      text += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server stopped (${code}) before it listened:\n${text}`));
    });
  });
}
