import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runFolderName, startRunFolder } from './run-folders.mjs';

describe('test run folders', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps the newest runs beside the new one and leaves other entries alone', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'runs-'));
    const old = Array.from({ length: 7 }, (_, i) =>
      runFolderName(100 + i, new Date(Date.UTC(2026, 11, 20 + i, 9))),
    );
    for (const name of old) mkdirSync(path.join(dir, name, 'trace'), { recursive: true });
    writeFileSync(path.join(dir, 'notes.txt'), 'kept');
    mkdirSync(path.join(dir, 'pinned'));

    const name = runFolderName(999, new Date(Date.UTC(2026, 11, 27, 9)));
    const folder = startRunFolder(dir, name, 4);

    expect(folder).toBe(path.join(dir, name));
    expect(readdirSync(dir).sort()).toEqual([...old.slice(3), name, 'notes.txt', 'pinned'].sort());
  });

  it('names a run by its start time and process, so names sort by age', () => {
    const a = runFolderName(42, new Date('2026-12-25T09:05:01.250Z'));
    expect(a).toBe('2026-12-25T09-05-01-250Z-42');
    expect([runFolderName(7, new Date('2026-12-26T00:00:00Z')), a].sort()[0]).toBe(a);
  });
});
