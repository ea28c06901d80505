// Submission throughput: 100 concurrent clients post to a backend on loopback for 20 seconds,
// then every acknowledged post is looked up in the database. The same inserts are also timed
// straight into SQLite, one transaction per row, as the baseline.
//   npm run bench:backend            BENCH_CLIENTS=100 BENCH_SECONDS=20 BENCH_WORKERS=4
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { openDatabase } from '../src/database';
import type { Durability } from '../src/store/sqlite';
import type { SubmissionInsert } from '../src/store/submissions';
import { importQuestionnaires } from '../src/organiser';
import { scoreAnswers } from '../src/scoring';

const CLIENTS = Number(process.env['BENCH_CLIENTS'] ?? 100);
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 20);
/**
 * Capped at the number of clients, so that no thread is started without a client: 2 clients with 4
 * workers asked for give 2 threads.
 */
const WORKERS = Math.min(Number(process.env['BENCH_WORKERS'] ?? 4), CLIENTS);
const RAW_SECONDS = Number(process.env['BENCH_RAW_SECONDS'] ?? 5);
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The UTC date, taken once at start. It is the questionnaire's id, so a run that passes midnight
 * keeps posting to the questionnaire it imported.
 */
const DAY = new Date().toISOString().slice(0, 10);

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
      user: {
        name: 'Benchmark Player',
        email: 'player@example.com',
        phone: '+241 01 23 45 67',
        fcmToken: null,
        IMEI: null,
      },
      guid,
      datePosted: new Date().toISOString(),
      duration: 83.456,
      score: 6,
      payment: '{"success":true}',
    },
  });
}

// Client threads: each runs its share of the clients, one request at a time per client, on
// keep-alive connections, and reports every acknowledged guid and every latency.
const CLIENT_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { randomUUID } = require('node:crypto');
const { port, clients, until, template } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const acked = [];
const latencies = [];
let failed = 0;
function once(guid) {
  const body = template.replace('@@GUID@@', guid);
  return new Promise((resolve) => {
    const t0 = process.hrtime.bigint();
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/postdataquizz.php?site=orvane_test', agent,
      headers: { 'Content-Type': 'text/plain;charset=UTF-8', 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => {
        const ms = Number(process.hrtime.bigint() - t0) / 1e6;
        let ok = false;
        try { ok = res.statusCode === 200 && JSON.parse(text).success === true; } catch {}
        if (ok) { acked.push(guid); latencies.push(ms); } else failed++;
        resolve();
      });
    });
    req.on('error', () => { failed++; resolve(); });
    req.end(body);
  });
}
async function client() {
  while (Date.now() < until) await once(randomUUID());
}
Promise.all(Array.from({ length: clients }, client)).then(() => {
  agent.destroy();
  parentPort.postMessage({ acked, latencies, failed });
});
`;

/**
 * Port 0 lets the system choose an unused port. The promise resolves only once the probing server
 * has closed, because the backend must bind the same port next.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });

/**
 * Needs `sorted` in ascending order. With 200 values, p = 99 takes index 198; p = 100 would give
 * index 200, which the `Math.min` brings back to 199. No values give NaN, so a run without any
 * acknowledged post still prints its report.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** The same rows straight into SQLite, one transaction per row, no HTTP. */
function rawRate(dir: string, durability: Durability, run: string): number {
  // `run` is part of the file name, so the measurements before and after the HTTP run each fill a
  // database of their own and the second does not start on the first one's rows.
  const db = openDatabase(path.join(dir, `raw-${durability}-${run}.sqlite`), durability);
  importQuestionnaires(db, 'orvane_test', [questionnaire()]);
  const template = envelopeText('@@GUID@@');
  const data = JSON.parse(template).data;
  // Built once, outside the timed loop, so that parsing and scoring do not weigh on the raw rate.
  // Only the guid and the body change from row to row. `email`, `uid` and `bound` are there for
  // the type; the INSERT below does not name them.
  const base: Omit<SubmissionInsert, 'guid' | 'body'> = {
    site: 'orvane_test',
    questionnaireId: data.id,
    receivedAt: new Date().toISOString(),
    receivedMs: Date.now(),
    score: scoreAnswers(questionnaire().questions, data.questions),
    appScore: data.score,
    duration: data.duration,
    name: data.user.name,
    email: null,
    uid: null,
    bound: 0,
  };
  const insert = db.prepare(
    `INSERT INTO submissions (site, guid, questionnaire_id, body, received_at, received_ms, score, app_score, duration, name)
     VALUES (@site, @guid, @questionnaireId, @body, @receivedAt, @receivedMs, @score, @appScore, @duration, @name)
     ON CONFLICT (site, guid) DO NOTHING`,
  );
  // Each call is a transaction of its own, so each row pays for its own commit. That is the cost
  // this baseline measures; several rows per call would make it a different figure.
  const one = db.transaction((row: SubmissionInsert) => insert.run(row));
  const start = performance.now();
  const end = start + RAW_SECONDS * 1000;
  let rows = 0;
  while (performance.now() < end) {
    const guid = randomUUID();
    one.immediate({ ...base, guid, body: template.replace('@@GUID@@', guid) });
    rows++;
  }
  // Divided by the time really spent, not by RAW_SECONDS, since the last insert may finish after
  // `end`.
  const perSecond = rows / ((performance.now() - start) / 1000);
  db.close();
  return perSecond;
}

/**
 * `rate` is acknowledged posts per second and the percentiles are in milliseconds. `stored` counts
 * rows, `lost` the acknowledged guids without a row, and `duplicated` the guids with more than
 * one. `stored` can exceed `acked` when a post was written but its reply failed.
 */
interface HttpResult {
  rate: number;
  p50: number;
  p99: number;
  acked: number;
  failed: number;
  stored: number;
  lost: number;
  duplicated: number;
  elapsed: number;
}

/**
 * Prepares a database, starts the backend on it as a separate process, loads it from worker
 * threads, stops it, and then compares the acknowledged guids with the rows on disk.
 */
async function httpRun(dir: string, durability: Durability): Promise<HttpResult> {
  const template = envelopeText('@@GUID@@');
  const dbFile = path.join(dir, `http-${durability}.sqlite`);
  const setup = openDatabase(dbFile, durability);
  importQuestionnaires(setup, 'orvane_test', [questionnaire()]);
  // The questionnaire is imported and this connection closed before the backend is started on the
  // same file.
  setup.close();
  const port = await freePort();
  // BENCH_SERVER_NODE_ARGS (such as "--cpu-prof") go to the server's node.
  const nodeArgs = (process.env['BENCH_SERVER_NODE_ARGS'] ?? '').split(' ').filter(Boolean);
  const server = spawn(
    process.execPath,
    [
      ...nodeArgs,
      '--import',
      'tsx',
      path.join(root, 'backend', 'src', 'main.ts'),
      ...[
        '--port',
        String(port),
        '--db',
        dbFile,
        '--no-seed',
        '--log',
        'off',
        '--durability',
        durability,
      ],
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Registered at once, so that an exit at any later moment is caught and the wait after SIGTERM
  // cannot miss it.
  const exited = new Promise<number | null>((r) => server.on('exit', (code) => r(code)));
  // The output is gathered in `out` because the line looked for may arrive split over several
  // chunks. The same listener keeps reading during the run, so the pipe does not fill up. When the
  // server exits at the end, the `reject` has no effect, as the promise is already settled.
  await new Promise<void>((resolve, reject) => {
    let out = '';
    server.stdout!.on('data', (d) => {
      out += d;
      if (/listening on http/.test(out)) resolve();
    });
    server.on('exit', () => reject(new Error(`the backend stopped before it listened:\n${out}`)));
  });

  // A wall-clock time, because the workers compare it with their own `Date.now()`. It is set
  // before they start, so their start-up counts against the run.
  const until = Date.now() + SECONDS * 1000;
  // The remainder goes to the first threads, one client each: 10 clients over 4 workers give 3, 3,
  // 2, 2, and 100 give 25 each.
  const shares = Array.from(
    { length: WORKERS },
    (_, i) => Math.floor(CLIENTS / WORKERS) + (i < CLIENTS % WORKERS ? 1 : 0),
  );
  const started = performance.now();
  const results = await Promise.all(
    shares.map(
      (clients) =>
        new Promise<{ acked: string[]; latencies: number[]; failed: number }>((resolve, reject) => {
          const w = new Worker(CLIENT_CODE, {
            eval: true,
            workerData: { port, clients, until, template },
          });
          // A worker posts a single message, after its last client has finished, so the first
          // message is its whole result.
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  // Runs until the slowest worker has reported, so it covers thread start-up and the requests
  // still open at the deadline. It is usually a little over SECONDS.
  const elapsed = (performance.now() - started) / 1000;
  server.kill('SIGTERM');
  // The rows are counted only after the process has ended, when it can write nothing more. An end
  // by the signal itself gives the code null and also throws, so the backend has to handle SIGTERM
  // and exit with 0.
  if ((await exited) !== 0) throw new Error('the backend did not stop cleanly');

  const acked = results.flatMap((r) => r.acked);
  // The comparison function is needed: without it numbers sort as text, 10 before 9, and
  // `percentile` would read the wrong places.
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const check = openDatabase(dbFile);
  const counts = new Map<string, number>();
  for (const { guid, n } of check
    .prepare('SELECT guid, COUNT(*) AS n FROM submissions GROUP BY guid')
    .iterate() as Iterable<{
    guid: string;
    n: number;
  }>) {
    counts.set(guid, n);
  }
  check.close();
  return {
    rate: acked.length / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    acked: acked.length,
    failed: results.reduce((n, r) => n + r.failed, 0),
    stored: [...counts.values()].reduce((a, b) => a + b, 0),
    lost: acked.filter((g) => !counts.has(g)).length,
    duplicated: [...counts.values()].filter((n) => n > 1).length,
    elapsed,
  };
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-bench-'));
  const modes = (process.env['BENCH_DURABILITY'] ?? 'full,normal').split(',') as Durability[];
  const bodyBytes = Buffer.byteLength(envelopeText(randomUUID()));
  console.log(
    `Submission benchmark: ${CLIENTS} concurrent clients for ${SECONDS} s per mode, ${bodyBytes}-byte bodies, loopback`,
  );
  try {
    for (const durability of modes) {
      // The raw rate is taken before and after the HTTP run, so that a disk shared with other
      // work weighs on both sides alike.
      const before = rawRate(dir, durability, 'before');
      const http = await httpRun(dir, durability);
      const after = rawRate(dir, durability, 'after');
      // With 900 rows/s before and 1100 after, the baseline is 1000, and an HTTP rate of 1500 is
      // reported as 1.50x.
      const raw = (before + after) / 2;
      const sync = durability === 'full' ? 'synchronous=FULL (the default)' : 'synchronous=NORMAL';
      console.log(`\n${sync}`);
      console.log(
        `  raw SQLite, one transaction per row: ${raw.toFixed(0)} rows/s (${before.toFixed(0)} before, ${after.toFixed(0)} after)`,
      );
      console.log(
        `  HTTP with group commit:              ${http.rate.toFixed(0)} requests/s (${http.acked} acknowledged in ${http.elapsed.toFixed(1)} s, ${http.failed} failed)`,
      );
      console.log(
        `  latency:                             p50 ${http.p50.toFixed(2)} ms, p99 ${http.p99.toFixed(2)} ms`,
      );
      console.log(`  stored ${http.stored}; lost: ${http.lost}, duplicated: ${http.duplicated}`);
      console.log(
        `  HTTP / raw:                          ${(http.rate / raw).toFixed(2)}x (goal: at least 1.00x)`,
      );
      // Only sets the code, so that the remaining modes still run and the directory is removed. A
      // ratio under the goal is printed but does not fail the run.
      if (http.lost > 0 || http.duplicated > 0 || http.failed > 0) process.exitCode = 1;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Exits outright, since after an error a backend or worker still running would keep this process
// alive. The `finally` in `main` has run by then.
void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
