// The organiser's tools at size (prints figures, asserts nothing): one day of N stored
// submissions in a SQLite file, then `organiser submissions <site> <day>` and
// `organiser winner <site> <day>` as an organiser runs them, each timed with its peak resident
// memory, the listing both into a pipe (that the benchmark reads) and into a file. Each command
// has a time limit; one that passes it is stopped and reported as such. A digest of each
// command's output shows whether two builds give the same results.
// Then the console's views on the same file beside ten years of days: the backend's build
// serves an organiser who opens the day's entries and watches them (asking again 5 s after
// each answer), while /health is asked every 20 ms; each view's time and /health's are printed:
// the days list, the calendar's months across the ten years, the days' search, the day's form,
// the entries view, the entries' search by a name's word, an address and a phone.
//   npx tsx backend/bench/organiser.ts   ORGANISER_BENCH_SIZES=100000,1000000
//                                        ORGANISER_BENCH_LIMIT=600 (seconds per command)
//                                        ORGANISER_BENCH_WATCH=30 (seconds of watching)
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  buildBackend,
  BUILT_BACKEND,
  freePort,
  productionNodeOptions,
  root,
  startAuthEmulator,
  stop,
} from '../../scripts/services';
import { importQuestionnaires, openDatabase } from '../src/organiser';
import { addDays } from '../src/time-zone';
import { questionnaire, seedDay, SITE } from './day-entries';

const SIZES = (process.env['ORGANISER_BENCH_SIZES'] ?? '100000,1000000').split(',').map(Number);
const LIMIT_S = Number(process.env['ORGANISER_BENCH_LIMIT'] ?? 600);
const WATCH_S = Number(process.env['ORGANISER_BENCH_WATCH'] ?? 30);
/** Ten years of days before the big one, for the days list. */
const YEARS_OF_DAYS = 3650;
const DAY = '2026-03-10';

interface Timed {
  seconds: number;
  peakMiB: number | null;
  lines: number;
  digest: string;
  /** Why no figure was taken, when none was. */
  failure?: string;
}

/**
 * Runs the organiser's command line, timed, under GNU time for its peak memory, its output
 * into a pipe that this process reads, or into the file `into`.
 */
function organiser(args: string[], into?: string): Promise<Timed> {
  return new Promise((resolve) => {
    const file = into === undefined ? undefined : openSync(into, 'w');
    const started = performance.now();
    const child = spawn(
      '/usr/bin/time',
      [
        '-f',
        'peak-kib=%M',
        process.execPath,
        '--import',
        'tsx',
        path.join(root, 'backend/src/organiser-cli.ts'),
        ...args,
      ],
      {
        cwd: root,
        stdio: ['ignore', file ?? 'pipe', 'pipe'],
        env: { ...process.env, ORVANE_TZ: 'UTC' },
        // Its own process group, so that the time limit stops the command and not only `time`.
        detached: true,
      },
    );
    const hash = createHash('sha256');
    let lines = 0;
    let errors = '';
    const count = (chunk: Buffer) => {
      hash.update(chunk);
      for (const byte of chunk) if (byte === 10) lines++;
    };
    child.stdout?.on('data', count);
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      process.kill(-child.pid!, 'SIGKILL');
    }, LIMIT_S * 1000);
    child.once('close', (code) => {
      clearTimeout(timer);
      if (file !== undefined) {
        closeSync(file);
        count(readFileSync(into!));
        rmSync(into!);
      }
      const seconds = (performance.now() - started) / 1000;
      const peak = /peak-kib=(\d+)/.exec(errors);
      const failure = timedOut
        ? `stopped after the limit of ${LIMIT_S} s`
        : code !== 0
          ? `exit code ${code}: ${errors.trim().split('\n').slice(-3).join(' / ')}`
          : undefined;
      resolve({
        seconds,
        peakMiB: peak ? Number(peak[1]) / 1024 : null,
        lines,
        digest: hash.digest('hex').slice(0, 12),
        failure,
      });
    });
  });
}

/** The organiser's account on the emulator, verified; its ID token. */
async function organiserToken(emulator: string, email: string): Promise<string> {
  const base = `http://${emulator}/identitytoolkit.googleapis.com/v1`;
  const post = async (address: string, body: object, owner = false) => {
    const res = await fetch(address, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(owner ? { authorization: 'Bearer owner' } : {}),
      },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { localId?: string; idToken?: string };
  };
  const password = 'organiser-password';
  const made = await post(`${base}/accounts:signUp?key=bench`, { email, password });
  await post(
    `${base}/projects/demo-orvane/accounts:update`,
    { localId: made.localId, emailVerified: true },
    true,
  );
  return (
    await post(`${base}/accounts:signInWithPassword?key=bench`, {
      email,
      password,
      returnSecureToken: true,
    })
  ).idToken!;
}

/** The backend's build on the file, as production starts it, once it listens. */
function backendOn(
  file: string,
  port: number,
  emulator: string,
  organiser: string,
): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      ...productionNodeOptions(),
      BUILT_BACKEND,
      ...['--db', file, '--port', String(port), '--no-seed', '--log', 'off', '--tz', 'UTC'],
      ...['--auth-emulator', emulator, '--organisers', organiser, '--organiser-rate', '1000000/60'],
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], detached: true },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (/listening on http/.test(out)) resolve(child);
    });
    child.once('exit', () => reject(new Error(`the backend stopped before it listened:\n${out}`)));
  });
}

const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;

interface Timings {
  label: string;
  ms: number[];
}

interface Watch {
  size: number;
  views: Timings[];
  failures: string[];
  countingSeconds: number | null;
  health: Timings[];
}

/**
 * The console's views over the file: the days list, the day's entries watched as the console
 * does (asking again 5 s after each answer) until counted and then `WATCH_S` seconds more,
 * the winner report, the days list again; /health asked every 20 ms throughout.
 */
async function watchConsole(file: string, size: number, emulator: string): Promise<Watch> {
  const db = openDatabase(file, 'normal');
  const days = Array.from({ length: YEARS_OF_DAYS }, (_, i) => questionnaire(addDays(DAY, -1 - i)));
  importQuestionnaires(db, SITE, days);
  db.close();
  const email = `organiser-${size}@example.com`;
  const token = await organiserToken(emulator, email);
  const port = await freePort();
  const server = await backendOn(file, port, emulator, email);
  const base = `http://127.0.0.1:${port}`;
  const now: { phase: 'counting' | 'watching' | 'report' | 'done' } = { phase: 'counting' };
  /** Requests that got no answer (the backend gone, say), in the order they failed. */
  const failures: string[] = [];
  const health: Record<'counting' | 'watching' | 'report', number[]> = {
    counting: [],
    watching: [],
    report: [],
  };
  const probing = (async () => {
    while (now.phase !== 'done') {
      // Each ask counts for the phase it was sent in.
      const phase = now.phase;
      const started = performance.now();
      const answered = await fetch(`${base}/health`)
        .then((r) => r.arrayBuffer().then(() => r.ok))
        .catch(() => false);
      if (answered) health[phase].push(performance.now() - started);
      else failures.push(`/health ${phase}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const timed = async (address: string) => {
    const started = performance.now();
    try {
      const res = await fetch(`${base}/organiser/${address}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const json = (await res.json()) as Record<string, unknown>;
      return { ms: performance.now() - started, ok: res.ok, json };
    } catch (error) {
      failures.push(`${address.split('?')[0]}: ${String((error as Error).cause ?? error)}`);
      return { ms: performance.now() - started, ok: false, json: {} };
    }
  };
  const views: Timings[] = [];
  const view = (label: string) => {
    const t = { label, ms: [] as number[] };
    views.push(t);
    return t;
  };
  try {
    // The console's first request (its sign-in) has the account checked once; the views follow.
    await timed('me');
    const list = view('days list, first page');
    list.ms.push((await timed(`days?site=${SITE}`)).ms);
    // The calendar, a month of each of the ten years; the days' search, a page of each kind:
    // a word every day holds, and one none does (a page reads its bounded share of the days).
    const calendar = view('calendar, a month');
    for (let year = 0; year < 10; year++)
      calendar.ms.push(
        (await timed(`calendar?site=${SITE}&month=${addDays(DAY, -365 * year).slice(0, 7)}`)).ms,
      );
    view('days search, found everywhere').ms.push((await timed(`days?site=${SITE}&q=quiz`)).ms);
    view('days search, found nowhere').ms.push((await timed(`days?site=${SITE}&q=nowhere`)).ms);
    view("the day's form").ms.push((await timed(`days/${DAY}?site=${SITE}`)).ms);
    const counting = view('entries view while counting');
    const counted = view('entries view once counted');
    const started = performance.now();
    let countingSeconds: number | null = null;
    for (let watchedSince = 0; ;) {
      const r = await timed(`days/${DAY}/entries?site=${SITE}`);
      const entries = r.json['entries'] as { total: number; tallied?: number } | undefined;
      const done = entries !== undefined && (entries.tallied ?? entries.total) >= entries.total;
      if (!r.ok && failures.length > 0) break;
      (done ? counted : counting).ms.push(r.ms);
      if (done && countingSeconds === null) {
        countingSeconds = (performance.now() - started) / 1000;
        now.phase = 'watching';
        watchedSince = performance.now();
      }
      if (done && performance.now() - watchedSince > WATCH_S * 1000) break;
      if (!done && performance.now() - started > LIMIT_S * 1000) break;
      await new Promise((resolve) => setTimeout(resolve, 5000));
    }
    // The day's entries found by a word many names hold, an address, a phone's digits.
    const found = view('entries search, once counted');
    for (const q of ['river', 'player-4242@example.com', '241 0', 'nobody-such'])
      found.ms.push(
        (await timed(`days/${DAY}/entries/search?site=${SITE}&q=${encodeURIComponent(q)}`)).ms,
      );
    now.phase = 'report';
    const report = await timed(`days/${DAY}/report?site=${SITE}`);
    if (report.ok) view('winner report').ms.push(report.ms);
    now.phase = 'watching';
    for (let i = 0; i < 5; i++) list.ms.push((await timed(`days?site=${SITE}`)).ms);
    return {
      size,
      views,
      failures,
      countingSeconds,
      health: [
        { label: '/health while counting', ms: health.counting },
        { label: '/health while watching', ms: health.watching },
        { label: '/health while the report is made', ms: health.report },
      ],
    };
  } finally {
    now.phase = 'done';
    await probing;
    await stop(server);
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-organiser-bench-'));
  const rows: { size: number; command: string; into: string; t: Timed }[] = [];
  const watches: Watch[] = [];
  buildBackend();
  const [authPort, hubPort, loggingPort] = await Promise.all([freePort(), freePort(), freePort()]);
  const auth = await startAuthEmulator({
    port: authPort,
    hubPort,
    loggingPort,
    workDir: path.join(dir, 'auth'),
    quiet: true,
  });
  try {
    for (const size of SIZES) {
      const file = path.join(dir, `day-${size}.sqlite`);
      const t0 = performance.now();
      seedDay(file, DAY, size);
      console.log(
        `Seeded ${size} submissions of one day in ${((performance.now() - t0) / 1000).toFixed(1)} s (${(statSync(file).size / 1048576).toFixed(0)} MiB)`,
      );
      for (const [command, into] of [
        ['submissions', 'pipe'],
        ['submissions', 'file'],
        ['winner', 'pipe'],
      ]) {
        const t = await organiser(
          [command, SITE, DAY, '--db', file],
          into === 'file' ? path.join(dir, 'out.txt') : undefined,
        );
        rows.push({ size, command, into, t });
        console.log(
          `  organiser ${command} into a ${into}: ${t.failure ?? `${t.seconds.toFixed(2)} s, peak ${t.peakMiB?.toFixed(0)} MiB`}`,
        );
      }
      const watch = await watchConsole(file, size, `127.0.0.1:${authPort}`);
      watches.push(watch);
      console.log(
        `  the console's views: counted in ${watch.countingSeconds?.toFixed(1) ?? '(not within the limit)'} s`,
      );
      rmSync(file, { force: true });
      rmSync(`${file}-wal`, { force: true });
      rmSync(`${file}-shm`, { force: true });
    }
  } finally {
    await stop(auth);
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    '\nOrganiser commands on one day of N submissions (SQLite; goals: the listing under 10 s at 100,000, winner under 5 s at 1,000,000)',
  );
  console.log('  entries     command       into   seconds   peak MiB   lines out   output digest');
  for (const { size, command, into, t } of rows)
    console.log(
      `  ${String(size).padStart(9)}   ${command.padEnd(11)}  ${into.padEnd(5)}  ${t.failure ? `not measured: ${t.failure}` : `${t.seconds.toFixed(2).padStart(7)}   ${(t.peakMiB?.toFixed(0) ?? '?').padStart(8)}   ${String(t.lines).padStart(9)}   ${t.digest}`}`,
    );
  console.log(
    `\nThe console's views on one day of N entries beside ${YEARS_OF_DAYS} more days (SQLite, the backend's build, loopback; goals: each view under 100 ms, /health p99 under 50 ms while an organiser watches)`,
  );
  console.log(
    '  entries     request                            asked    p50 ms    p99 ms    max ms',
  );
  for (const w of watches) {
    for (const t of [...w.views, ...w.health]) {
      const sorted = [...t.ms].sort((a, b) => a - b);
      const ms = (q: number) => (sorted.length ? quantile(sorted, q).toFixed(1) : '-').padStart(8);
      console.log(
        `  ${String(w.size).padStart(9)}   ${t.label.padEnd(33)}  ${String(t.ms.length).padStart(5)}  ${ms(0.5)}  ${ms(0.99)}  ${ms(1)}`,
      );
    }
    if (w.failures.length)
      console.log(
        `  ${String(w.size).padStart(9)}   ${w.failures.length} request(s) got no answer, the first: ${w.failures[0]}`,
      );
    console.log(
      `  ${String(w.size).padStart(9)}   the day's entries were all counted ${w.countingSeconds === null ? 'not within the limit' : `by ${w.countingSeconds.toFixed(1)} s`} after the first view (seen as the console asks, every 5 s)`,
    );
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
