// A production rehearsal on one machine: the staging build of the web app (the production build
// with its content policy, accounts on the Auth emulator) behind Debian's nginx with TLS from a
// certificate signed by an authority of the rehearsal's own (which a browser can be told to
// trust), two backend instances on PostgreSQL (as a role that is not a superuser) started with
// the service unit's own command line behind it, and the console's path handed to them. The
// backup script of the server is set up to copy to a second place in the rehearsal's folder.
import { ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  createDatabase,
  startPostgres,
  type PostgresServer,
} from '../../backend/test/postgres-server';
import {
  freePort,
  freeUnitPort,
  root,
  startAuthEmulator,
  startUnitInstance,
  stop,
} from '../services';
import {
  localAuthority,
  makeCertificate,
  renderSite,
  startNginx,
  type Authority,
  type RunningNginx,
} from './nginx';

/** The demo project of the staging accounts: only the emulator serves a "demo-" project. */
export const STAGING_PROJECT = 'demo-orvanestaging2026';

export interface Rehearsal {
  /** The https address players open. */
  url: string;
  /** The plain-HTTP address of the same host (test endpoints, and moves to https). */
  httpUrl: string;
  consoleUrl: string;
  /** HOST:PORT of the Auth emulator that stands in for the accounts service. */
  authEmulator: string;
  /** The backend role's address of the database, for the organiser's tools. */
  databaseUrl: string;
  /** Tokens of balance 10 for trying out paid days, minted at the start. */
  tokens: string[];
  /** The two backend instances, for a scenario that stops one, and their metrics. */
  backends: { url: string; metricsUrl: string; process: ChildProcess }[];
  /** The authority that signed the certificate, and the browser home that trusts it. */
  authority: Authority;
  /** deploy/backup.sh's settings for this database, as the backup unit gives them. */
  backup: { env: Record<string, string>; backups: string; copies: string; metrics: string };
  /** The folder that holds the build, the certificate, the logs. */
  dir: string;
  stop(): Promise<void>;
}

export interface RehearsalOptions {
  /** Where to build and keep everything; emptied first. */
  dir: string;
  /** The https port players use; a free one when not given. */
  port?: number;
  /** Where the rehearsal's certificate authority is kept (made there the first time). */
  authority: string;
  quiet?: boolean;
  log?: (line: string) => void;
}

function run(what: string, args: string[], quiet: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(args[0], args.slice(1), { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (c: Buffer) => {
      output += c.toString();
      if (!quiet) process.stdout.write(c);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${what} failed:\n${output.slice(-4000)}`)),
    );
  });
}

/** The organiser's account of the rehearsal (made on the Auth emulator by its scenario). */
export const REHEARSAL_ORGANISER = 'organiser@rehearsal.example.org';

/** The example deployment file, addressed to this machine's proxy and the emulator. */
function stagingSettings(httpsHost: string, httpHost: string, authEmulator: string) {
  const example = readFileSync(path.join(root, 'orvane.deploy.example.json'), 'utf8');
  const settings = JSON.parse(
    example
      .replaceAll('https://quiz.example.org', `https://${httpsHost}`)
      .replaceAll('http://quiz.example.org', `http://${httpHost}`)
      .replaceAll('orvaneexample-a1b2c3d4', STAGING_PROJECT),
  ) as Record<string, unknown>;
  return { ...settings, authEmulatorHost: authEmulator };
}

export async function startRehearsal(options: RehearsalOptions): Promise<Rehearsal> {
  const { dir, quiet = true } = options;
  const log = options.log ?? (() => undefined);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  // nginx's workers run as an unprivileged user and read the build from here.
  chmodSync(dir, 0o755);
  const [httpsPort, httpPort, authPort, hubPort, loggingPort] = await Promise.all([
    options.port ?? freePort(),
    ...Array.from({ length: 4 }, () => freePort()),
  ]);
  const backend1 = await freeUnitPort();
  let backend2 = await freeUnitPort();
  while (backend2 === backend1) backend2 = await freeUnitPort();
  const url = `https://localhost:${httpsPort}`;
  const authEmulator = `127.0.0.1:${authPort}`;
  const started: ChildProcess[] = [];
  let postgres: PostgresServer | undefined;
  let nginx: RunningNginx | undefined;
  const stopAll = async () => {
    await nginx?.stop();
    await Promise.all(started.map((c) => stop(c)));
    await postgres?.stop();
  };

  try {
    const deployFile = path.join(dir, 'orvane.deploy.json');
    writeFileSync(
      deployFile,
      JSON.stringify(
        stagingSettings(`localhost:${httpsPort}`, `localhost:${httpPort}`, authEmulator),
        null,
        2,
      ),
    );
    const www = path.join(dir, 'www');
    log('Building the staging web build (production options, accounts on the Auth emulator)');
    const build = (async () => {
      await run(
        'the staging settings',
        [
          process.execPath,
          '--import',
          'tsx',
          'scripts/settings/write-production.ts',
          deployFile,
          '--staging',
        ],
        quiet,
      );
      await run(
        'the staging build',
        [
          path.join(root, 'node_modules/.bin/ng'),
          'build',
          '--configuration',
          'production,staging',
          '--output-path',
          www,
        ],
        quiet,
      );
      await run(
        'the bundle check',
        [
          process.execPath,
          '--import',
          'tsx',
          'scripts/settings/check-bundle.ts',
          '--staging',
          '--www',
          path.join(www, 'browser'),
        ],
        quiet,
      );
      // The backend runs built, as production runs it.
      await run(
        "the backend's build",
        [
          path.join(root, 'node_modules/.bin/tsc'),
          '-p',
          path.join(root, 'backend/tsconfig.build.json'),
        ],
        quiet,
      );
      await run(
        "the organiser's console",
        [
          path.join(root, 'node_modules/.bin/ng'),
          'build',
          'console',
          '--configuration',
          'production',
          '--output-path',
          path.join(dir, 'console'),
        ],
        quiet,
      );
    })();
    const services = (async () => {
      log('Starting PostgreSQL and the Auth emulator');
      const [pgServer, auth] = await Promise.all([
        startPostgres(),
        startAuthEmulator({
          port: authPort,
          hubPort,
          loggingPort,
          workDir: path.join(dir, 'auth'),
          quiet: true,
          project: STAGING_PROJECT,
        }),
      ]);
      postgres = pgServer;
      started.push(auth);
      return createDatabase(pgServer.url, 'orvane');
    })();
    // Both must end before anything is stopped on a failure.
    const [builtResult, servicesResult] = await Promise.allSettled([build, services]);
    if (builtResult.status === 'rejected') throw builtResult.reason;
    if (servicesResult.status === 'rejected') throw servicesResult.reason;
    const databaseUrl = servicesResult.value;

    const env = {
      ORVANE_DATABASE_URL: databaseUrl,
      ORVANE_AUTH_EMULATOR: authEmulator,
      ORVANE_FIREBASE_PROJECT: STAGING_PROJECT,
      ORVANE_PUBLIC_URL: url,
      ORVANE_CORS_ORIGINS: url,
      ORVANE_TRUST_PROXY: '1',
      ORVANE_LOG_LEVEL: 'warn',
      ORVANE_CONSOLE_DIR: path.join(dir, 'console', 'browser'),
      ORVANE_ORGANISERS: REHEARSAL_ORGANISER,
    };
    log("Starting two backend instances on PostgreSQL, with the service unit's command line");
    const tokens: string[] = [];
    const backends: Rehearsal['backends'] = [];
    for (const [n, port] of [backend1, backend2].entries()) {
      // The first one seeds the database, which is for trying out.
      const child = await startUnitInstance({ port, env, seed: n === 0 });
      started.push(child);
      backends.push({
        url: `http://127.0.0.1:${port}`,
        metricsUrl: `http://127.0.0.1:1${port}/metrics`,
        process: child,
      });
    }
    tokens.push(...(await mintTokens(databaseUrl)));

    log("Starting nginx with TLS, its certificate signed by the rehearsal's own authority");
    const authority = localAuthority(options.authority);
    const tls = makeCertificate(path.join(dir, 'tls'), authority);
    const site = renderSite({
      ORVANE_SERVER_NAME: 'localhost',
      ORVANE_HTTPS_LISTEN: `127.0.0.1:${httpsPort}`,
      ORVANE_HTTP_LISTEN: `127.0.0.1:${httpPort}`,
      ORVANE_HTTPS_PORT: String(httpsPort),
      ORVANE_TLS_CERT: tls.cert,
      ORVANE_TLS_KEY: tls.key,
      ORVANE_WWW: path.join(www, 'browser'),
      ORVANE_ACME_ROOT: path.join(dir, 'acme'),
      ORVANE_BACKEND_1: `127.0.0.1:${backend1}`,
      ORVANE_BACKEND_2: `127.0.0.1:${backend2}`,
      ORVANE_CACHE_DIR: path.join(dir, 'nginx/catalogue'),
    });
    nginx = await startNginx(path.join(dir, 'nginx'), site, httpsPort);
    return {
      authority,
      backup: backupSettings(dir, databaseUrl),
      url,
      httpUrl: `http://localhost:${httpPort}`,
      consoleUrl: `${url}/console/`,
      authEmulator,
      databaseUrl,
      tokens,
      backends,
      dir,
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

/**
 * deploy/backup.sh's settings, as the backup unit gives them on the server, for the
 * rehearsal's database: the backups in its folder, copied to a second place beside them through
 * rclone (a remote of its "local" type, the same commands as for a bucket).
 */
function backupSettings(dir: string, databaseUrl: string): Rehearsal['backup'] {
  const backups = path.join(dir, 'backups');
  const copies = path.join(dir, 'backup-copies');
  const metrics = path.join(dir, 'textfiles/orvane-backup.prom');
  mkdirSync(backups, { recursive: true, mode: 0o700 });
  mkdirSync(path.dirname(metrics), { recursive: true });
  const rclone = path.join(dir, 'rclone.conf');
  writeFileSync(rclone, '[copies]\ntype = local\n');
  return {
    backups,
    copies,
    metrics,
    env: {
      ORVANE_DATABASE_URL: databaseUrl,
      ORVANE_BACKUP_DIR: backups,
      ORVANE_BACKUP_KEEP: '3',
      ORVANE_BACKUP_COPY: `rclone:copies:${copies}`,
      ORVANE_RCLONE_CONFIG: rclone,
      ORVANE_BACKUP_METRICS: metrics,
      ORVANE_NODE: process.execPath,
      ORVANE_ORGANISER_CLI: path.join(root, 'backend/dist/organiser-cli.js'),
    },
  };
}

/** Tokens for the rehearsal's players, minted with the organiser's own command. */
function mintTokens(databaseUrl: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'backend/src/organiser-cli.ts'), 'mint', '10', '3'],
      {
        cwd: root,
        env: { ...process.env, ORVANE_DATABASE_URL: databaseUrl },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) =>
      code === 0
        ? resolve(out.trim().split('\n').slice(1))
        : reject(new Error(`minting tokens failed: ${out}`)),
    );
  });
}
