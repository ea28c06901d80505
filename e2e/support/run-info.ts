import { readFileSync } from 'node:fs';
import path from 'node:path';

export const RUN_DIR = path.resolve(__dirname, '..', '.run');
export const runInfoFile = path.join(RUN_DIR, 'run.json');

/** Where the services of this test run listen; written by the global setup. */
export interface RunInfo {
  appUrl: string;
  backendUrl: string;
  backendPort: number;
  backendPid: number;
  authEmulator: string;
  dbPath: string;
}

export function runInfo(): RunInfo {
  return JSON.parse(readFileSync(runInfoFile, 'utf8')) as RunInfo;
}
