// The outbox screen's drawing: from the menu's tap to the first frame with its rows, with 10
// and with 100 stored entries, at four times CPU slow-down, taken in turns. Prints both
// figures, their ratio and how many rows each drew. Run: npx tsx scripts/bench/outbox-rows.ts
import type { Page } from '@playwright/test';
import { quiz } from '../../e2e/support/scenario-days';
import { median, serveApp, spread, within, type ServedApp } from './device-bench';
import { keepAccountSession } from './account-session';

const SIZES = [10, 100] as const;
const ROUNDS = 7;
const CPU_RATE = 4;
const WAIT_MS = 60_000;

/** `count` outbox entries as a failed submission leaves them, one a day back from today. */
function entries(count: number): object[] {
  return Array.from({ length: count }, (_, i) => {
    const day = new Date(Date.now() - i * 86_400_000).toISOString().slice(0, 10);
    return {
      data: {
        ...quiz(day, { title: `Daily quiz ${i + 1}` }),
        user: { name: 'Bench', email: 'bench@example.com' },
        guid: `0000${String(i).padStart(4, '0')}-0000-4000-8000-000000000000`,
        datePosted: `${day}T10:00:00.000Z`,
        duration: 42.5,
        score: 2,
        payment: '{"success":true}',
      },
    };
  });
}

async function page(app: ServedApp, count: number): Promise<Page> {
  const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
  // Every action and wait of the page ends: a step that cannot happen fails the bench.
  context.setDefaultTimeout(WAIT_MS);
  await keepAccountSession(context, 'bench@example.com');
  const player = JSON.stringify({ name: 'Bench', email: 'bench@example.com' });
  const outbox = JSON.stringify(entries(count));
  await context.addInitScript(
    ([p, o]) => {
      localStorage.setItem('CapacitorStorage.userdetails', p);
      localStorage.setItem('CapacitorStorage.savedItems', o);
    },
    [player, outbox] as const,
  );
  // No backend: the catalogue and every other outside request go nowhere.
  await context.route('**/*', (route) =>
    route.request().url().startsWith(app.url) ? route.continue() : route.abort(),
  );
  return context.newPage();
}

/**
 * Page source (a text, so the script's compiler adds nothing to it): taps the menu entry and
 * resolves, at the first frame after the first row has drawn, with the time since the tap and
 * the rows on the page.
 */
const TAP_TO_ROWS = `new Promise((resolve) => {
  const entry = [...document.querySelectorAll('ion-menu ion-item')].find((item) =>
    item.textContent.includes('Questionnaire Sortant'));
  const rows = () => document.querySelectorAll('app-question-sent ion-item');
  const drawn = () => {
    const first = rows()[0];
    return first && first.shadowRoot && first.shadowRoot.childElementCount > 0;
  };
  const start = performance.now();
  const watch = new MutationObserver(() => {
    if (!drawn()) return;
    watch.disconnect();
    requestAnimationFrame(() =>
      setTimeout(() => resolve({ ms: performance.now() - start, rows: rows().length })));
  });
  watch.observe(document, { childList: true, subtree: true, attributes: true });
  entry.click();
})`;

/** Milliseconds from the tap on the menu entry to the first frame showing rows, and the rows. */
async function round(app: ServedApp, count: number): Promise<{ ms: number; rows: number }> {
  const p = await page(app, count);
  try {
    await p.goto(`${app.url}/home`);
    await within(WAIT_MS, 'Home', p.getByText('Welcome to Orvane').waitFor());
    const cdp = await p.context().newCDPSession(p);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
    const result = await within(
      WAIT_MS,
      `the outbox with ${count} entries`,
      p.evaluate<{ ms: number; rows: number }>(TAP_TO_ROWS),
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return result;
  } finally {
    await p.context().close();
  }
}

async function main(): Promise<void> {
  const app = await serveApp({ backend: 'http://127.0.0.1:9', authEmulator: '127.0.0.1:9' });
  try {
    const times = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    const drawn = new Map<number, number>();
    await round(app, SIZES[0]); // warm-up: the browser's caches, not a figure
    for (let i = 0; i < ROUNDS; i++) {
      for (const n of i % 2 === 0 ? SIZES : [...SIZES].reverse()) {
        const { ms, rows } = await round(app, n);
        times.get(n)!.push(ms);
        drawn.set(n, rows);
      }
    }
    console.log(`Outbox screen, tap to first frame with rows, CPU ${CPU_RATE}x slower:`);
    for (const n of SIZES)
      console.log(`  ${n} entries: ${spread(times.get(n)!)}, ${drawn.get(n)} rows drawn`);
    const ratios = times.get(100)!.map((t, i) => t / times.get(10)![i]);
    console.log(`  100 against 10: ${median(ratios).toFixed(2)} (median of ${ROUNDS} rounds)`);
  } finally {
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
