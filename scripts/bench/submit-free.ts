// "Submit Free" in the payment dialog: from the tap to the submission's request, and from the
// tap to Home's first frame, at normal CPU speed. The player is signed in on the Auth emulator
// (a submission goes out only with its maker's proof); the organiser's replies come from the
// benchmark at once, so the figures are the app's own. Run: npx tsx scripts/bench/submit-free.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { calendarDayId, quiz } from '../../e2e/support/scenario-days';
import { freePort, startAuthEmulator, stop } from '../services';
import { serveApp, spread, within, type ServedApp } from './device-bench';

const ROUNDS = 9;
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

/** Notes the next tap, and the first frame after a Home screen joins the page. */
const WATCH_TAP_AND_HOME = `{
  window.__tapAt = undefined;
  document.addEventListener('click', () => (window.__tapAt ??= performance.now()), { capture: true, once: true });
  window.__home = new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      if (!document.querySelector('app-home')) return;
      watch.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
    });
    watch.observe(document, { childList: true, subtree: true });
  });
  // The promise is awaited later: this evaluation itself gives nothing back.
  undefined;
}`;

async function signedIn(app: ServedApp, emulator: string): Promise<Page> {
  const today = calendarDayId(0, new Date());
  const catalogue = JSON.stringify({
    questionnaire: [quiz(today, { title: 'Bench day' })],
    winner: null,
    serverTime: new Date(Date.now() - new Date().getTimezoneOffset() * 60000)
      .toISOString()
      .slice(0, 19),
    ads: [],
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
    if (url.includes('postdataquizz.php'))
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: '{}',
        headers: CORS,
      });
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

/** One submission of today's questionnaire: tap to request, tap to Home's first frame. */
async function round(app: ServedApp, page: Page): Promise<{ request: number; home: number }> {
  const id = calendarDayId(0, new Date());
  // The same day each round: the marks of the round before are taken back first.
  await page.evaluate((day) => {
    localStorage.removeItem(`CapacitorStorage.${day}_sent`);
    localStorage.removeItem(`CapacitorStorage.${day}_time`);
  }, id);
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
  return within(
    WAIT_MS,
    'Home after the submission',
    page.evaluate<{ request: number; home: number }>(
      'window.__home.then((home) => ({ request: window.__postAt - window.__tapAt, home: home - window.__tapAt }))',
    ),
  );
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
    app = await serveApp({ backend: 'http://127.0.0.1:9', authEmulator: emulatorHost });
    const page = await signedIn(app, emulatorHost);
    await round(app, page); // warm-up: caches and the lazy screens' code, not a figure
    const request: number[] = [];
    const home: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const r = await round(app, page);
      request.push(r.request);
      home.push(r.home);
    }
    console.log('"Submit Free", normal CPU:');
    console.log(`  tap to the submission's request: ${spread(request)}`);
    console.log(`  tap to Home's first frame:       ${spread(home)}`);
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
