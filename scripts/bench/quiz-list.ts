// The quiz list's rendering: from a catalogue reply of 365 questionnaires to the rows in
// sight painted (the list draws only those), against a bare Ionic list of 365 rows rendered in
// the same run (goal: at most 1.5x). Every wait has a time limit.
import {
  PAINTED,
  PAINTED_IN_SIGHT,
  closeHint,
  isMain,
  median,
  questionnaires,
  signedInPage,
  startBenchApp,
  within,
  type BenchApp,
} from './quiz-support';

const ROWS = 365;
/**
 * An odd count gives the median a true middle: `median` takes index floor((7 - 1) / 2) = 3, the
 * fourth of the seven sorted times.
 */
const RUNS = 7;
/** The longest wait for one run's rows. */
const LIMIT_S = 60;

/**
 * Times one load of the app's list in its own context, so no run starts with the storage or cache
 * of another. Both instants come from the page's `performance.now()`, so their difference holds no
 * delay between node and the browser.
 */
async function appRun(app: BenchApp): Promise<{ ms: number; rows: number }> {
  const page = await signedInPage(app, questionnaires(ROWS));
  // Has to be registered before `goto`: init scripts run ahead of the page's own code, so the
  // wrapped `fetch` and the row watcher are in place when the catalogue is requested.
  await page.addInitScript(`
    const fetch0 = window.fetch;
    window.fetch = async (...args) => {
      const response = await fetch0(...args);
      if (String(args[0] && (args[0].url || args[0])).includes('orvane-questionnaire.php')) window.__replyAt = performance.now();
      return response;
    };
    window.__painted = (${PAINTED_IN_SIGHT})('app-list ion-list ion-item', ${ROWS});
  `);
  try {
    await page.goto(`${app.url}/list`, { timeout: LIMIT_S * 1000 });
    return await within(
      page.evaluate(async () => {
        const w = window as unknown as { __painted: Promise<number>; __replyAt: number };
        // Rows are awaited first, since `__replyAt` is unset until the catalogue reply has come.
        const painted = await w.__painted;
        return {
          ms: painted - w.__replyAt,
          rows: document.querySelectorAll('app-list ion-list ion-item').length,
        };
      }),
      LIMIT_S,
      "the app's list rows in sight",
    );
  } finally {
    await page.context().close();
  }
}

/**
 * Renders the rows inside the already loaded app, so start-up and the Ionic code's loading stay
 * out of the figure. The empty catalogue keeps questionnaire rows of the app's own from adding to
 * the work.
 */
async function bareRun(app: BenchApp): Promise<number> {
  const page = await signedInPage(app, []);
  page.setDefaultTimeout(LIMIT_S * 1000);
  await page.goto(`${app.url}/list`);
  await page.locator('app-list ion-spinner').waitFor({ state: 'detached' });
  await closeHint(page);
  const ms = await within(
    page.evaluate(
      async ([painted, n]) => {
        // `PAINTED` arrives as source text, because a function can't be passed as an argument to
        // `evaluate`; the indirect `eval` turns it into one in the global scope.
        const wait = (0, eval)(painted) as (s: string, n: number) => Promise<number>;
        // Started before the first element is made, so building the rows counts as well as
        // painting them.
        const start = performance.now();
        const list = document.createElement('ion-list');
        // The class lets the selector below match these rows alone.
        list.className = 'bare';
        for (let i = 0; i < (n as number); i++) {
          const item = document.createElement('ion-item') as HTMLElement & { button: boolean };
          item.button = true;
          item.innerHTML = `<ion-icon slot="start" name="earth" aria-hidden="true"></ion-icon><ion-label>Daily quiz ${i + 1}-ENGLISH</ion-label><ion-note slot="end">General knowledge</ion-note>`;
          list.appendChild(item);
        }
        // Attached once, with the rows already inside, so the document changes in a single step.
        document.querySelector('app-list ion-content')!.appendChild(list);
        return (await wait('ion-list.bare ion-item', n)) - start;
      },
      [PAINTED, ROWS] as const,
    ),
    LIMIT_S,
    'the bare list of rows',
  ).finally(() => page.context().close());
  return ms;
}

export interface QuizListFigures {
  rows: number;
  /** The rows the app's list had drawn when its rows in sight were painted. */
  appRows: number;
  runs: number;
  appMs: number;
  bareMs: number;
  ratio: number;
}

export async function benchQuizList(app?: BenchApp): Promise<QuizListFigures> {
  const own = app ?? (await startBenchApp());
  try {
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    let appRows = 0;
    // Alternate, so both see the same machine load.
    for (let i = 0; i < RUNS; i++) {
      const run = await appRun(own);
      appTimes.push(run.ms);
      // Keeps the largest count of the runs, whereas the times are reduced to medians.
      appRows = Math.max(appRows, run.rows);
      bareTimes.push(await bareRun(own));
    }
    const figures = {
      rows: ROWS,
      appRows,
      runs: RUNS,
      appMs: +median(appTimes).toFixed(1),
      bareMs: +median(bareTimes).toFixed(1),
      ratio: +(median(appTimes) / median(bareTimes)).toFixed(3),
    };
    console.log(
      `\nQuiz list, catalogue reply of ${ROWS} questionnaires to the rows in sight painted, median of ${RUNS} (${own.build})`,
    );
    console.log(`  app list         ${figures.appMs} ms (${appRows} rows drawn)`);
    console.log(`  bare Ionic list  ${figures.bareMs} ms (all ${ROWS} rows)`);
    console.log(`  ratio ${figures.ratio} (goal <= 1.5)`);
    return figures;
  } finally {
    // An app passed in stays open for its caller; only one started here is closed, also after a
    // failed run.
    if (!app) await own.close();
  }
}

if (isMain(import.meta.url)) {
  benchQuizList().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
