import { writeFileSync } from 'node:fs';
import { startBackend } from '../../scripts/services';
import { BACKEND_ENV } from './backend-clock';
import { runInfo, runInfoFile } from './run-info';

/** Ends the backend started for this run (its whole process group), if it still runs. */
export async function stopBackendByPid(pid: number): Promise<void> {
  if (!Number.isInteger(pid) || pid <= 1) return;
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    return; // already gone
  }
  for (let i = 0; i < 100; i++) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    /* gone */
  }
}

/** Stops the run's backend, so the app meets a backend out of reach. */
export function stopRunBackend(): Promise<void> {
  return stopBackendByPid(runInfo().backendPid);
}

/** Starts the run's backend again on its port and database. */
export async function restartRunBackend(): Promise<void> {
  const info = runInfo();
  const child = await startBackend({
    port: info.backendPort,
    dbPath: info.dbPath,
    authEmulator: info.authEmulator,
    seed: false,
    quiet: true,
    env: BACKEND_ENV,
  });
  // The child outlives this worker's handle: the teardown finds it by its pid.
  child.unref();
  child.stdout?.resume();
  child.stderr?.resume();
  writeFileSync(runInfoFile, JSON.stringify({ ...info, backendPid: child.pid }));
}
