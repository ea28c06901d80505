// The organiser's tools at size (prints figures, asserts nothing): one day of N stored
// submissions in a SQLite file, then `organiser submissions <site> <day>` and
// `organiser winner <site> <day>` as an organiser runs them, each timed with its peak resident
// memory. Each command has a time limit; one that passes it is stopped and reported as such.
// A digest of each command's output shows whether two builds give the same results.
//   npx tsx backend/bench/organiser.ts   ORGANISER_BENCH_SIZES=100000,1000000
//                                        ORGANISER_BENCH_LIMIT=600 (seconds per command)
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { root } from '../../scripts/services';
import { importQuestionnaires, openDatabase } from '../src/organiser';

const SIZES = (process.env['ORGANISER_BENCH_SIZES'] ?? '100000,1000000').split(',').map(Number);
const LIMIT_S = Number(process.env['ORGANISER_BENCH_LIMIT'] ?? 600);
const SITE = 'orvane_test';
const DAY = '2026-03-10';
const DAY_START = Date.parse(`${DAY}T00:00:00Z`);

/** A small deterministic generator, so that every run seeds the same rows. */
function generator(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
}

const WORDS =
  'river mountain capital ocean planet history science music painter novel island desert forest language empire bridge festival harbour museum orbit'.split(
    ' ',
  );

function questionnaire() {
  return {
    id: DAY,
    title: `Quiz of ${DAY}`,
    icon: 'earth',
    language: 'english',
    description: 'Free',
    price: 0,
    questions: Array.from({ length: 10 }, (_, i) => ({
      question: `Question ${i + 1}: which answer is right?`,
      input: false,
      type: 'text',
      qna: ['First', 'Second', 'Third', 'Fourth'],
      correct: 'Second',
    })),
  };
}

/**
 * `count` submissions of one day: about one player in six sends a second entry later, scores
 * from 0 to 10, durations from 20 to 400 s (some under the questions' least time of 10 s),
 * a few after the day's end, names and answers of varied text, bodies of about 1.2 KB.
 */
function seed(file: string, count: number): void {
  const db = openDatabase(file, 'normal');
  importQuestionnaires(db, SITE, [questionnaire()]);
  const insert = db.prepare(
    `INSERT INTO submissions
      (site, guid, questionnaire_id, body, received_at, received_ms, score, app_score, duration,
       name, email, uid, bound)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const random = generator(count);
  const players = Math.ceil(count / 1.2);
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const player = i < players ? i : Math.floor(random() * players);
      const word = () => WORDS[Math.floor(random() * WORDS.length)];
      const score = Math.floor(random() * 11);
      const duration = +(random() < 0.02 ? random() * 10 : 20 + random() * 380).toFixed(3);
      // Spread over the day, in order of receipt; the last 1% after it ends and its grace.
      const receivedMs =
        DAY_START + Math.floor((i / count) * (i >= count * 0.99 ? 90_000_000 : 86_000_000));
      const receivedAt = new Date(receivedMs).toISOString();
      const name = `${word()} ${word()} ${player}`;
      const email = `player-${player}@example.com`;
      const guid = `${i.toString(36)}-${Math.floor(random() * 1e12).toString(36)}`;
      const body = JSON.stringify({
        data: {
          id: DAY,
          title: `Quiz of ${DAY}`,
          questions: Array.from({ length: 10 }, (_, q) => ({
            question: `Question ${q + 1}: which answer is right?`,
            answer: q < score ? 'Second' : `${word()} ${word()}`,
          })),
          user: { name, email, phone: `+241 0${Math.floor(random() * 1e7)}` },
          guid,
          startDate: new Date(receivedMs - duration * 1000).toISOString(),
          datePosted: receivedAt,
          duration,
          score,
          payment: '{"success":true}',
        },
      });
      insert.run(
        SITE,
        guid,
        DAY,
        body,
        receivedAt,
        receivedMs,
        score,
        score,
        duration,
        name,
        email,
        `uid-${player}`,
        10,
      );
    }
  })();
  db.close();
}

interface Timed {
  seconds: number;
  peakMiB: number | null;
  lines: number;
  digest: string;
  /** Why no figure was taken, when none was. */
  failure?: string;
}

/** Runs the organiser's command line, timed, under GNU time for its peak memory. */
function organiser(args: string[]): Promise<Timed> {
  return new Promise((resolve) => {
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
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, ORVANE_TZ: 'UTC' },
        // Its own process group, so that the time limit stops the command and not only `time`.
        detached: true,
      },
    );
    const hash = createHash('sha256');
    let lines = 0;
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      for (const byte of chunk) if (byte === 10) lines++;
    });
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      process.kill(-child.pid!, 'SIGKILL');
    }, LIMIT_S * 1000);
    child.once('close', (code) => {
      clearTimeout(timer);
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

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-organiser-bench-'));
  const rows: { size: number; command: string; t: Timed }[] = [];
  try {
    for (const size of SIZES) {
      const file = path.join(dir, `day-${size}.sqlite`);
      const t0 = performance.now();
      seed(file, size);
      console.log(
        `Seeded ${size} submissions of one day in ${((performance.now() - t0) / 1000).toFixed(1)} s (${(statSync(file).size / 1048576).toFixed(0)} MiB)`,
      );
      for (const command of ['submissions', 'winner']) {
        const t = await organiser([command, SITE, DAY, '--db', file]);
        rows.push({ size, command, t });
        console.log(
          `  organiser ${command}: ${t.failure ?? `${t.seconds.toFixed(2)} s, peak ${t.peakMiB?.toFixed(0)} MiB`}`,
        );
      }
      rmSync(file, { force: true });
      rmSync(`${file}-wal`, { force: true });
      rmSync(`${file}-shm`, { force: true });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    '\nOrganiser commands on one day of N submissions (SQLite; goals: the listing under 10 s at 100,000, winner under 5 s at 1,000,000)',
  );
  console.log('  entries     command       seconds   peak MiB   lines out   output digest');
  for (const { size, command, t } of rows)
    console.log(
      `  ${String(size).padStart(9)}   ${command.padEnd(11)}  ${t.failure ? `not measured: ${t.failure}` : `${t.seconds.toFixed(2).padStart(7)}   ${(t.peakMiB?.toFixed(0) ?? '?').padStart(8)}   ${String(t.lines).padStart(9)}   ${t.digest}`}`,
    );
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
