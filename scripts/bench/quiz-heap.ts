// Memory over repeated visits list -> questionnaire -> back: the JS objects (a heap snapshot
// without compiled code and without the browser's native objects) after 50 round trips
// against 5 (goal: at most 1.1x), the used heap after 200 against 100 (where a leak would
// show as steady growth), and the timers and listeners still alive. Every wait has a limit.
import type { CDPSession, Page } from '@playwright/test';
import {
  closeHint,
  isMain,
  questionnaires,
  signedInPage,
  startBenchApp,
  within,
  type BenchApp,
} from './quiz-support';

const FEW = 5;
const MANY = 50;
/** Further counts, to tell steady growth (a leak) from the engine's warm-up. */
const MORE = 100;
const MOST = 200;
/** The longest wait for one step of a round trip. */
const STEP_S = 30;

/** Counts the repeating timers still running, so a screen that forgets one shows up. */
const TIMER_COUNT = `
  window.__intervals = new Set();
  const set0 = window.setInterval, clear0 = window.clearInterval;
  window.setInterval = (...a) => { const id = set0(...a); window.__intervals.add(id); return id; };
  window.clearInterval = (id) => { window.__intervals.delete(id); return clear0(id); };
`;

interface Snapshot {
  /** The used JS heap, as the engine reports it. */
  heapKiB: number;
  /** The JS objects of a heap snapshot: without compiled code and native objects. */
  objectsKiB: number;
  listeners: number;
  nodes: number;
  intervals: number;
}

/**
 * The bytes of a heap snapshot's JS objects. Left out: compiled code (the engine keeps
 * compiling what a round trip runs into faster code for many trips: its warm-up, not
 * something the app keeps alive) and the nodes that stand for the browser's own native
 * memory (DOM and rendering objects, counted apart as DOM nodes).
 */
const LEFT_OUT = new Set(['code', 'native', 'synthetic']);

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
    if (!LEFT_OUT.has(typeNames[heap.nodes[i + type]])) bytes += heap.nodes[i + size];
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
  most: Snapshot & { trips: number };
  /** JS objects after 50 trips over the same after 5 (the goal). */
  objectRatio: number;
  /** Used heap after 50 trips over the same after 5 (compiled code included). */
  heapRatio: number;
  /** Used heap after 200 trips over the same after 100. */
  laterRatio: number;
}

export async function benchQuizHeap(app?: BenchApp): Promise<QuizHeapFigures> {
  const own = app ?? (await startBenchApp());
  try {
    const page = await signedInPage(own, questionnaires(30));
    page.setDefaultTimeout(STEP_S * 1000);
    await page.addInitScript(TIMER_COUNT);
    const cdp = await page.context().newCDPSession(page);
    const take = async (trips: number) => ({
      trips,
      ...(await within(snapshot(page, cdp), 120, `the heap after ${trips} trips`)),
    });
    await page.goto(`${own.url}/list`);
    await page.locator('app-list ion-list ion-item').first().waitFor();
    await closeHint(page);
    // One visit first, so what loads once (the screen's code, its icons) is not counted.
    await roundTrip(page);
    let trips = 0;
    const upTo = async (n: number) => {
      for (; trips < n; trips++) await roundTrip(page);
      return take(n);
    };
    const few = await upTo(FEW);
    const many = await upTo(MANY);
    const more = await upTo(MORE);
    const most = await upTo(MOST);
    await page.context().close();
    const figures = {
      few,
      many,
      more,
      most,
      objectRatio: +(many.objectsKiB / few.objectsKiB).toFixed(3),
      heapRatio: +(many.heapKiB / few.heapKiB).toFixed(3),
      laterRatio: +(most.heapKiB / more.heapKiB).toFixed(3),
    };
    const line = (s: Snapshot & { trips: number }) =>
      `${String(s.trips).padStart(3)} round trips: JS objects ${s.objectsKiB} KiB, used heap ${s.heapKiB} KiB, ${s.listeners} listeners, ${s.nodes} DOM nodes, ${s.intervals} repeating timers`;
    console.log(
      `\nQuiz round trips list -> questionnaire -> back, after garbage collection (${own.build})`,
    );
    console.log(
      "  (JS objects: a heap snapshot's objects without compiled code and without the browser's native objects; used heap: the engine's figure, everything included)",
    );
    for (const s of [few, many, more, most]) console.log(`  ${line(s)}`);
    console.log(
      `  JS objects ${MANY}/${FEW}: ${figures.objectRatio} (goal <= 1.1; listeners and timers should not grow)`,
    );
    console.log(
      `  used heap ${MANY}/${FEW}: ${figures.heapRatio} (includes the engine's compiled code, which grows while it warms up)`,
    );
    console.log(
      `  used heap ${MOST}/${MORE}: ${figures.laterRatio} (once warm, steady growth here would be a leak)`,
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
