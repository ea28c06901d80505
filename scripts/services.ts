// Starts and stops the processes the app talks to in development and in the browser tests:
// the reference backend, the Firebase Auth emulator and a static server for a built app.
import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { Server, createServer } from 'node:http';
import net from 'node:net';
import path from 'node:path';

export const root = path.resolve(__dirname, '..');
const bin = (name: string): string => path.join(root, 'node_modules', '.bin', name);

/** A free TCP port on the loopback interface. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Rejects with a one-line message when the port is taken. */
export function assertPortFree(port: number, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', () => reject(new Error(`Port ${port} (${what}) is already in use.`)));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve()));
  });
}

/** Spawns a command and resolves once a line of its output matches `ready`. */
interface ProcessOptions {
  env?: Record<string, string>;
  quiet?: boolean;
  timeoutMs?: number;
}

function startProcess(
  name: string,
  command: string,
  args: string[],
  ready: RegExp,
  { env = {}, quiet = false, timeoutMs = 120000 }: ProcessOptions = {},
): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
    });
    let output = '';
    let started = false;
    const timer = setTimeout(() => {
      void stop(child);
      reject(
        new Error(`${name} did not start within ${timeoutMs / 1000} s:\n${output.slice(-2000)}`),
      );
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      const text = chunk.toString();
      if (!quiet) process.stdout.write(`[${name}] ${text}`);
      if (!started) output += text;
      if (!started && ready.test(output)) {
        started = true;
        clearTimeout(timer);
        resolve(child);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      if (started) return;
      clearTimeout(timer);
      reject(new Error(`${name} exited with code ${code}:\n${output.slice(-2000)}`));
    });
  });
}

/** Ends a spawned process and everything it started. */
export function stop(child: ChildProcess | undefined): Promise<void> {
  // A process ended by a signal has no exit code, only a signal code.
  if (!child || child.exitCode !== null || child.signalCode !== null || child.pid === undefined)
    return Promise.resolve();
  const pid = child.pid;
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    try {
      process.kill(-pid, 'SIGTERM');
    } catch {
      child.kill('SIGTERM');
    }
    setTimeout(() => {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }, 5000).unref();
  });
}

export interface BackendOptions {
  port: number;
  dbPath: string;
  /** HOST:PORT of the Auth emulator whose ID tokens the backend accepts. */
  authEmulator?: string;
  seed?: boolean;
  quiet?: boolean;
  env?: Record<string, string>;
  /**
   * Run the build (`npm run build:backend`, in backend/dist) as production does, rather than
   * the sources through the TypeScript loader.
   */
  built?: boolean;
}

/** The built backend's command, as production runs it. */
export const BUILT_BACKEND = path.join(root, 'backend/dist/main.js');

/** The service unit production runs an instance of the backend with. */
export const BACKEND_UNIT = path.join(root, 'deploy/systemd/orvane-backend@.service');

/**
 * Node's own options in the unit's command (the words between node and the script), so that
 * whatever starts the build as production does uses the very options an organiser runs.
 */
export function productionNodeOptions(unit = readFileSync(BACKEND_UNIT, 'utf8')): string[] {
  const command = /^ExecStart=\S+\s+(.*)$/m.exec(unit)?.[1].trim().split(/\s+/) ?? [];
  const script = command.findIndex((word) => word.endsWith('/backend/dist/main.js'));
  if (script < 0) throw new Error(`${BACKEND_UNIT} does not start backend/dist/main.js`);
  return command.slice(0, script);
}

/**
 * The backend unit's own command line for the instance on `port`, as systemd runs it on the
 * server (%i is the port; its metrics listen on 1 followed by it), with this checkout in place of
 * the server's release and this Node in place of the one the install links.
 */
export function unitCommandLine(port: number, unit = readFileSync(BACKEND_UNIT, 'utf8')): string[] {
  const line = /^ExecStart=(.*)$/m.exec(unit)?.[1].trim();
  if (!line) throw new Error(`${BACKEND_UNIT} has no ExecStart`);
  return line.split(/\s+/).map((word) =>
    word
      .replaceAll('%i', String(port))
      .replace(/^\/usr\/local\/bin\/node$/, process.execPath)
      .replace(/^\/srv\/orvane\/current\//, `${root}/`),
  );
}

/** A free port for an instance started by the unit's command line: its metrics port (1 and the
 * port) must be free and a port too, so it lies between 1024 and 5535. */
export async function freeUnitPort(): Promise<number> {
  for (let tries = 0; tries < 200; tries++) {
    const port = 1024 + Math.floor(Math.random() * (5535 - 1024));
    try {
      await assertPortFree(port, 'instance');
      await assertPortFree(Number(`1${port}`), 'metrics');
      return port;
    } catch {
      /* taken: another */
    }
  }
  throw new Error('no free port pair for an instance and its metrics');
}

/**
 * Starts the built backend with the unit's command line (`npm run build:backend` first), its
 * settings from `env` as the unit's EnvironmentFile gives them. `seed` leaves out the unit's
 * --no-seed, for a database meant for trying out.
 */
export function startUnitInstance({
  port,
  env,
  seed = false,
  quiet = true,
}: {
  port: number;
  env: Record<string, string>;
  seed?: boolean;
  quiet?: boolean;
}): Promise<ChildProcess> {
  const [program, ...args] = unitCommandLine(port);
  if (!existsSync(BUILT_BACKEND))
    return Promise.reject(new Error(`${BUILT_BACKEND} is missing: build the backend first`));
  return startProcess(
    `backend ${port}`,
    program,
    seed ? args.filter((a) => a !== '--no-seed') : args,
    /listening on http/i,
    { quiet, env },
  );
}

/** Compiles the backend into backend/dist (what production runs). */
export function buildBackend(): void {
  const r = spawnSync(bin('tsc'), ['-p', path.join(root, 'backend/tsconfig.build.json')], {
    cwd: root,
    encoding: 'utf8',
  });
  if (r.status !== 0)
    throw new Error(`the backend did not build:\n${`${r.stdout}${r.stderr}`.slice(-2000)}`);
}

export function startBackend({
  port,
  dbPath,
  authEmulator = process.env['ORVANE_AUTH_EMULATOR'] ?? '127.0.0.1:9099',
  seed = true,
  quiet = false,
  env = {},
  built = false,
}: BackendOptions): Promise<ChildProcess> {
  if (built && !existsSync(BUILT_BACKEND))
    return Promise.reject(
      new Error(`${BUILT_BACKEND} is missing: build the backend first (npm run build:backend)`),
    );
  // One process: the TypeScript loader, when used, runs inside the backend's own node.
  const args = [
    ...(built
      ? [...productionNodeOptions(), BUILT_BACKEND]
      : ['--import', 'tsx', path.join(root, 'backend/src/main.ts')]),
    '--port',
    String(port),
    '--db',
    dbPath,
    '--auth-emulator',
    authEmulator,
  ];
  if (!seed) args.push('--no-seed');
  return startProcess('backend', process.execPath, args, /listening on http/i, { quiet, env });
}

/** The Auth emulator of the demo project, offline and without its UI. */
export interface EmulatorOptions {
  port: number;
  hubPort: number;
  loggingPort: number;
  workDir: string;
  quiet?: boolean;
  /** The project whose accounts it holds; default demo-orvane. */
  project?: string;
}

export function startAuthEmulator({
  port,
  hubPort,
  loggingPort,
  workDir,
  quiet = false,
  project = 'demo-orvane',
}: EmulatorOptions): Promise<ChildProcess> {
  mkdirSync(workDir, { recursive: true });
  const config = path.join(workDir, 'firebase.json');
  writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  return startProcess(
    'auth',
    bin('firebase'),
    ['emulators:start', '--only', 'auth', '--project', project, '--config', config],
    /All emulators ready/,
    { quiet, env: { FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true', CI: 'true' } },
  );
}

/** What the production build sets besides its configuration: one start-up file, not many. */
export const OPTIMIZED_BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

/**
 * `ng build` (development settings) with the backend and emulator addresses built in;
 * `optimized`, with the production build's optimisation of the code (for the benchmarks).
 */
export function buildApp({
  backend,
  authEmulator,
  outputPath,
  optimized = false,
  project = 'orvane',
}: {
  backend: string;
  authEmulator: string;
  outputPath: string;
  optimized?: boolean;
  /** The workspace's project: the app, or the organiser's console. */
  project?: 'orvane' | 'console';
}): Promise<void> {
  const args = [
    'build',
    project,
    '--configuration',
    optimized ? 'optimized' : 'development',
    '--output-path',
    outputPath,
    '--define',
    `ORVANE_BACKEND=${JSON.stringify(backend)}`,
    '--define',
    `ORVANE_AUTH_EMULATOR=${JSON.stringify(authEmulator)}`,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(bin('ng'), args, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: optimized ? { ...process.env, ...OPTIMIZED_BUILD_ENV } : process.env,
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`ng build failed:\n${output.slice(-4000)}`)),
    );
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/**
 * Serves a built app; unknown paths get index.html, as a single-page app needs. `headers` go
 * with every reply (the security policy the app must run under, for instance).
 */
export function serveStatic(
  dir: string,
  port: number,
  headers: Record<string, string> = {},
): Promise<Server> {
  const base = path.resolve(dir);
  const server = createServer((req, res) => {
    let file = path.resolve(
      base,
      '.' + decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname),
    );
    if (!file.startsWith(base + path.sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = path.join(base, 'index.html');
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
      ...headers,
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}
