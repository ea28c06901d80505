// Once per run of a project: the Firebase Auth emulator on free ports, for real ID tokens in
// the tests, and for the postgres project a PostgreSQL server of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePort, startAuthEmulator, stop } from '../../scripts/services';
import { startPostgres, type PostgresServer } from './postgres-server';

declare module 'vitest' {
  export interface ProvidedContext {
    authEmulator: string;
    /** The postgres project's server ("" for the SQLite project). */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const workDir = mkdtempSync(path.join(tmpdir(), 'orvane-backend-auth-'));
  const [port, hubPort, loggingPort] = await Promise.all([freePort(), freePort(), freePort()]);
  let postgres: PostgresServer | undefined;
  const emulator = await startAuthEmulator({ port, hubPort, loggingPort, workDir, quiet: true });
  try {
    // Durability is not what these tests measure: fsync off keeps them quick.
    if (project.name === 'postgres') postgres = await startPostgres({ fsync: 'off' });
  } catch (error) {
    await stop(emulator);
    throw error;
  }
  project.provide('authEmulator', `127.0.0.1:${port}`);
  project.provide('postgresUrl', postgres?.url ?? '');
  return async () => {
    await postgres?.stop();
    await stop(emulator);
    rmSync(workDir, { recursive: true, force: true });
  };
}
