import { mkdirSync, rmSync, rmdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  buildApp,
  freePort,
  serveStatic,
  startAuthEmulator,
  startBackend,
  stop,
} from '../../scripts/services';
import { contentSecurityPolicy } from '../../scripts/settings/content-policy';
import { BACKEND_ENV } from './backend-clock';
import { ALLOWED_PICTURE_ORIGIN } from './pictures';
import { stopBackendByPid } from './backend-process';
import { ORGANISER_EMAIL } from './console-driver';
import { RUN_DIR, RunInfo, runInfo, runInfoFile } from './run-info';

/**
 * Builds the app against a backend and an Auth emulator on free loopback ports, starts both
 * with fresh data, and serves the build. Every scenario then talks to these.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  rmSync(RUN_DIR, { recursive: true, force: true });
  mkdirSync(RUN_DIR, { recursive: true });
  const [backendPort, authPort, hubPort, loggingPort, appPort] = await Promise.all(
    Array.from({ length: 5 }, () => freePort()),
  );
  const backendUrl = `http://127.0.0.1:${backendPort}`;
  const authEmulator = `127.0.0.1:${authPort}`;
  const dbPath = path.join(RUN_DIR, 'orvane.sqlite');
  const www = path.join(RUN_DIR, 'www');
  const consoleBuild = path.join(RUN_DIR, 'console');
  // The backend serves the console's build, to the organisers the scenarios sign in as; the
  // workers inherit the settings, so a backend a scenario restarts serves it too.
  process.env['ORVANE_CONSOLE_DIR'] = path.join(consoleBuild, 'browser');
  process.env['ORVANE_ORGANISERS'] = ORGANISER_EMAIL;

  const [backendStart, authStart, build] = await Promise.allSettled([
    startBackend({
      port: backendPort,
      dbPath,
      authEmulator,
      seed: false,
      quiet: true,
      env: BACKEND_ENV,
    }),
    startAuthEmulator({ port: authPort, hubPort, loggingPort, workDir: RUN_DIR, quiet: true }),
    buildApp({ backend: backendUrl, authEmulator, outputPath: www }),
    buildApp({ backend: backendUrl, authEmulator, outputPath: consoleBuild, project: 'console' }),
  ]);
  // When one of the three fails, the others that started are stopped before the run ends.
  if (
    backendStart.status === 'rejected' ||
    authStart.status === 'rejected' ||
    build.status === 'rejected'
  ) {
    const started = [backendStart, authStart].filter((step) => step.status === 'fulfilled');
    await Promise.all(started.map((step) => stop(step.value)));
    throw [backendStart, authStart, build].find((step) => step.status === 'rejected')?.reason;
  }
  const [backend, auth] = [backendStart.value, authStart.value];
  // With --output-path the CLI puts the browser build in a subfolder.
  // The app runs under the policy a production build carries, here for the local services.
  const server = await serveStatic(path.join(www, 'browser'), appPort, {
    'content-security-policy': contentSecurityPolicy(
      [backendUrl],
      [`http://${authEmulator}`],
      [ALLOWED_PICTURE_ORIGIN],
    ),
  });

  const info: RunInfo = {
    appUrl: `http://127.0.0.1:${appPort}`,
    backendUrl,
    backendPort,
    backendPid: backend.pid!,
    authEmulator,
    dbPath,
    consoleUrl: `${backendUrl}/console/`,
  };
  writeFileSync(runInfoFile, JSON.stringify(info));
  process.env['ORVANE_APP_URL'] = info.appUrl;

  return async () => {
    server.close();
    await Promise.all([stop(auth), stop(backend), stopBackendByPid(runInfo().backendPid)]);
    rmSync(RUN_DIR, { recursive: true, force: true });
    // The runs' common folder goes with the last of them (a run beside this one keeps it).
    try {
      rmdirSync(path.dirname(RUN_DIR));
    } catch {
      // not empty, or already gone
    }
  };
}
