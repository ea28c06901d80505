// The quiz list at any length: with 100, 1,000 and 10,000 past days in the reference backend,
// the catalogue reply's size and time, the list screen's time from the tap on "Quiz" in the
// side menu to its first rows painted, and the app's JS heap once the list shows (after
// garbage collection). Goal: at 10,000 days within 1.2x of the same at 100. Measured twice:
// with the backend as it is set up by default (it sends a window of recent days), and with
// the backend sending every day it holds, which shows what the app itself does at length.
//   npm run bench:list                LIST_BENCH_DAYS=100,1000,10000 LIST_BENCH_RUNS=5
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from '@playwright/test';
import { importQuestionnaires, openDatabase } from '../../backend/src/organiser';
import { variedDay } from '../../backend/bench/varied-days';
import { calendarDayId } from '../../e2e/support/scenario-days';
import { chromiumPath } from '../chromium-path';
import { buildApp, freePort, serveStatic, startBackend, stop } from '../services';
import { PAINTED, isMain, median } from './quiz-support';
import { keepAccountSession } from './account-session';

const SIZES = (process.env['LIST_BENCH_DAYS'] ?? '100,1000,10000').split(',').map(Number);
const RUNS = Number(process.env['LIST_BENCH_RUNS'] ?? 5);
/** The site the development build asks for. */
const SITE = 'orvane_test';
/** Rows that count as the first rows: what a phone shows of the list at once. */
const FIRST_ROWS = 5;

/** A day of ten questions of varied text, about 2.8 KB in the reply like a real one. */
const day = (offset: number) => variedDay(calendarDayId(offset, new Date()), -offset);

/** Today and `past` days before it. */
const days = (past: number) => Array.from({ length: past + 1 }, (_, i) => day(-i));

interface Reply {
  /** Questionnaires in the reply. */
  count: number;
  kib: number;
  gzipKiB: number | null;
  ms: number;
}

/** The catalogue reply as the app asks for it, and whether the backend compresses it. */
async function catalogueReply(backendUrl: string): Promise<Reply> {
  const url = `${backendUrl}/orvane-questionnaire.php?site=${SITE}&v=bench`;
  const times: number[] = [];
  let bytes = 0;
  let count = 0;
  let gzipBytes: number | null = null;
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    const reply = await fetch(url, { headers: { 'accept-encoding': 'identity' } });
    const text = await reply.text();
    times.push(performance.now() - start);
    bytes = Buffer.byteLength(text);
    count = (JSON.parse(text) as { questionnaire?: unknown[] }).questionnaire?.length ?? 0;
  }
  // Node's fetch would unpack a compressed reply itself: ask over plain HTTP to see the wire.
  const { request } = await import('node:http');
  gzipBytes = await new Promise<number | null>((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        if (res.headers['content-encoding'] !== 'gzip') return resolve(null);
        gunzipSync(body);
        resolve(body.length);
      });
    })
      .on('error', reject)
      .end();
  });
  return {
    count,
    kib: +(bytes / 1024).toFixed(1),
    gzipKiB: gzipBytes === null ? null : +(gzipBytes / 1024).toFixed(1),
    ms: +median(times).toFixed(1),
  };
}

/** A page with a player stored, on Home once its own catalogue request has been handled. */
async function homePage(browser: Browser, appUrl: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await keepAccountSession(context, 'bench@example.com');
  await context.addInitScript(() => {
    localStorage.setItem(
      'CapacitorStorage.userdetails',
      JSON.stringify({ name: 'Bench', email: 'bench@example.com' }),
    );
  });
  // Only the app and its backend: adverts' images and the like go nowhere.
  await context.route('**/*', (route) => {
    const url = route.request().url();
    return url.startsWith(appUrl) || url.includes('orvane-questionnaire.php')
      ? route.continue()
      : route.abort();
  });
  const page = await context.newPage();
  page.setDefaultTimeout(120_000);
  await page.goto(`${appUrl}/home`);
  await page.locator('app-home ion-menu-button').waitFor({ state: 'visible' });
  // Home's own catalogue request is over, and Home has finished with its reply, before the tap.
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
  return page;
}

interface Run {
  ms: number;
  /** From the last byte of the list's catalogue reply to the rows painted: the app's own work. */
  afterReplyMs: number;
  heapMiB: number;
  rowsInDom: number;
}

async function listRun(browser: Browser, appUrl: string): Promise<Run> {
  const page = await homePage(browser, appUrl);
  await page.locator('app-home ion-menu-button').click();
  const entry = page.locator('ion-menu ion-item', { hasText: 'Quiz' });
  await entry.waitFor({ state: 'visible' });
  await page.evaluate(
    ([painted, n]) => {
      const w = window as unknown as { __tapAt?: number; __painted?: Promise<number> };
      document.addEventListener(
        'click',
        () => {
          if (w.__tapAt !== undefined) return;
          w.__tapAt = performance.now();
          const wait = (0, eval)(painted) as (s: string, n: number) => Promise<number>;
          w.__painted = wait('app-list ion-list ion-item[button]', n);
        },
        { capture: true },
      );
    },
    [PAINTED, FIRST_ROWS] as const,
  );
  await entry.click();
  await page.waitForFunction(() => (window as unknown as { __painted?: unknown }).__painted);
  const { ms, afterReplyMs } = await page.evaluate(async () => {
    const w = window as unknown as { __tapAt: number; __painted: Promise<number> };
    const late = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('the list showed no rows within 120 s')), 120_000),
    );
    const painted = await Promise.race([w.__painted, late]);
    // The list's own catalogue request: the one made after the tap.
    const reply = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('orvane-questionnaire.php') && e.startTime >= w.__tapAt)
      .map((e) => (e as PerformanceResourceTiming).responseEnd)[0];
    return { ms: painted - w.__tapAt, afterReplyMs: reply === undefined ? NaN : painted - reply };
  });
  // The heap once the list has finished its work (its device copy included).
  await page.locator('app-list ion-spinner').waitFor({ state: 'detached' });
  await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const rowsInDom = await page.locator('app-list ion-list ion-item[button]').count();
  await page.context().close();
  return { ms, afterReplyMs, heapMiB: +(usedSize / 1048576).toFixed(1), rowsInDom };
}

/** How the backend is started: as it is by default, and sending every day it holds. */
const MODES: { name: string; env: Record<string, string> }[] = [
  { name: 'backend as set up by default', env: {} },
  {
    name: 'backend sending every day (ORVANE_PAST_DAYS=100000)',
    env: { ORVANE_PAST_DAYS: '100000' },
  },
];

interface Figures {
  mode: string;
  days: number;
  reply: Reply;
  ms: number;
  afterReplyMs: number;
  heapMiB: number;
  rowsInDom: number;
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'orvane-list-bench-'));
  const [backendPort, appPort] = [await freePort(), await freePort()];
  const backendUrl = `http://127.0.0.1:${backendPort}`;
  let backend: ChildProcess | undefined;
  let server: Server | undefined;
  let browser: Browser | undefined;
  const figures: Figures[] = [];
  try {
    console.log("Building the app (the production build's optimisation) ...");
    await buildApp({
      backend: backendUrl,
      authEmulator: '127.0.0.1:9',
      outputPath: path.join(work, 'www'),
      optimized: true,
    });
    server = await serveStatic(path.join(work, 'www', 'browser'), appPort);
    const appUrl = `http://127.0.0.1:${appPort}`;
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--enable-precise-memory-info'],
    });
    for (const past of SIZES) {
      const dbPath = path.join(work, `days-${past}.sqlite`);
      const db = openDatabase(dbPath, 'normal');
      importQuestionnaires(db, SITE, days(past));
      db.close();
      for (const mode of MODES) {
        backend = await startBackend({
          port: backendPort,
          dbPath,
          seed: false,
          quiet: true,
          env: mode.env,
        });
        const reply = await catalogueReply(backendUrl);
        const runs: Run[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await listRun(browser, appUrl));
        await stop(backend);
        backend = undefined;
        const row: Figures = {
          mode: mode.name,
          days: past,
          reply,
          ms: +median(runs.map((r) => r.ms)).toFixed(1),
          afterReplyMs: +median(runs.map((r) => r.afterReplyMs)).toFixed(1),
          heapMiB: +median(runs.map((r) => r.heapMiB)).toFixed(1),
          rowsInDom: Math.max(...runs.map((r) => r.rowsInDom)),
        };
        figures.push(row);
        console.log(
          `  ${past} past days, ${mode.name}: ${reply.count} sent, ${reply.kib} KiB in ${reply.ms} ms, list ${row.ms} ms, heap ${row.heapMiB} MiB`,
        );
      }
    }
  } finally {
    await browser?.close();
    await stop(backend);
    if (server) await new Promise((r) => server!.close(r));
    rmSync(work, { recursive: true, force: true });
  }

  const columns: [string, (f: Figures) => unknown][] = [
    ['past days', (f) => f.days],
    ['days sent', (f) => f.reply.count],
    ['reply KiB', (f) => f.reply.kib],
    ['reply gzip KiB', (f) => f.reply.gzipKiB ?? 'not sent'],
    ['reply ms', (f) => f.reply.ms],
    ['tap to first rows ms', (f) => f.ms],
    ['reply end to rows ms', (f) => f.afterReplyMs],
    ['heap MiB', (f) => f.heapMiB],
    ['rows in DOM', (f) => f.rowsInDom],
  ];
  for (const mode of MODES) {
    const rows = figures.filter((f) => f.mode === mode.name);
    console.log(
      `\nQuiz list by length of the catalogue, ${mode.name}; median of ${RUNS} runs, 390x844`,
    );
    console.log(`  ${columns.map(([name]) => name).join(' | ')}`);
    for (const f of rows)
      console.log(
        `  ${columns.map(([name, value]) => String(value(f)).padStart(name.length)).join(' | ')}`,
      );
    const first = rows[0];
    const last = rows[rows.length - 1];
    if (first && last && last !== first) {
      const ratio = (pick: (f: Figures) => number) => (pick(last) / pick(first)).toFixed(2);
      console.log(
        `  ${last.days} over ${first.days} days (goal <= 1.2): tap to first rows x${ratio((f) => f.ms)}, ` +
          `heap x${ratio((f) => f.heapMiB)}, reply time x${ratio((f) => f.reply.ms)}, ` +
          `the app's own part x${ratio((f) => f.afterReplyMs)}`,
      );
    }
  }
}

if (isMain(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
