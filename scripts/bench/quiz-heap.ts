// Memory over repeated visits: the JS heap after 50 round trips list -> questionnaire -> back,
// against the heap after 5 (goal: at most 1.1x), with the timers and listeners still alive.
import type { CDPSession, Page } from '@playwright/test';
import {
  closeHint,
  isMain,
  questionnaires,
  signedInPage,
  startBenchApp,
  type BenchApp,
} from './quiz-support';

const FEW = 5;
const MANY = 50;
/** A further count, to tell steady growth (a leak) from the engine's warm-up. */
const MORE = 100;

/** Counts the repeating timers still running, so a screen that forgets one shows up. */
const TIMER_COUNT = `
  window.__intervals = new Set();
  const set0 = window.setInterval, clear0 = window.clearInterval;
  window.setInterval = (...a) => { const id = set0(...a); window.__intervals.add(id); return id; };
  window.clearInterval = (id) => { window.__intervals.delete(id); return clear0(id); };
`;

interface Snapshot {
  heapKiB: number;
  /** The heap without the engine's compiled code, from a heap snapshot. */
  objectsKiB: number;
  listeners: number;
  nodes: number;
  intervals: number;
}

/**
 * The bytes of a heap snapshot's nodes that are not compiled code. The engine keeps compiling
 * the functions a round trip runs into faster code for many trips; that code is the engine's
 * warm-up, not something the app keeps alive, so the object figure leaves it out.
 */
async function objectBytes(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const collect = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const heap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = heap.snapshot.meta.node_fields;
  const typeNames = heap.snapshot.meta.node_types[0];
  const [type, size] = [fields.indexOf('type'), fields.indexOf('self_size')];
  let bytes = 0;
  for (let i = 0; i < heap.nodes.length; i += fields.length)
    if (typeNames[heap.nodes[i + type]] !== 'code') bytes += heap.nodes[i + size];
  return bytes;
}

async function snapshot(page: Page, cdp: CDPSession): Promise<Snapshot> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const objects = await objectBytes(cdp);
  const counters = await cdp.send('Memory.getDOMCounters');
  const intervals = await page.evaluate(
    () => (window as unknown as { __intervals: Set<number> }).__intervals.size,
  );
  return {
    heapKiB: +(usedSize / 1024).toFixed(0),
    objectsKiB: +(objects / 1024).toFixed(0),
    listeners: counters.jsEventListeners,
    nodes: counters.nodes,
    intervals,
  };
}

async function roundTrip(page: Page): Promise<void> {
  await page.locator('app-list ion-list ion-item').first().click();
  await page.locator('app-survey-details ion-back-button').waitFor({ state: 'visible' });
  await page
    .locator('app-survey-details')
    .getByText(/^\d+ seconds$/)
    .waitFor()
    .catch(() => undefined);
  await page.locator('app-survey-details ion-back-button').click();
  await page.locator('app-survey-details').waitFor({ state: 'detached' });
}

export interface QuizHeapFigures {
  few: Snapshot & { trips: number };
  many: Snapshot & { trips: number };
  more: Snapshot & { trips: number };
  /** Heap after 50 trips over the heap after 5. */
  ratio: number;
  /** The same without compiled code (the goal). */
  objectRatio: number;
  /** Heap after 100 trips over the heap after 50. */
  laterRatio: number;
}

export async function benchQuizHeap(app?: BenchApp): Promise<QuizHeapFigures> {
  const own = app ?? (await startBenchApp());
  try {
    const page = await signedInPage(own, questionnaires(30));
    await page.addInitScript(TIMER_COUNT);
    const cdp = await page.context().newCDPSession(page);
    await page.goto(`${own.url}/list`);
    await page.locator('app-list ion-list ion-item').first().waitFor();
    await closeHint(page);
    // One visit first, so what loads once (the screen's code, its icons) is not counted.
    await roundTrip(page);
    for (let i = 0; i < FEW; i++) await roundTrip(page);
    const few = { trips: FEW, ...(await snapshot(page, cdp)) };
    for (let i = FEW; i < MANY; i++) await roundTrip(page);
    const many = { trips: MANY, ...(await snapshot(page, cdp)) };
    for (let i = MANY; i < MORE; i++) await roundTrip(page);
    const more = { trips: MORE, ...(await snapshot(page, cdp)) };
    await page.context().close();
    const figures = {
      few,
      many,
      more,
      ratio: +(many.heapKiB / few.heapKiB).toFixed(3),
      objectRatio: +(many.objectsKiB / few.objectsKiB).toFixed(3),
      laterRatio: +(more.heapKiB / many.heapKiB).toFixed(3),
    };
    const line = (s: Snapshot & { trips: number }) =>
      `${String(s.trips).padStart(3)} round trips: heap ${s.heapKiB} KiB (objects ${s.objectsKiB} KiB), ${s.listeners} listeners, ${s.nodes} DOM nodes, ${s.intervals} repeating timers`;
    console.log(`\nQuiz round trips list -> questionnaire -> back, after garbage collection`);
    console.log(`  ${line(few)}`);
    console.log(`  ${line(many)}`);
    console.log(`  ${line(more)}`);
    console.log(
      `  heap ratio 50/5, objects without compiled code ${figures.objectRatio} (goal <= 1.1; listeners and timers should not grow)`,
    );
    console.log(
      `  heap ratio 50/5, everything ${figures.ratio} (the engine's compiled code included)`,
    );
    console.log(
      `  heap ratio 100/50 ${figures.laterRatio} (steady growth here would be a leak; early growth is compiled code)`,
    );
    return figures;
  } finally {
    if (!app) await own.close();
  }
}

if (isMain(import.meta.url)) {
  benchQuizHeap().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
