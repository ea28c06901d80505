// `npm start`: the reference backend, the Auth emulator and the app's development server,
// on their local defaults. Ctrl-C stops all three.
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
const appPort = 8100;

async function main(): Promise<void> {
  const backendPort = Number(new URL(backend).port || 80);
  const authPort = Number(authEmulator.split(':').pop());
  const backendLocal = ['127.0.0.1', 'localhost'].includes(new URL(backend).hostname);
  await Promise.all([
    backendLocal ? assertPortFree(backendPort, 'reference backend') : Promise.resolve(),
    assertPortFree(authPort, 'Auth emulator'),
    assertPortFree(appPort, 'app server'),
  ]);
  const children: ChildProcess[] = [];
  const shutdown = async (code: number) => {
    await Promise.all(children.map((c) => stop(c)));
    process.exit(code);
  };
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));

  const [hubPort, loggingPort] = await Promise.all([freePort(), freePort()]);
  const started = await Promise.all([
    backendLocal
      ? startBackend({
          port: backendPort,
          dbPath: path.join(root, '.data/orvane.sqlite'),
          env: consoleBackendEnv(),
        })
      : Promise.resolve(undefined),
    startAuthEmulator({
      port: authPort,
      hubPort,
      loggingPort,
      workDir: path.join(root, '.data/auth'),
    }),
  ]);
  for (const c of started) if (c) children.push(c);
  if (backendLocal) {
    children.push(watchConsole());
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
  children.push(serve);
  serve.once('exit', (code) => void shutdown(code ?? 0));
  console.log(
    `\nOrvane: backend ${backend}, Auth emulator ${authEmulator}, app http://localhost:${appPort}\n`,
  );
  if (backendLocal)
    console.log(
      `Organiser's console: ${backend}/console/ (${DEV_ORGANISER}, password ${DEV_ORGANISER_PASSWORD})\n`,
    );
}

main().catch((error: unknown) => {
  console.error((error as Error).message.split('\n')[0]);
  process.exit(1);
});
