// Shared set-up of the quiz benchmarks: a served build of the app, Chromium, and a page
// signed in whose catalogue replies come from the benchmark instead of a backend.
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from '../chromium-path';
import { buildApp, freePort, root, serveStatic } from '../services';
import { calendarDayId, quiz } from '../../e2e/support/scenario-days';
import { keepAccountSession } from './account-session';

/**
 * A function, as source for the page, that resolves after the next paint once the page holds
 * `n` elements matching `selector` whose shadow content exists, with that instant.
 */
export const PAINTED = `(selector, n) => new Promise((resolve) => {
  const done = () => {
    const items = document.querySelectorAll(selector);
    return items.length >= n && items[n - 1].shadowRoot && items[n - 1].shadowRoot.childElementCount > 0;
  };
  const finish = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
  if (done()) return finish();
  const mo = new MutationObserver(() => { if (done()) { mo.disconnect(); finish(); } });
  mo.observe(document, { childList: true, subtree: true, attributes: true });
})`;

/**
 * As PAINTED, for a list that draws only the rows in sight: resolves after the next paint once
 * `n` rows are drawn, or once the drawn rows reach the bottom of the window.
 */
export const PAINTED_IN_SIGHT = `(selector, n) => new Promise((resolve) => {
  const done = () => {
    const items = document.querySelectorAll(selector);
    if (!items.length) return false;
    const last = items[Math.min(items.length, n) - 1];
    if (!last.shadowRoot || last.shadowRoot.childElementCount === 0) return false;
    return items.length >= n || last.getBoundingClientRect().bottom >= window.innerHeight;
  };
  const finish = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
  if (done()) return finish();
  const mo = new MutationObserver(() => { if (done()) { mo.disconnect(); finish(); } });
  mo.observe(document, { childList: true, subtree: true, attributes: true });
})`;

/** `promise`, or a failure naming `what` once `seconds` have passed without it settling. */
export function within<T>(promise: Promise<T>, seconds: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what}: nothing within ${seconds} s`)),
      seconds * 1000,
    );
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export interface BenchApp {
  url: string;
  browser: Browser;
  /** Which build is measured. */
  build: string;
  close(): Promise<void>;
}

/** The newest modification time of the files under a folder. */
function newest(dir: string): number {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(file) : statSync(file).mtimeMs);
  }
  return latest;
}

/**
 * The production build in www/ when it is newer than the sources (npm run bench makes it just
 * before), else a build of the current sources with the production build's optimisation.
 */
async function appDir(): Promise<{ dir: string; build: string; remove?: string }> {
  const sources = newest(path.join(root, 'src'));
  for (const dir of [path.join(root, 'www'), path.join(root, 'www', 'browser')]) {
    const index = path.join(dir, 'index.html');
    if (existsSync(index) && statSync(index).mtimeMs > sources)
      return { dir, build: 'the production build in www/' };
  }
  const out = path.join(os.tmpdir(), `orvane-quiz-bench-${process.pid}`);
  await buildApp({
    backend: 'http://127.0.0.1:9',
    authEmulator: '127.0.0.1:9',
    outputPath: out,
    optimized: true,
  });
  return {
    dir: path.join(out, 'browser'),
    build: 'an optimised build of the sources',
    remove: out,
  };
}

export async function startBenchApp(): Promise<BenchApp> {
  const { dir, build, remove } = await appDir();
  const server: Server = await serveStatic(dir, await freePort());
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--enable-precise-memory-info'],
  });
  return {
    url: `http://127.0.0.1:${port}`,
    browser,
    build,
    async close() {
      await browser.close();
      await new Promise((r) => server.close(r));
      if (remove) rmSync(remove, { recursive: true, force: true });
    },
  };
}

/** The local calendar date, offset by days from today, as a questionnaire id. */
export const dayId = (offset: number): string => calendarDayId(offset, new Date());

/** `count` questionnaires, one a day back from today, in the order a backend might send them. */
export function questionnaires(count: number): object[] {
  return Array.from({ length: count }, (_, i) =>
    quiz(dayId(-i), {
      title: `Daily quiz ${i + 1}`,
      language: i % 3 === 0 ? 'french' : 'english',
    }),
  );
}

/**
 * A page of the app with a player stored, whose catalogue requests get `list` as the reply
 * and whose other outside requests go nowhere.
 */
export async function signedInPage(app: BenchApp, list: object[]): Promise<Page> {
  const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
  await keepAccountSession(context, 'bench@example.com');
  await context.addInitScript(() => {
    localStorage.setItem(
      'CapacitorStorage.userdetails',
      JSON.stringify({ name: 'Bench', email: 'bench@example.com' }),
    );
  });
  const serverTime = new Date(Date.now() - new Date().getTimezoneOffset() * 60000)
    .toISOString()
    .slice(0, 19);
  const body = JSON.stringify({
    questionnaire: list,
    winner: { name: 'Kofi', score: 9, time: 61, date: dayId(-1), price: 50 },
    serverTime,
    ads: [],
  });
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith(app.url)) return route.continue();
    if (url.includes('orvane-questionnaire.php')) {
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body,
        headers: { 'access-control-allow-origin': '*' },
      });
    }
    return route.abort();
  });
  return context.newPage();
}

/** Closes the hint about timing, which covers the middle of the list. */
export async function closeHint(page: Page): Promise<void> {
  await page.locator('ion-toast').getByRole('button', { name: 'Ok' }).click();
  await page.locator('ion-toast').waitFor({ state: 'detached' });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

/** True when this module is the script that node was asked to run. */
export function isMain(metaUrl: string): boolean {
  return (
    process.argv[1] !== undefined && path.resolve(process.argv[1]) === new URL(metaUrl).pathname
  );
}
