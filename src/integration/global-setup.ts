// Once per run: the Firebase Auth emulator on free ports, so the backend checks real ID tokens.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePort, startAuthEmulator, stop } from '../../scripts/services';

/**
 * Types the key, so that provide here and inject in the harness agree on a string.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    authEmulator: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const workDir = mkdtempSync(path.join(tmpdir(), 'orvane-integration-auth-'));
  const [port, hubPort, loggingPort] = await Promise.all([freePort(), freePort(), freePort()]);
  const emulator = await startAuthEmulator({ port, hubPort, loggingPort, workDir, quiet: true });
  // Test files do not share this module's variables, so the address reaches them through Vitest's
  // provide.
  project.provide('authEmulator', `127.0.0.1:${port}`);
  // Vitest calls this after the run; the emulator stops before its working directory is deleted.
  return async () => {
    await stop(emulator);
    rmSync(workDir, { recursive: true, force: true });
  };
}
