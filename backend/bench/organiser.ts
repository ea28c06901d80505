// The organiser's tools at size (prints figures, asserts nothing): one day of N stored
// submissions in a SQLite file, then `organiser submissions <site> <day>` and
// `organiser winner <site> <day>` as an organiser runs them, each timed with its peak resident
// memory, the listing both into a pipe (that the benchmark reads) and into a file. Each command
// has a time limit; one that passes it is stopped and reported as such. A digest of each
// command's output shows whether two builds give the same results.
//   npx tsx backend/bench/organiser.ts   ORGANISER_BENCH_SIZES=100000,1000000
//                                        ORGANISER_BENCH_LIMIT=600 (seconds per command)
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { root } from '../../scripts/services';
import { seedDay, SITE } from './day-entries';

const SIZES = (process.env['ORGANISER_BENCH_SIZES'] ?? '100000,1000000').split(',').map(Number);
const LIMIT_S = Number(process.env['ORGANISER_BENCH_LIMIT'] ?? 600);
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

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-organiser-bench-'));
  const rows: { size: number; command: string; into: string; t: Timed }[] = [];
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
  console.log('  entries     command       into   seconds   peak MiB   lines out   output digest');
  for (const { size, command, into, t } of rows)
    console.log(
      `  ${String(size).padStart(9)}   ${command.padEnd(11)}  ${into.padEnd(5)}  ${t.failure ? `not measured: ${t.failure}` : `${t.seconds.toFixed(2).padStart(7)}   ${(t.peakMiB?.toFixed(0) ?? '?').padStart(8)}   ${String(t.lines).padStart(9)}   ${t.digest}`}`,
    );
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
