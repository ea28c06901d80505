// `npm start`: the reference backend, the Auth emulator and the app's development server.
// Every port is a setting: ORVANE_BACKEND (the backend's origin), ORVANE_AUTH_EMULATOR
// (HOST:PORT) and ORVANE_APP_PORT (default 8100); the backend's database and the emulator's
// files live in ORVANE_DATA_DIR (default .data). When one of them exits, the others are
// stopped and the exit names it. Ctrl-C stops all three.
import { ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import {
  consoleBackendEnv,
  createDevOrganiser,
  DEV_ORGANISER,
  DEV_ORGANISER_PASSWORD,
  watchConsole,
} from './console-dev';
import { assertPortFree, freePort, root, startAuthEmulator, startBackend, stop } from './services';

const backend = process.env['ORVANE_BACKEND'] ?? 'http://127.0.0.1:8787';
const authEmulator = process.env['ORVANE_AUTH_EMULATOR'] ?? '127.0.0.1:9099';
const data = path.resolve(root, process.env['ORVANE_DATA_DIR'] ?? '.data');

function portSetting(name: string, text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535)
    throw new Error(`${name} must be a port from 1 to 65535, not "${text}"`);
  return port;
}

/** Resolves once the address answers with a page, so that it can be opened at once. */
async function loadable(url: string, serve: ChildProcess): Promise<void> {
  for (;;) {
    if (serve.exitCode !== null) return;
    try {
      const res = await fetch(url);
      if (res.ok && (await res.text()).includes('<app-root')) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 250));
  }
}

async function main(): Promise<void> {
  const appPort = portSetting('ORVANE_APP_PORT', process.env['ORVANE_APP_PORT'] ?? '8100');
  const backendPort = Number(new URL(backend).port || 80);
  const authPort = portSetting('ORVANE_AUTH_EMULATOR', authEmulator.split(':').pop() ?? '');
  const backendLocal = ['127.0.0.1', 'localhost'].includes(new URL(backend).hostname);
  await Promise.all([
    backendLocal ? assertPortFree(backendPort, 'reference backend') : Promise.resolve(),
    assertPortFree(authPort, 'Auth emulator'),
    assertPortFree(appPort, 'app server'),
  ]);
  const children = new Map<ChildProcess, string>();
  let stopping = false;
  const shutdown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await Promise.all([...children.keys()].map((c) => stop(c)));
    process.exit(code);
  };
  // A service that exits on its own takes the others down with it, and says so.
  const watch = (child: ChildProcess, what: string) => {
    children.set(child, what);
    child.once('exit', (code, signal) => {
      if (stopping) return;
      console.error(
        `\nOrvane: the ${what} exited (${signal ?? `code ${code}`}); stopping the others.`,
      );
      void shutdown(1);
    });
  };
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));

  const [hubPort, loggingPort] = await Promise.all([freePort(), freePort()]);
  const [backendStart, authStart] = await Promise.allSettled([
    backendLocal
      ? startBackend({
          port: backendPort,
          dbPath: path.join(data, 'orvane.sqlite'),
          env: consoleBackendEnv(),
        })
      : Promise.resolve(undefined),
    startAuthEmulator({
      port: authPort,
      hubPort,
      loggingPort,
      workDir: path.join(data, 'auth'),
    }),
  ]);
  const failed = [backendStart, authStart].find((r) => r.status === 'rejected');
  if (failed) {
    // Whichever did start is stopped before the message.
    await Promise.all(
      [backendStart, authStart].map((r) =>
        r.status === 'fulfilled' ? stop(r.value) : Promise.resolve(),
      ),
    );
    throw failed.reason;
  }
  const backendChild = (backendStart as PromiseFulfilledResult<ChildProcess | undefined>).value;
  const authChild = (authStart as PromiseFulfilledResult<ChildProcess>).value;
  if (backendChild) watch(backendChild, 'reference backend');
  watch(authChild, 'Auth emulator');
  if (backendLocal) {
    watch(watchConsole(), "console's build");
    await createDevOrganiser(authEmulator);
  }

  const serve = spawn(
    path.join(root, 'node_modules/.bin/ng'),
    [
      'serve',
      '--port',
      String(appPort),
      '--define',
      `ORVANE_BACKEND=${JSON.stringify(backend)}`,
      '--define',
      `ORVANE_AUTH_EMULATOR=${JSON.stringify(authEmulator)}`,
    ],
    { cwd: root, stdio: 'inherit', detached: true },
  );
  watch(serve, 'app server');
  const appUrl = `http://localhost:${appPort}`;
  await loadable(appUrl, serve);
  if (stopping) return;
  console.log(`\nOrvane: backend ${backend}, Auth emulator ${authEmulator}, app ${appUrl}\n`);
  if (backendLocal)
    console.log(
      `Organiser's console: ${backend}/console/ (${DEV_ORGANISER}, password ${DEV_ORGANISER_PASSWORD})\n`,
    );
}

main().catch((error: unknown) => {
  console.error((error as Error).message.split('\n')[0]);
  process.exit(1);
});
