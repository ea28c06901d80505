// "Submit Free" in the payment dialog: from the tap to the submission's request, to Home's first
// frame and to Home's content on show, at normal CPU speed and at four times slow-down, in
// turns, on a build with the production build's optimisation. The player is signed in on the
// Auth emulator (a submission goes out only with its maker's proof); the organiser's replies are
// those the reference backend sends (its catalogue with "features", the opening's, a counted
// entry's), given by the benchmark at once, so the figures are the app's own.
// Run: npx tsx scripts/bench/submit-free.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { calendarDayId, quiz } from '../../e2e/support/scenario-days';
import { freePort, startAuthEmulator, stop } from '../services';
import { serveApp, spread, within, type ServedApp } from './device-bench';

const ROUNDS = 9;
/** The CPU speeds measured, as slow-down rates: normal, and a phone four times slower. */
const RATES = [1, 4] as const;
const WAIT_MS = 30_000;
const EMAIL = 'bench@example.com';
const PASSWORD = 'bench-password';
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
};

// Page sources are texts, so the script's compiler adds nothing to them.
/** Notes the instant the app asks for the submission's request. */
const RECORD_POST = `{
  const fetch0 = window.fetch.bind(window);
  window.fetch = (...args) => {
    const url = String(args[0] instanceof Request ? args[0].url : args[0]);
    if (url.includes('postdataquizz.php')) window.__postAt = performance.now();
    return fetch0(...args);
  };
}`;

/**
 * Notes the next tap, the first frame after a Home screen joins the page, and the first frame
 * in which its content shows: the welcome card's title laid out, on a page no longer hidden.
 */
const WATCH_TAP_AND_HOME = `{
  window.__tapAt = undefined;
  document.addEventListener('click', () => (window.__tapAt ??= performance.now()), { capture: true, once: true });
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()))));
  window.__home = new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      if (!document.querySelector('app-home')) return;
      watch.disconnect();
      resolve(frame());
    });
    watch.observe(document, { childList: true, subtree: true });
  });
  window.__content = window.__home.then(async () => {
    for (;;) {
      const home = document.querySelector('app-home');
      const title = home && home.querySelector('.welcome ion-card-title');
      const shown = home && !home.classList.contains('ion-page-invisible') && !home.classList.contains('ion-page-hidden');
      if (shown && title && title.getBoundingClientRect().height > 0) return frame();
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  });
  // The promises are awaited later: this evaluation itself gives nothing back.
  undefined;
}`;

async function signedIn(app: ServedApp, emulator: string): Promise<Page> {
  const today = calendarDayId(0, new Date());
  const zoned = (date: Date) => {
    const offset = -date.getTimezoneOffset();
    const two = (n: number) => String(Math.floor(Math.abs(n))).padStart(2, '0');
    const wall = new Date(date.getTime() + offset * 60000).toISOString().slice(0, 23);
    return `${wall}${offset < 0 ? '-' : '+'}${two(offset / 60)}:${two(offset % 60)}`;
  };
  const midnight = new Date(`${today}T00:00:00`);
  const nextMidnight = new Date(midnight);
  nextMidnight.setDate(nextMidnight.getDate() + 1);
  // As the reference backend sends it: the day's instants, the server's instant, "features".
  const catalogue = JSON.stringify({
    questionnaire: [
      {
        ...quiz(today, { title: 'Bench day' }),
        opensAt: zoned(midnight).replace('.000', ''),
        closesAt: zoned(nextMidnight).replace('.000', ''),
      },
    ],
    winner: null,
    serverTime: zoned(new Date()).slice(0, 19),
    generalNote: '',
    ads: [],
    now: zoned(new Date()),
    features: ['id-token', 'opening'],
  });
  const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
  // Every action and wait of the page ends: a step that cannot happen fails the bench.
  context.setDefaultTimeout(WAIT_MS);
  await context.addInitScript(
    ([player]) => {
      if (sessionStorage.getItem('bench-seeded')) return;
      sessionStorage.setItem('bench-seeded', '1');
      localStorage.setItem('CapacitorStorage.userdetails', player);
      localStorage.setItem('CapacitorStorage.signedOut', 'true');
    },
    [JSON.stringify({ name: 'Bench', email: EMAIL })] as const,
  );
  await context.addInitScript(RECORD_POST);
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith(app.url) || url.includes(emulator)) return route.continue();
    if (url.includes('orvane-questionnaire.php'))
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: catalogue,
        headers: CORS,
      });
    if (url.includes('opening.php'))
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ success: true, openedAt: new Date().toISOString() }),
        headers: CORS,
      });
    if (url.includes('postdataquizz.php')) {
      const guid = (JSON.parse(route.request().postData() ?? '{}') as { data?: { guid?: string } })
        .data?.guid;
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ success: true, guid, counted: true }),
        headers: CORS,
      });
    }
    return route.abort();
  });
  const page = await context.newPage();
  await page.goto(`${app.url}/login`);
  await page.getByRole('textbox', { name: 'Email' }).fill(EMAIL);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await within(WAIT_MS, 'sign-in', page.waitForURL(/\/home$/));
  return page;
}

interface Figures {
  request: number;
  home: number;
  content: number;
}

/**
 * One submission of today's questionnaire at the CPU slow-down `rate`: tap to request, tap to
 * Home's first frame, tap to Home's content on show.
 */
async function round(app: ServedApp, page: Page, rate: number): Promise<Figures> {
  const id = calendarDayId(0, new Date());
  // The same day each round: the marks of the round before are taken back first.
  await page.evaluate((day) => {
    localStorage.removeItem(`CapacitorStorage.${day}_sent`);
    localStorage.removeItem(`CapacitorStorage.${day}_time`);
  }, id);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    return await submitOnce(app, page);
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

async function submitOnce(app: ServedApp, page: Page): Promise<Figures> {
  await page.goto(`${app.url}/list`);
  const hint = page.locator('ion-toast').getByRole('button', { name: 'Ok' });
  await within(WAIT_MS, 'the hint', hint.click());
  await within(
    WAIT_MS,
    'the row',
    page.locator('app-list ion-item', { hasText: 'Bench day' }).click(),
  );
  await within(WAIT_MS, 'the questionnaire', page.waitForURL(/\/survey-details$/));
  await page.getByRole('textbox', { name: 'Capital of Ghana?' }).fill('Accra');
  await page.locator('app-survey-details ion-select').click();
  await page.locator('ion-popover').getByRole('radio', { name: 'Jupiter' }).click();
  await within(WAIT_MS, 'the choice', page.locator('ion-popover').waitFor({ state: 'detached' }));
  await page
    .locator('app-survey-details')
    .getByRole('button', { name: 'Submit', exact: true })
    .click();
  const free = page.locator('ion-modal').getByRole('button', { name: 'Submit Free' });
  await within(WAIT_MS, 'the dialog', free.waitFor());
  // Home's first frame: the first frame after a Home screen joins the page.
  await page.evaluate(WATCH_TAP_AND_HOME);
  await free.click();
  const figures = await within(
    WAIT_MS,
    'Home after the submission',
    page.evaluate<Figures>(
      'Promise.all([window.__home, window.__content]).then(([home, content]) => ' +
        '({ request: window.__postAt - window.__tapAt, home: home - window.__tapAt, content: content - window.__tapAt }))',
    ),
  );
  // The entry counted: Home shows after "Submitted!", not after a failure kept it.
  await within(
    WAIT_MS,
    'the toast',
    page.locator('ion-toast', { hasText: 'Submitted!' }).waitFor(),
  );
  return figures;
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'orvane-submit-bench-'));
  const port = await freePort();
  const emulatorHost = `127.0.0.1:${port}`;
  const emulator = await startAuthEmulator({
    port,
    hubPort: await freePort(),
    loggingPort: await freePort(),
    workDir: work,
    quiet: process.env['ORVANE_BENCH_QUIET'] !== '0',
  });
  let app: ServedApp | undefined;
  try {
    const signUp = await within(
      WAIT_MS,
      'the bench account',
      fetch(`http://${emulatorHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: EMAIL, password: PASSWORD, returnSecureToken: true }),
      }),
    );
    if (!signUp.ok) throw new Error(`the bench account was refused: ${signUp.status}`);
    app = await serveApp({
      backend: 'http://127.0.0.1:9',
      authEmulator: emulatorHost,
      optimized: true,
    });
    const page = await signedIn(app, emulatorHost);
    // Warm-up: caches and the lazy screens' code, not a figure.
    for (const rate of RATES) await round(app, page, rate);
    const figures = new Map<number, Figures[]>(RATES.map((rate) => [rate, []]));
    for (let i = 0; i < ROUNDS; i++)
      for (const rate of RATES) figures.get(rate)!.push(await round(app, page, rate));
    for (const rate of RATES) {
      const taken = figures.get(rate)!;
      console.log(`"Submit Free", ${rate === 1 ? 'normal CPU' : `CPU ${rate}x slower`}:`);
      console.log(`  tap to the submission's request: ${spread(taken.map((f) => f.request))}`);
      console.log(`  tap to Home's first frame:       ${spread(taken.map((f) => f.home))}`);
      console.log(`  tap to Home's content on show:   ${spread(taken.map((f) => f.content))}`);
    }
    if (!process.env['ORVANE_BENCH_APP'])
      console.log("  (a build of the sources with the production build's optimisation)");
  } finally {
    await app?.close();
    await stop(emulator);
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
