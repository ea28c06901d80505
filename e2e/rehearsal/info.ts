import { readFileSync } from 'node:fs';
import path from 'node:path';

/** What the setup started, for the scenarios (they run in worker processes of their own). */
export interface RehearsalInfo {
  url: string;
  httpUrl: string;
  authEmulator: string;
  databaseUrl: string;
  tokens: string[];
  backendPids: number[];
  nginxLog: string;
  /** The web build nginx serves, for a scenario that deploys a new one. */
  www: string;
  /** Each instance's Prometheus endpoint, on the port the unit gives it. */
  metricsUrls: string[];
  /** deploy/backup.sh's settings for the rehearsal's database, and where it writes. */
  backup: { env: Record<string, string>; backups: string; copies: string; metrics: string };
}

// Named by the run's configuration, so that runs side by side keep their own.
export const REHEARSAL_INFO = path.resolve(
  process.env['ORVANE_REHEARSAL_INFO'] ?? 'test-results/rehearsal-info.json',
);

export const rehearsalInfo = (): RehearsalInfo =>
  JSON.parse(readFileSync(REHEARSAL_INFO, 'utf8')) as RehearsalInfo;
