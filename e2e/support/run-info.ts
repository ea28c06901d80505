import { readFileSync } from 'node:fs';
import path from 'node:path';

// One folder per test run, so runs started side by side keep to their own services. The
// global setup chooses it; the workers inherit it through the environment.
export const RUN_DIR =
  process.env['ORVANE_E2E_RUN'] ?? path.resolve(__dirname, '..', '.run', String(process.pid));
process.env['ORVANE_E2E_RUN'] = RUN_DIR;
export const runInfoFile = path.join(RUN_DIR, 'run.json');

/** Where the services of this test run listen; written by the global setup. */
export interface RunInfo {
  appUrl: string;
  backendUrl: string;
  backendPort: number;
  backendPid: number;
  authEmulator: string;
  dbPath: string;
  /** The organiser's console, served by the backend. */
  consoleUrl: string;
}

export function runInfo(): RunInfo {
  return JSON.parse(readFileSync(runInfoFile, 'utf8')) as RunInfo;
}
