// The backend's benchmark (prints figures, asserts nothing):
// The instances run the backend's build (backend/dist, made first) with the node options of
// its service unit, as production does.
// 1. Submissions: concurrent signed-in clients post for a while to a bare Fastify app's route
//    that answers at once (the ceiling of this machine and load generator), to a Fastify app
//    doing the same work with the backend's parts and nothing more (the second anchor), to
//    SQLite, and to PostgreSQL with one, two and four instances (clients spread across them),
//    the last two in turns over three runs; then every acknowledged guid is looked up in the
//    store. Each instance's resident memory is sampled while it serves, and the CPU that
//    PostgreSQL spends per entry is counted.
//    BENCH_PROFILE=DIR writes a CPU profile of each instance there (node --cpu-prof);
//    BENCH_NODE_ARGS gives each instance node options after the unit's ("--max-semi-space-size=8");
//    BENCH_DB_CONNECTIONS sets each instance's PostgreSQL pool (--db-connections).
// 2. The catalogue's reply, size and time, with 100, 1,000 and 10,000 past days of varied
//    text stored; then the catalogue at 100 clients with the last closed day holding no entry,
//    and 1,000,000 (BENCH_WINNER_DAY_ENTRIES), with /health asked beside it.
//   npm run bench:backend        BENCH_CLIENTS=100 BENCH_SECONDS=10 BENCH_WORKERS=4
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import {
  buildBackend,
  BUILT_BACKEND,
  freePort,
  productionNodeOptions,
  startAuthEmulator,
  stop,
} from '../../scripts/services';
import { organiserOn } from '../src/organiser';
import { startServer } from '../src/server';
import { openStore, type StoreSettings } from '../src/store/open';
import { all } from '../src/store/sql';
import { addDays, localDate } from '../src/time-zone';
import { seedDay } from './day-entries';
import { listening } from './processes';
import { variedDay } from './varied-days';
import { createDatabase, startPostgres, type PostgresServer } from '../test/postgres-server';

const CLIENTS = Number(process.env['BENCH_CLIENTS'] ?? 100);
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);
const WORKERS = Math.min(Number(process.env['BENCH_WORKERS'] ?? 4), CLIENTS);
const ACCOUNTS = Math.min(CLIENTS, 50);
const PAST_DAYS = [100, 1000, 10_000];
const DAY = localDate(Date.now(), 'UTC');
const UNLIMITED = '1000000000/60';
const PROFILE = process.env['BENCH_PROFILE'];
/** Node's options for each instance: the service unit's, then BENCH_NODE_ARGS. */
const NODE_OPTIONS = [
  ...productionNodeOptions(),
  ...(process.env['BENCH_NODE_ARGS'] ?? '').split(/\s+/).filter(Boolean),
];
/** Each PostgreSQL instance's pool, when not the backend's default. */
const CONNECTIONS = process.env['BENCH_DB_CONNECTIONS'];
/** The PostgreSQL runs of one and four instances, taken in turns. */
const SCALING_RUNS = Number(process.env['BENCH_SCALING_RUNS'] ?? 3);
/**
 * The parts to run, comma-separated (all by default): bare, sqlite, postgres (two instances),
 * scaling (one against four, in turns), catalogue. The bare anchor always runs first.
 */
const PARTS = new Set(
  (
    process.env['BENCH_PARTS'] ?? 'bare,same-work,sqlite,postgres,scaling,catalogue,winner-day'
  ).split(','),
);
/** The entries of the last closed day in the catalogue's second measure. */
const WINNER_DAY_ENTRIES = Number(process.env['BENCH_WINNER_DAY_ENTRIES'] ?? 1_000_000);

/** A questionnaire of ten questions, so that an envelope is about 3 KB like a real one. */
function questionnaire() {
  return {
    id: DAY,
    title: `Quiz of ${DAY}`,
    icon: 'earth',
    language: 'english',
    description: 'Benchmark questionnaire with ten questions',
    price: 0,
    questions: Array.from({ length: 10 }, (_, i) => ({
      question: `Question number ${i + 1}: which of these four answers is the right one for this benchmark?`,
      input: i % 2 === 0,
      type: 'text',
      qna: ['First answer', 'Second answer', 'Third answer', 'Fourth answer'],
      qna_selection: 'Choose an answer',
      correct: 'Second answer',
    })),
  };
}

function envelopeText(guid: string): string {
  const q = questionnaire();
  return JSON.stringify({
    data: {
      ...q,
      questions: q.questions.map((x, i) => ({
        ...x,
        answer: i % 3 ? 'Second answer' : 'Third answer',
      })),
      startDate: new Date(Date.now() - 90_000).toISOString(),
      user: { name: 'Benchmark Player', email: 'player@example.com', phone: '+241 01 23 45 67' },
      guid,
      datePosted: new Date().toISOString(),
      duration: 83.456,
      score: 6,
      payment: '{"success":true}',
    },
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Accounts on the Auth emulator; their ID tokens. */
async function idTokens(emulator: string, count: number): Promise<string[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const res = await fetch(
        `http://${emulator}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            email: `bench-${i}-${randomUUID().slice(0, 6)}@example.com`,
            password: 'secret-password',
            returnSecureToken: true,
          }),
        },
      );
      return ((await res.json()) as { idToken: string }).idToken;
    }),
  );
}

/** One backend process as an organiser runs it: the build, as production starts it. */
function startInstance(
  settings: StoreSettings,
  port: number,
  emulator: string,
  extra: string[] = [],
): Promise<ChildProcess> {
  const store = settings.databaseUrl
    ? ['--database-url', settings.databaseUrl]
    : ['--db', settings.dbPath];
  return listening([
    ...(PROFILE ? ['--cpu-prof', '--cpu-prof-dir', PROFILE] : []),
    ...NODE_OPTIONS,
    BUILT_BACKEND,
    ...store,
    ...['--port', String(port), '--no-seed', '--log', 'off', '--auth-emulator', emulator],
    ...['--submission-rate', UNLIMITED, '--address-rate', UNLIMITED, '--token-rate', UNLIMITED],
    ...(CONNECTIONS ? ['--db-connections', CONNECTIONS] : []),
    ...extra,
  ]);
}

/** Resident memory of processes, sampled until stopped: mean and peak of each, in MiB. */
function sampleMemory(pids: number[]): () => { meanMiB: number; peakMiB: number } {
  const kib = (pid: number, field: string) => {
    try {
      const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
        readFileSync(`/proc/${pid}/status`, 'utf8'),
      );
      return m ? Number(m[1]) : NaN;
    } catch {
      return NaN;
    }
  };
  const samples: number[] = [];
  const timer = setInterval(() => {
    for (const pid of pids) samples.push(kib(pid, 'VmRSS'));
  }, 250);
  return () => {
    clearInterval(timer);
    const peaks = pids.map((pid) => kib(pid, 'VmHWM'));
    const taken = samples.filter((x) => !Number.isNaN(x));
    return {
      meanMiB: taken.reduce((a, b) => a + b, 0) / taken.length / 1024,
      peakMiB: Math.max(...peaks) / 1024,
    };
  };
}

/** Clock ticks of a process (its own, and its waited-for children's with `children`). */
function ticksOf(pid: number, children = false, stat = `/proc/${pid}/stat`): number {
  try {
    // The fields after the command's closing parenthesis: utime is the 12th of them.
    const text = readFileSync(stat, 'utf8');
    const f = text
      .slice(text.lastIndexOf(')') + 2)
      .split(' ')
      .map(Number);
    return f[11] + f[12] + (children ? f[13] + f[14] : 0);
  } catch {
    return 0;
  }
}

/** The PostgreSQL server listening on `port`: its main process and its live backends' ticks. */
function databaseTicks(port: number | undefined): number {
  if (port === undefined) return 0;
  const pids = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  const parentOf = (pid: string) => {
    try {
      return /^PPid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    } catch {
      return undefined;
    }
  };
  const main = pids.find((pid) => {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return /postgres$/.test(cmd[0]) && cmd.join(' ').includes(`-p ${port}`);
    } catch {
      return false;
    }
  });
  if (main === undefined) return 0;
  let ticks = ticksOf(Number(main), true);
  for (const pid of pids) if (parentOf(pid) === main) ticks += ticksOf(Number(pid));
  return ticks;
}

/** The machine's busy clock ticks, all cores together. */
function machineTicks(): number {
  const [, ...f] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
  const n = f.map(Number);
  return n.reduce((a, b) => a + b, 0) - n[3] - n[4];
}

/** Cores kept busy while a run served: by the load generator, the instances, the database, all. */
interface Cores {
  generator: number;
  instances: number;
  /** Of the instances' cores, their main threads' (the HTTP thread: the rest is the writer's and V8's). */
  mainThreads: number;
  database: number;
  machine: number;
}

/** Starts counting CPU time; the returned function gives the cores each part kept busy. */
function meterCpu(pids: number[], databasePort: number | undefined): () => Cores {
  const TICK = 100; // USER_HZ on Linux
  const t0 = performance.now();
  const own = process.cpuUsage();
  const instances = pids.map((pid) => ticksOf(pid));
  const mainOf = (pid: number) => ticksOf(pid, false, `/proc/${pid}/task/${pid}/stat`);
  const mains = pids.map(mainOf);
  const database = databaseTicks(databasePort);
  const machine = machineTicks();
  return () => {
    const seconds = (performance.now() - t0) / 1000;
    const used = process.cpuUsage(own);
    return {
      generator: (used.user + used.system) / 1e6 / seconds,
      instances: pids.reduce((n, pid, i) => n + ticksOf(pid) - instances[i], 0) / TICK / seconds,
      mainThreads: pids.reduce((n, pid, i) => n + mainOf(pid) - mains[i], 0) / TICK / seconds,
      database: (databaseTicks(databasePort) - database) / TICK / seconds,
      machine: (machineTicks() - machine) / TICK / seconds,
    };
  };
}

interface Row {
  mode: string;
  rate: number;
  /** Milliseconds of PostgreSQL's CPU per acknowledged entry. */
  databaseMs: number;
  /** Mean and peak resident memory of one instance while it served. */
  meanMiB: number;
  peakMiB: number;
  p50: number;
  p99: number;
  acked: number;
  failed: number;
  lost: number;
  duplicated: number;
  cores: Cores;
}

interface Load {
  acked: string[];
  latencies: number[];
  failed: number;
  elapsed: number;
  meanMiB: number;
  peakMiB: number;
  cores: Cores;
}

/** CLIENTS clients spread over the ports post (or GET `get`) for SECONDS, from WORKERS threads. */
async function load(
  ports: number[],
  pids: number[],
  tokens: string[],
  databasePort?: number,
  get?: string,
  /** How long the requests still under way at the end may take to finish. */
  drainSeconds = 60,
): Promise<Load> {
  const template = envelopeText('@@GUID@@');
  const targets = Array.from({ length: CLIENTS }, (_, i) => ({
    port: ports[i % ports.length],
    idToken: tokens[i % tokens.length],
  }));
  const until = Date.now() + SECONDS * 1000;
  const started = performance.now();
  const memory = sampleMemory(pids);
  const cpu = meterCpu(pids, databasePort);
  const results = await Promise.all(
    Array.from({ length: WORKERS }, (_, w) => {
      const clients = targets.filter((_, i) => i % WORKERS === w);
      return new Promise<{ acked: string[]; latencies: number[]; failed: number }>(
        (resolve, reject) => {
          const worker = new Worker(path.join(__dirname, 'client.worker.mjs'), {
            workerData: { clients, until, template, get },
          });
          // A client stuck on a request that never ends stops the thread after a while more.
          const timer = setTimeout(
            () => {
              void worker.terminate();
              reject(
                new Error(`the load generator did not finish within ${SECONDS + drainSeconds} s`),
              );
            },
            (SECONDS + drainSeconds) * 1000,
          );
          worker.once('message', (m: { acked: string[]; latencies: number[]; failed: number }) => {
            clearTimeout(timer);
            resolve(m);
          });
          worker.once('error', (e: Error) => {
            clearTimeout(timer);
            reject(e);
          });
        },
      );
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const cores = cpu();
  return {
    cores,
    acked: results.flatMap((r) => r.acked),
    latencies: results.flatMap((r) => r.latencies).sort((a, b) => a - b),
    failed: results.reduce((n, r) => n + r.failed, 0),
    elapsed,
    ...memory(),
  };
}

const rowOf = (mode: string, l: Load, lost: number, duplicated: number): Row => ({
  mode,
  rate: l.acked.length / l.elapsed,
  databaseMs: (l.cores.database * l.elapsed * 1000) / l.acked.length,
  meanMiB: l.meanMiB,
  peakMiB: l.peakMiB,
  p50: percentile(l.latencies, 50),
  p99: percentile(l.latencies, 99),
  acked: l.acked.length,
  failed: l.failed,
  lost,
  duplicated,
  cores: l.cores,
});

/** The ceiling: a bare Fastify app whose route answers at once, under the same load. */
async function bareRun(tokens: string[]): Promise<Row> {
  const port = await freePort();
  const child = await listening([path.join(__dirname, 'bare-fastify.mjs'), String(port)]);
  try {
    return rowOf('bare Fastify', await load([port], [child.pid!], tokens), 0, 0);
  } finally {
    await stop(child);
  }
}

/**
 * The second anchor: a Fastify app doing the submission's work with the backend's own parts
 * (envelope check, ID-token check, one durable insert per entry on a writer thread with group
 * commit, the same table and indexes) and nothing more, under the same load.
 */
async function sameWorkRun(dir: string, emulator: string, tokens: string[]): Promise<Row> {
  const port = await freePort();
  const file = path.join(dir, 'same-work.sqlite');
  const child = await listening([
    ...NODE_OPTIONS,
    path.join(__dirname, 'same-work-fastify.mjs'),
    String(port),
    file,
    emulator,
  ]);
  let result: Load;
  try {
    await warmTokens([port], tokens);
    result = await load([port], [child.pid!], tokens);
  } finally {
    await stop(child);
  }
  return rowOf('same-work Fastify', result, ...(await lostAndDuplicated({ dbPath: file }, result)));
}

/** Each instance checks each account's token once, before the clock starts. */
async function warmTokens(ports: number[], tokens: string[]): Promise<void> {
  await Promise.all(
    ports.flatMap((port) =>
      tokens.map((t) =>
        fetch(`http://127.0.0.1:${port}/mobilemoney-data.php?coupon=WARM&amount=1&v=1`, {
          headers: { Authorization: `Bearer ${t}` },
          signal: AbortSignal.timeout(30_000),
        }),
      ),
    ),
  );
}

/** Of the acknowledged guids, how many the store lacks, and how many it holds twice. */
async function lostAndDuplicated(settings: StoreSettings, result: Load): Promise<[number, number]> {
  const check = await openStore(settings);
  const counts = new Map<string, number>();
  for (const { guid, n } of await check.run(
    all<{ guid: string; n: unknown }>('SELECT guid, COUNT(*) AS n FROM submissions GROUP BY guid'),
  ))
    counts.set(guid, Number(n));
  await check.close();
  return [
    result.acked.filter((g) => !counts.has(g)).length,
    [...counts.values()].filter((n) => n > 1).length,
  ];
}

async function submissionRun(
  mode: string,
  settings: StoreSettings,
  instances: number,
  emulator: string,
  tokens: string[],
): Promise<Row> {
  const setup = await openStore(settings);
  await organiserOn(setup).importQuestionnaires('orvane_test', [questionnaire()]);
  await setup.close();
  const ports = await Promise.all(Array.from({ length: instances }, () => freePort()));
  const children = await Promise.all(ports.map((p) => startInstance(settings, p, emulator)));
  let result: Load;
  try {
    await warmTokens(ports, tokens);
    result = await load(
      ports,
      children.map((c) => c.pid!),
      tokens,
      settings.databaseUrl ? Number(new URL(settings.databaseUrl).port) : undefined,
    );
  } finally {
    await Promise.all(children.map((c) => stop(c)));
  }

  return rowOf(mode, result, ...(await lostAndDuplicated(settings, result)));
}

/** Bytes and milliseconds of one catalogue request, plain or gzip-accepting. */
function fetchCatalogue(url: string, gzip: boolean): Promise<{ bytes: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    get(url, { headers: gzip ? { 'Accept-Encoding': 'gzip' } : {} }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ bytes, ms: performance.now() - t0 }));
    }).on('error', reject);
  });
}

async function catalogueRun(settings: StoreSettings, pastDays: number, emulator: string) {
  const server = await startServer({
    port: 0,
    ...settings,
    logLevel: false,
    timeZone: 'UTC',
    authEmulator: emulator,
  });
  try {
    // Past days of varied text, as a real catalogue has, then today's.
    const organiser = organiserOn(server.store);
    for (let i = 0; i < pastDays; i += 500)
      await organiser.importQuestionnaires(
        'orvane_test',
        Array.from({ length: Math.min(500, pastDays - i) }, (_, k) =>
          variedDay(addDays(DAY, -(i + k + 1)), i + k),
        ),
      );
    await organiser.importQuestionnaires('orvane_test', [questionnaire()]);
    const url = `${server.url}/orvane-questionnaire.php?site=orvane_test&v=1`;
    const times = async (gzip: boolean) => {
      // Warmed up first, so that the figures compare the stores' work, not the first calls.
      for (let i = 0; i < 20; i++) await fetchCatalogue(url, gzip);
      const runs: { bytes: number; ms: number }[] = [];
      for (let i = 0; i < 100; i++) runs.push(await fetchCatalogue(url, gzip));
      const ms = runs.map((r) => r.ms).sort((a, b) => a - b);
      return { bytes: runs[0].bytes, ms: percentile(ms, 50) };
    };
    const plain = await times(false);
    const packed = await times(true);
    // What the reply would weigh if it carried every stored day, as before the window.
    const every = JSON.stringify(await organiserOn(server.store).questionnairesOf('orvane_test'));
    return {
      pastDays,
      plain,
      packed,
      everything: Buffer.byteLength(every),
      everythingGzip: gzipSync(every).length,
    };
  } finally {
    await server.close();
  }
}

interface WinnerDayRow {
  entries: number;
  /** The first request, which ranks the day. */
  firstMs: number;
  rate: number;
  p50: number;
  p99: number;
  failed: number;
  healthP99: number;
}

/**
 * The catalogue under CLIENTS clients for SECONDS, from one SQLite instance whose last closed
 * day (yesterday, its grace period over) holds `entries` entries, with /health asked beside it.
 */
async function winnerDayRun(dir: string, emulator: string, tokens: string[], entries: number) {
  const file = path.join(dir, `winner-day-${entries}.sqlite`);
  // Yesterday, in the instance's zone (UTC), once its grace period of ten minutes is over.
  const day = addDays(localDate(Date.now() - 11 * 60_000, 'UTC'), -1);
  if (entries > 0) seedDay(file, day, entries);
  const setup = await openStore({ dbPath: file });
  // The day's own questionnaire (the one its entries answered), and today's.
  await organiserOn(setup).importQuestionnaires(
    'orvane_test',
    [{ ...questionnaire(), id: day, title: `Quiz of ${day}` }, questionnaire()],
    { replace: true },
  );
  await setup.close();
  const port = await freePort();
  const child = await startInstance({ dbPath: file }, port, emulator, ['--tz', 'UTC']);
  const url = `http://127.0.0.1:${port}/orvane-questionnaire.php?site=orvane_test&v=3.0.22`;
  try {
    const ask = (to: string) =>
      fetch(to, { signal: AbortSignal.timeout(600_000) }).then((r) => r.arrayBuffer());
    const t0 = performance.now();
    // Once more when it fails: the connection kept may be to an earlier instance on the port.
    await ask(url).catch(() => ask(url));
    const firstMs = performance.now() - t0;
    // /health every 20 ms while the crowd asks, each waited for (a failure counts as 10 s).
    const health: number[] = [];
    let asking = true;
    const probe = (async () => {
      while (asking) {
        const h0 = performance.now();
        const ok = await ask(`http://127.0.0.1:${port}/health`).then(
          () => true,
          () => false,
        );
        health.push(ok ? performance.now() - h0 : 10_000);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const result = await load(
      [port],
      [child.pid!],
      tokens,
      undefined,
      new URL(url).pathname + new URL(url).search,
      // A backend that ranks the day on every request answers 100 of them one after another.
      300,
    );
    asking = false;
    await probe;
    health.sort((a, b) => a - b);
    return {
      entries,
      firstMs,
      rate: result.acked.length / result.elapsed,
      p50: percentile(result.latencies, 50),
      p99: percentile(result.latencies, 99),
      failed: result.failed,
      healthP99: percentile(health, 99),
    } satisfies WinnerDayRow;
  } finally {
    await stop(child);
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

async function main() {
  // The instances run the build, as production does: made afresh from these sources.
  buildBackend();
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-bench-'));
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
    postgres = await startPostgres();
    const tokens = await idTokens(emulator, ACCOUNTS);
    const bodyBytes = Buffer.byteLength(envelopeText(randomUUID()));
    console.log(
      `Submissions: ${CLIENTS} concurrent clients (${ACCOUNTS} accounts) for ${SECONDS} s per mode, ${bodyBytes}-byte bodies, loopback; durable commits (SQLite synchronous=FULL, PostgreSQL fsync on)`,
    );
    const rows: Row[] = [];
    const bare = await bareRun(tokens);
    rows.push(bare);
    const sameWork = PARTS.has('same-work') ? await sameWorkRun(dir, emulator, tokens) : undefined;
    if (sameWork) rows.push(sameWork);
    if (PARTS.has('sqlite'))
      rows.push(
        await submissionRun(
          'SQLite',
          { dbPath: path.join(dir, 'bench.sqlite') },
          1,
          emulator,
          tokens,
        ),
      );
    const postgresRun = async (n: number, run: number) =>
      submissionRun(
        `PostgreSQL x${n}${SCALING_RUNS > 1 && n !== 2 ? ` (${run})` : ''}`,
        { dbPath: '', databaseUrl: await createDatabase(postgres!.url) },
        n,
        emulator,
        tokens,
      );
    if (PARTS.has('postgres')) rows.push(await postgresRun(2, 1));
    const scaling: number[] = [];
    for (let run = 1; PARTS.has('scaling') && run <= SCALING_RUNS; run++) {
      const one = await postgresRun(1, run);
      const four = await postgresRun(4, run);
      rows.push(one, four);
      scaling.push(four.rate / one.rate);
    }
    console.log('');
    console.log(
      '  mode                  submissions/s   x bare   x same work   p50 ms   p99 ms   MiB mean / peak (per instance)   acknowledged   failed   lost   duplicated',
    );
    for (const r of rows)
      console.log(
        `  ${r.mode.padEnd(20)}  ${r.rate.toFixed(0).padStart(13)}  ${(r.rate / bare.rate).toFixed(3).padStart(7)}  ${(sameWork ? (r.rate / sameWork.rate).toFixed(3) : '').padStart(12)}  ${r.p50.toFixed(2).padStart(7)}  ${r.p99.toFixed(2).padStart(7)}  ${`${r.meanMiB.toFixed(0)} / ${r.peakMiB.toFixed(0)}`.padStart(31)}  ${String(r.acked).padStart(13)}  ${String(r.failed).padStart(7)}  ${String(r.lost).padStart(5)}  ${String(r.duplicated).padStart(11)}`,
      );
    console.log(
      '\n  mode                  cores busy: load generator   instances   PostgreSQL   whole machine (of ' +
        `${availableParallelism()})   µs per entry: main thread / other threads   PostgreSQL ms of CPU per entry`,
    );
    for (const r of rows) {
      const perEntry = (cores: number) => ((cores * 1e6) / r.rate).toFixed(0);
      console.log(
        `  ${r.mode.padEnd(20)}  ${r.cores.generator.toFixed(2).padStart(27)}  ${r.cores.instances.toFixed(2).padStart(10)}  ${r.cores.database.toFixed(2).padStart(11)}  ${r.cores.machine.toFixed(2).padStart(14)}  ${`${perEntry(r.cores.mainThreads)} / ${perEntry(r.cores.instances - r.cores.mainThreads)}`.padStart(42)}${r.mode.startsWith('PostgreSQL') ? r.databaseMs.toFixed(3).padStart(33) : ''}`,
      );
    }
    const sqlite = rows.find((r) => r.mode === 'SQLite');
    if (sqlite)
      console.log(
        `  SQLite / bare Fastify: ${(sqlite.rate / bare.rate).toFixed(3)}${sameWork ? `; SQLite / same-work Fastify: ${(sqlite.rate / sameWork.rate).toFixed(3)} (goal: at least 0.8)` : ''}; resident ${sqlite.meanMiB.toFixed(0)} MiB, peak ${sqlite.peakMiB.toFixed(0)} (goal: at most 150 mean)`,
      );
    if (scaling.length) {
      const cpu = (n: number) =>
        rows
          .filter((r) => r.mode.startsWith(`PostgreSQL x${n} `) || r.mode === `PostgreSQL x${n}`)
          .map((r) => r.databaseMs.toFixed(3))
          .join(', ');
      console.log(
        `  PostgreSQL x4 / x1, run by run: ${scaling.map((x) => x.toFixed(2)).join(', ')} (goal: at least 3.2 in each)`,
      );
      console.log(`  PostgreSQL's CPU per entry, run by run: x1 ${cpu(1)} ms; x4 ${cpu(4)} ms`);
    }
    console.log(`  rows lost in all modes: ${rows.reduce((n, r) => n + r.lost, 0)} (goal: 0)`);
    if (PARTS.has('catalogue')) await catalogueSizes(dir, emulator, postgres);
    if (PARTS.has('winner-day')) {
      console.log(
        `\nCatalogue at ${CLIENTS} clients for ${SECONDS} s, the last closed day holding N entries (SQLite, one instance; /health asked every 20 ms beside it)`,
      );
      console.log(
        '  entries     first request ms   requests/s   p50 ms   p99 ms   failed   /health p99 ms',
      );
      const results: WinnerDayRow[] = [];
      for (const n of [0, WINNER_DAY_ENTRIES]) {
        const r = await winnerDayRun(dir, emulator, tokens, n);
        results.push(r);
        console.log(
          `  ${String(r.entries).padStart(9)}   ${r.firstMs.toFixed(1).padStart(16)}   ${r.rate.toFixed(1).padStart(10)}   ${r.p50.toFixed(2).padStart(6)}   ${r.p99.toFixed(2).padStart(6)}   ${String(r.failed).padStart(6)}   ${r.healthP99.toFixed(2).padStart(14)}`,
        );
      }
      console.log(
        `  ${WINNER_DAY_ENTRIES} entries / none: ${(results[1].rate / results[0].rate).toFixed(3)} (goal: at least 0.9)`,
      );
    }
  } finally {
    await postgres?.stop();
    await stop(auth);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The catalogue's reply, size and time, with more and more past days stored. */
async function catalogueSizes(dir: string, emulator: string, postgres: PostgresServer | undefined) {
  console.log(
    '\nCatalogue reply (window: today, tomorrow and 60 past days), median of 100 requests after 20',
  );
  for (const [name, settings] of [
    ['SQLite', (n: number) => ({ dbPath: path.join(dir, `catalogue-${n}.sqlite`) })],
    ['PostgreSQL', async () => ({ dbPath: '', databaseUrl: await createDatabase(postgres!.url) })],
  ] as const) {
    const results = [];
    for (const n of PAST_DAYS) results.push(await catalogueRun(await settings(n), n, emulator));
    console.log(`  ${name}`);
    console.log(
      '    past days   reply        gzip         ms (plain)   ms (gzip)   every day stored (plain / gzip)',
    );
    for (const r of results)
      console.log(
        `    ${String(r.pastDays).padStart(9)}   ${kb(r.plain.bytes).padEnd(11)}  ${kb(r.packed.bytes).padEnd(11)}  ${r.plain.ms.toFixed(1).padStart(10)}   ${r.packed.ms.toFixed(1).padStart(9)}   ${kb(r.everything)} / ${kb(r.everythingGzip)}`,
      );
    const [first, , last] = results;
    console.log(
      `    10,000 / 100 days: size ${(last.plain.bytes / first.plain.bytes).toFixed(2)}x, time ${(last.plain.ms / first.plain.ms).toFixed(2)}x (goal: within 1.2x)`,
    );
  }
}

void main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
