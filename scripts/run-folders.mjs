// Each test run writes its reports, traces and pictures into a folder of its own, named for
// the time it started and its process, so runs side by side never mix. Only the last few
// are kept: a run prunes its older siblings as it starts.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

/** How many earlier runs stay beside the new one. */
export const KEEP_RUNS = 4;

/** A new run's folder name: its start time, then its process id. */
export function runFolderName(pid = process.pid, at = new Date()) {
  return `${at.toISOString().replace(/[:.]/g, '-')}-${pid}`;
}

/**
 * Makes `dir/name` and removes all but the newest `keep` other run folders in `dir`
 * (names start with the time, so they sort by age). Other entries are left alone.
 */
export function startRunFolder(dir, name, keep = KEEP_RUNS) {
  mkdirSync(dir, { recursive: true });
  const runs = readdirSync(dir, { withFileTypes: true })
    .filter(
      (e) => e.isDirectory() && e.name !== name && /^\d{4}-\d\d-\d\dT[\d-]+Z-\d+$/.test(e.name),
    )
    .map((e) => e.name)
    .sort();
  for (const old of runs.slice(0, Math.max(0, runs.length - keep)))
    rmSync(path.join(dir, old), { recursive: true, force: true });
  const folder = path.join(dir, name);
  mkdirSync(folder, { recursive: true });
  return folder;
}
