// The midnight burst (prints figures, asserts nothing): PLAYERS players (10,000 by default,
// BENCH_PLAYERS), each an account of its own on the Auth emulator and a client address of its
// own, come when the day opens, through the shipped nginx site (TLS) as the app does: each asks
// for the catalogue and opens the day at an instant of the first BENCH_OPEN_SECONDS (10), then
// sends its entry at an instant of the first BENCH_SEND_SECONDS (60), open loop (each at its
// instant, whatever the replies so far). The backend's build runs as production does, with
// its default limits, behind nginx with --catalogue-cache BENCH_CATALOGUE_CACHE (5): one
// SQLite instance, then two instances on PostgreSQL. The last closed day holds as many entries
// as there are players. Printed per request kind: the share that failed, p50 and p99; then
// every acknowledged entry looked up in the store.
//   npx tsx backend/bench/midnight.ts   BENCH_PLAYERS=10000 BENCH_BURST_WORKERS=8
import { type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  buildBackend,
  BUILT_BACKEND,
  freePort,
  productionNodeOptions,
  startAuthEmulator,
  stop,
} from '../../scripts/services';
import { makeCertificate, renderSite, startNginx } from '../../scripts/deploy/nginx';
import { organiserOn } from '../src/organiser';
import { openStore, type StoreSettings } from '../src/store/open';
import { all } from '../src/store/sql';
import { addDays, localDate } from '../src/time-zone';
import { createDatabase, startPostgres, type PostgresServer } from '../test/postgres-server';
import { questionnaire, seedDayOn, SITE } from './day-entries';
import { listening } from './processes';

const PLAYERS = Number(process.env['BENCH_PLAYERS'] ?? 10_000);
const OPEN_SECONDS = Number(process.env['BENCH_OPEN_SECONDS'] ?? 10);
const SEND_SECONDS = Number(process.env['BENCH_SEND_SECONDS'] ?? 60);
const CATALOGUE_CACHE = process.env['BENCH_CATALOGUE_CACHE'] ?? '5';
const WORKERS = Number(process.env['BENCH_BURST_WORKERS'] ?? 8);
/** A request that has not been answered in this time counts as failed. */
const TIMEOUT_MS = 120_000;
const MODES = (process.env['BENCH_BURST_MODES'] ?? 'sqlite,postgres').split(',');

interface Player {
  n: number;
  idToken: string;
  email: string;
  address: string;
  /** Milliseconds after midnight at which it asks for the catalogue and opens the day. */
  openAt: number;
  /** Milliseconds after midnight at which it sends its entry (once it has opened). */
  sendAt: number;
  questions: unknown[];
}

/** Accounts on the Auth emulator, 64 signing up at a time; their ID tokens and addresses. */
async function accounts(
  emulator: string,
  count: number,
): Promise<{ idToken: string; email: string }[]> {
  const made: { idToken: string; email: string }[] = [];
  let next = 0;
  const run = randomUUID().slice(0, 6);
  await Promise.all(
    Array.from({ length: 64 }, async () => {
      while (next < count) {
        const email = `midnight-${next++}-${run}@example.com`;
        const res = await fetch(
          `http://${emulator}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`,
          {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email, password: 'secret-password', returnSecureToken: true }),
          },
        );
        made.push({ email, idToken: ((await res.json()) as { idToken: string }).idToken });
      }
    }),
  );
  return made;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The machine's busy and total clock ticks, all cores together. */
function machineTicks(): { busy: number; all: number } {
  const [, ...f] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
  const n = f.map(Number);
  const total = n.reduce((a, b) => a + b, 0);
  return { busy: total - n[3] - n[4], all: total };
}

interface Burst {
  mode: string;
  kinds: Record<string, { count: number; failed: number; p50: number; p99: number }>;
  failures: Record<string, number>;
  acked: number;
  found: number;
  /** Cores busy on the whole machine while the burst ran, and its load before. */
  cores: number;
  loadBefore: number;
}

async function burst(
  mode: string,
  settings: StoreSettings,
  instances: number,
  emulator: string,
  players: Player[],
  dir: string,
): Promise<Burst> {
  // The days around the midnight the burst comes at (the instances' clock, UTC).
  const midnight = (Math.floor(Date.now() / 86_400_000) + 2) * 86_400_000;
  const today = localDate(midnight, 'UTC');
  const lastClosed = addDays(today, -2);
  const setup = await openStore(settings);
  await seedDayOn(setup, lastClosed, players.length);
  await organiserOn(setup).importQuestionnaires(
    SITE,
    [-1, 0, 1].map((d) => questionnaire(addDays(today, d))),
  );
  await setup.close();

  const slug = mode.toLowerCase().replace(/\W+/g, '-');
  const clockFile = path.join(dir, `${slug}-clock`);
  writeFileSync(clockFile, '0');
  const ports = await Promise.all(Array.from({ length: instances }, () => freePort()));
  const store = settings.databaseUrl
    ? ['--database-url', settings.databaseUrl]
    : ['--db', settings.dbPath];
  const children: ChildProcess[] = await Promise.all(
    ports.map((port) =>
      listening(
        [
          ...productionNodeOptions(),
          BUILT_BACKEND,
          ...store,
          ...['--port', String(port), '--no-seed', '--log', 'off', '--tz', 'UTC'],
          ...['--auth-emulator', emulator, '--trust-proxy', '--clock-file', clockFile],
        ],
        // As a setting of the deployment; a backend without it ignores it.
        { ORVANE_CATALOGUE_CACHE: CATALOGUE_CACHE },
      ),
    ),
  );
  let nginx: Awaited<ReturnType<typeof startNginx>> | undefined;
  try {
    const https = await freePort();
    const tls = makeCertificate(path.join(dir, `${slug}-tls`));
    const site = renderSite({
      ORVANE_SERVER_NAME: 'localhost',
      ORVANE_HTTPS_LISTEN: `127.0.0.1:${https}`,
      ORVANE_HTTP_LISTEN: `127.0.0.1:${await freePort()}`,
      ORVANE_HTTPS_PORT: String(https),
      ORVANE_TLS_CERT: tls.cert,
      ORVANE_TLS_KEY: tls.key,
      ORVANE_WWW: path.join(dir, 'www'),
      ORVANE_ACME_ROOT: path.join(dir, 'www'),
      ORVANE_BACKEND_1: `127.0.0.1:${ports[0]}`,
      ORVANE_BACKEND_2: `127.0.0.1:${ports[ports.length - 1]}`,
      ORVANE_CACHE_DIR: path.join(dir, `${slug}-nginx/catalogue`),
    });
    nginx = await startNginx(path.join(dir, `${slug}-nginx`), site, https, {
      workers: 4,
      connections: 4 * PLAYERS,
    });
    // Two seconds before midnight on the instances' clock, the players due at midnight.
    const start = Date.now() + 3000;
    writeFileSync(clockFile, String(midnight - start));
    const loadBefore = loadavg()[0];
    const ticks0 = machineTicks();
    const ca = readFileSync(tls.cert, 'utf8');
    console.log(`  ${mode}: ${players.length} entries on ${lastClosed}, the players come now`);
    const outcomes = await Promise.all(
      Array.from({ length: WORKERS }, (_, w) => {
        const mine = players.filter((p) => p.n % WORKERS === w);
        return new Promise<{
          results: Record<string, number[]>;
          failures: Record<string, number>;
          acked: string[];
        }>((resolve, reject) => {
          const worker = new Worker(path.join(__dirname, 'burst.worker.mjs'), {
            workerData: {
              players: mine,
              start,
              port: https,
              ca,
              day: today,
              timeoutMs: TIMEOUT_MS,
            },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        });
      }),
    );
    const ticks1 = machineTicks();
    const kinds: Burst['kinds'] = {};
    for (const kind of ['catalogue', 'opening', 'submission']) {
      const times = outcomes.flatMap((o) => o.results[kind]);
      const abs = times.map(Math.abs).sort((a, b) => a - b);
      kinds[kind] = {
        count: times.length,
        failed: times.filter((t) => t < 0).length,
        p50: percentile(abs, 50),
        p99: percentile(abs, 99),
      };
    }
    const failures: Record<string, number> = {};
    for (const o of outcomes)
      for (const [why, n] of Object.entries(o.failures)) failures[why] = (failures[why] ?? 0) + n;
    const acked = outcomes.flatMap((o) => o.acked);
    const check = await openStore(settings);
    const stored = new Set(
      (
        await check.run(
          all<{ guid: string }>(
            'SELECT guid FROM submissions WHERE site = ? AND questionnaire_id = ?',
            SITE,
            today,
          ),
        )
      ).map((r) => r.guid),
    );
    await check.close();
    return {
      mode,
      kinds,
      failures,
      acked: acked.length,
      found: acked.filter((g) => stored.has(g)).length,
      cores: ((ticks1.busy - ticks0.busy) / (ticks1.all - ticks0.all)) * availableParallelism(),
      loadBefore,
    };
  } finally {
    await nginx?.stop();
    await Promise.all(children.map((c) => stop(c)));
  }
}

async function main() {
  buildBackend();
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-midnight-'));
  // nginx's workers run as an unprivileged user: they must be able to use its folders.
  chmodSync(dir, 0o755);
  mkdirSync(path.join(dir, 'www'));
  const [port, hubPort, loggingPort] = await Promise.all([freePort(), freePort(), freePort()]);
  const auth = await startAuthEmulator({
    port,
    hubPort,
    loggingPort,
    workDir: path.join(dir, 'auth'),
    quiet: true,
  });
  const emulator = `127.0.0.1:${port}`;
  let postgres: PostgresServer | undefined;
  try {
    const t0 = performance.now();
    const made = await accounts(emulator, PLAYERS);
    console.log(
      `Midnight burst: ${PLAYERS} players (accounts made in ${((performance.now() - t0) / 1000).toFixed(0)} s), each with its own connection and address, through nginx (TLS, 4 workers); catalogue and opening within ${OPEN_SECONDS} s, the entry within ${SEND_SECONDS} s; --catalogue-cache ${CATALOGUE_CACHE}`,
    );
    // The same instants for every mode.
    let x = 12345;
    const random = () => (x = (x * 1103515245 + 12345) % 2147483648) / 2147483648;
    const template = questionnaire('2000-01-01').questions;
    const players: Player[] = made.map((a, n) => {
      const openAt = random() * OPEN_SECONDS * 1000;
      return {
        n,
        ...a,
        address: `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`,
        openAt,
        sendAt: openAt + random() * (SEND_SECONDS * 1000 - openAt),
        questions: template,
      };
    });
    const results: Burst[] = [];
    if (MODES.includes('sqlite'))
      results.push(
        await burst(
          'SQLite x1',
          { dbPath: path.join(dir, 'burst.sqlite') },
          1,
          emulator,
          players,
          dir,
        ),
      );
    if (MODES.includes('postgres')) {
      postgres = await startPostgres();
      results.push(
        await burst(
          'PostgreSQL x2',
          { dbPath: '', databaseUrl: await createDatabase(postgres.url) },
          2,
          emulator,
          players,
          dir,
        ),
      );
    }
    console.log(
      '\n  mode            request      count   failed   p50 ms     p99 ms   | acknowledged   found   load before   cores busy',
    );
    for (const r of results) {
      for (const [kind, k] of Object.entries(r.kinds))
        console.log(
          `  ${r.mode.padEnd(14)}  ${kind.padEnd(10)}  ${String(k.count).padStart(7)}  ${`${((100 * k.failed) / k.count).toFixed(1)}%`.padStart(7)}  ${k.p50.toFixed(1).padStart(7)}  ${k.p99.toFixed(1).padStart(9)}   |${kind === 'submission' ? `${String(r.acked).padStart(13)}  ${String(r.found).padStart(6)}  ${r.loadBefore.toFixed(1).padStart(12)}  ${r.cores.toFixed(1).padStart(11)}` : ''}`,
        );
      const why = Object.entries(r.failures)
        .sort((a, b) => b[1] - a[1])
        .map(([w, n]) => `${w}: ${n}`)
        .join(', ');
      if (why) console.log(`  ${''.padEnd(14)}  failures: ${why}`);
    }
    console.log('  goals: 0 failed, catalogue p99 under 1000 ms, every acknowledged entry found');
  } finally {
    await postgres?.stop();
    await stop(auth);
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
