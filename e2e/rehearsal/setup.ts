import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startRehearsal } from '../../scripts/deploy/rehearsal';
import { REHEARSAL_INFO, type RehearsalInfo } from './info';

/** Starts the rehearsal once for every scenario; stops it and everything in it afterwards. */
export default async function setup(): Promise<() => Promise<void>> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-rehearsal-'));
  // nginx's workers read the build from inside it.
  chmodSync(dir, 0o755);
  // The authority's folder is the configuration's: the browsers' home, which trusts it, is in it.
  const rehearsal = await startRehearsal({
    dir: path.join(dir, 'run'),
    authority: process.env['ORVANE_REHEARSAL_AUTHORITY']!,
  });
  const info: RehearsalInfo = {
    url: rehearsal.url,
    httpUrl: rehearsal.httpUrl,
    authEmulator: rehearsal.authEmulator,
    databaseUrl: rehearsal.databaseUrl,
    tokens: rehearsal.tokens,
    backendPids: rehearsal.backends.map((b) => b.process.pid!),
    nginxLog: path.join(rehearsal.dir, 'nginx/logs/access.log'),
    www: path.join(rehearsal.dir, 'www/browser'),
    metricsUrls: rehearsal.backends.map((b) => b.metricsUrl),
    backup: rehearsal.backup,
  };
  mkdirSync(path.dirname(REHEARSAL_INFO), { recursive: true });
  writeFileSync(REHEARSAL_INFO, JSON.stringify(info), { mode: 0o600 });
  return async () => {
    await rehearsal.stop();
    rmSync(dir, { recursive: true, force: true });
    rmSync(REHEARSAL_INFO, { force: true });
  };
}
