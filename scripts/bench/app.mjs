// `npm run bench`: builds the production app with the example deployment file, then prints
// the size of its first scripts (headline: everything main imports statically; then what the
// browser has fetched when the first screen shows) and its cold start against the baseline
// build, measured in the same run (see ../shared/bench/README.md). Further figures come from
// the benchmarks of BENCHES below. Every wait has a time limit: a figure that cannot be taken
// is reported with the reason, and the run goes on.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const root = path.resolve(import.meta.dirname, '../..');
const shared = path.resolve(root, '../shared/bench');
const baseline = path.join(shared, 'baseline-www');
/** Cold-start rounds; each round starts the app and the baseline once, in turns. */
const ROUNDS = Number(process.env.BENCH_COLD_ROUNDS ?? 21);
const CPU_RATE = 4;
/** The longest a single cold start may take before it counts as failed. */
const START_LIMIT_S = 90;

/**
 * The further benchmarks, each run as its own process with a time limit, in this order. To
 * add one, add a line: its file under scripts/bench/ and its limit in seconds.
 */
const BENCHES = [
  { file: 'quiz-list.ts', limitS: 900 },
  { file: 'quiz-heap.ts', limitS: 1200 },
  { file: 'submit-free.ts', limitS: 600 },
  { file: 'outbox-rows.ts', limitS: 900 },
];
const LOGIN_CARD = 'ion-card.login-card';
/** What build:prod sets besides the configuration: one start-up file, not many. */
const OPTIMIZED_BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };
const BASELINE_READY = '#home-ready';

/** A program's path on the PATH, or undefined. */
const onPath = (name) =>
  (process.env.PATH ?? '')
    .split(path.delimiter)
    .map((dir) => path.join(dir, name))
    .find((file) => existsSync(file));

function run(command, args, env = {}) {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** `promise`, or a failure naming `what` once `seconds` have passed without it settling. */
function within(promise, seconds, what) {
  let timer;
  const late = new Promise((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what}: nothing within ${seconds} s`)),
      seconds * 1000,
    );
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** The value at fraction `p` of the sorted values, between neighbours where it falls. */
function quantile(values, p) {
  const sorted = [...values].sort((x, y) => x - y);
  const at = (sorted.length - 1) * p;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

const spread = (values, digits = 1) =>
  `median ${quantile(values, 0.5).toFixed(digits)} (quartiles ${quantile(values, 0.25).toFixed(digits)} to ${quantile(values, 0.75).toFixed(digits)}, range ${Math.min(...values).toFixed(digits)} to ${Math.max(...values).toFixed(digits)})`;

function sizeOf(dir, files) {
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const bytes = readFileSync(path.join(dir, f));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return {
    files: files.length,
    rawKiB: +(raw / 1024).toFixed(1),
    gzipKiB: +(gzip / 1024).toFixed(1),
  };
}

/**
 * Two measures of the first scripts: main plus the chunks index.html preloads (the CLI
 * preloads at most ten, so this misses some), and main with every chunk it imports
 * statically, which is what the browser must load before the app starts.
 */
function initialJs(dir) {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const main = [...html.matchAll(/<script src="?([^" >]+\.js)/g)].map((m) => m[1]);
  const preloaded = [...html.matchAll(/modulepreload" href="?([^" >]+\.js)/g)].map((m) => m[1]);
  const closure = new Set();
  const pending = [...main];
  while (pending.length) {
    const file = pending.pop();
    if (closure.has(file)) continue;
    closure.add(file);
    const text = readFileSync(path.join(dir, file), 'utf8');
    for (const m of text.matchAll(/(?:from|import)\s*"\.\/(chunk-[A-Za-z0-9]+\.js)"/g))
      pending.push(m[1]);
  }
  return {
    preloaded: sizeOf(dir, [...new Set([...main, ...preloaded])]),
    closure: sizeOf(dir, [...closure]),
  };
}

/**
 * Cold starts of the app and the baseline in rounds: each round starts both, the one first in
 * even rounds, the other in odd ones, so that a drift of the machine touches both alike. A
 * round where either start fails is left out and counted.
 */
async function coldStarts(appDir, baseDir) {
  const { serve, runOnce } = await import(path.join(shared, 'coldstart.mjs'));
  const servers = [await serve(appDir), await serve(baseDir)];
  const rounds = [];
  const failures = [];
  const start = (i) =>
    within(
      runOnce(servers[i].url, CPU_RATE, i === 0 ? LOGIN_CARD : BASELINE_READY),
      START_LIMIT_S,
      i === 0 ? 'the login card' : "the baseline's ready element",
    ).then((r) => r.visible);
  try {
    for (let round = 0; round < ROUNDS; round++) {
      try {
        const order = round % 2 === 0 ? [0, 1] : [1, 0];
        const times = [];
        for (const i of order) times[i] = await start(i);
        rounds.push({ app: times[0], base: times[1], ratio: times[0] / times[1] });
      } catch (error) {
        failures.push(error instanceof Error ? error.message : String(error));
      }
    }
  } finally {
    for (const server of servers) server.close();
  }
  return { rounds, failures };
}

/** The scripts the browser has fetched by the time `selector` first shows, as files of `dir`. */
async function scriptsBeforeReady(dir, selector) {
  const { serve } = await import(path.join(shared, 'coldstart.mjs'));
  const { chromium } = await import('@playwright/test');
  const server = await serve(dir);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? onPath('chromium') ?? onPath('chromium-browser'),
    args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The first frame in which the element shows, as the cold-start measure takes it.
    await page.addInitScript((sel) => {
      const tick = () => {
        const el = document.querySelector(sel);
        if (
          el &&
          el.checkVisibility({ opacityProperty: true }) &&
          el.getBoundingClientRect().height
        )
          window.__visibleAt = performance.now();
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    }, selector);
    await page.goto(server.url, { timeout: START_LIMIT_S * 1000 });
    await page.waitForFunction(() => window.__visibleAt !== undefined, null, {
      timeout: START_LIMIT_S * 1000,
    });
    // Every script whose request started before that frame.
    const fetched = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= window.__visibleAt && e.name.endsWith('.js'))
        .map((e) => new URL(e.name).pathname.slice(1)),
    );
    return sizeOf(dir, [...new Set(fetched)]);
  } finally {
    await browser.close();
    server.close();
  }
}

if (!existsSync(baseline)) {
  console.error(`No baseline build at ${baseline}`);
  process.exit(1);
}
run('npx', [
  'tsx',
  'scripts/settings/write-production.ts',
  '--web-only',
  'orvane.deploy.example.json',
]);
// The production build as build:prod makes it.
run('npx', ['ng', 'build', '--configuration', 'production'], OPTIMIZED_BUILD_ENV);

const appDir = path.join(root, 'www');
const app = initialJs(appDir);
const base = initialJs(baseline);
const line = (m) => `${m.rawKiB} KiB raw, ${m.gzipKiB} KiB gzip (${m.files} files)`;
const ratio = (x, y) => (x.gzipKiB / y.gzipKiB).toFixed(3);
console.log(
  '\nInitial JS: main with every statically imported chunk (what must load before the app starts)',
);
console.log(`  app       ${line(app.closure)}`);
console.log(`  baseline  ${line(base.closure)}`);
console.log(`  gzip ratio ${ratio(app.closure, base.closure)} (goal <= 1.00)`);

try {
  const appFetched = await scriptsBeforeReady(appDir, LOGIN_CARD);
  const baseFetched = await scriptsBeforeReady(baseline, BASELINE_READY);
  console.log(
    "\nJS fetched by the time the first screen shows (the login card; the baseline's ready element)",
  );
  console.log(`  app       ${line(appFetched)}`);
  console.log(`  baseline  ${line(baseFetched)}`);
  console.log(`  gzip ratio ${ratio(appFetched, baseFetched)}`);
} catch (error) {
  console.log(`\nJS fetched by the time the first screen shows: not measured (${error.message})`);
}

console.log('\nInitial JS, main + the chunks index.html preloads (the CLI preloads at most ten)');
console.log(`  app       ${line(app.preloaded)}`);
console.log(`  baseline  ${line(base.preloaded)}`);

const { rounds, failures } = await coldStarts(appDir, baseline);
console.log(
  `\nCold start to the first visible frame, ${rounds.length} of ${ROUNDS} rounds (each the app and the baseline in turns), CPU x${CPU_RATE}, ms`,
);
if (rounds.length) {
  console.log(`  app (login card)  ${spread(rounds.map((r) => r.app))}`);
  console.log(`  baseline          ${spread(rounds.map((r) => r.base))}`);
  console.log(
    `  per-round ratio   ${spread(
      rounds.map((r) => r.ratio),
      3,
    )} (goal: median <= 1.00)`,
  );
}
if (failures.length)
  console.log(`  rounds left out: ${failures.length} (${[...new Set(failures)].join('; ')})`);

for (const { file, limitS } of BENCHES) {
  // One process (the loader runs inside it), so that the time limit stops the benchmark itself.
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'scripts/bench', file)],
    {
      cwd: root,
      stdio: 'inherit',
      timeout: limitS * 1000,
      killSignal: 'SIGKILL',
    },
  );
  if (result.error?.code === 'ETIMEDOUT')
    console.log(`\n${file}: not measured (stopped after its limit of ${limitS} s)`);
  else if (result.status !== 0)
    console.log(`\n${file}: not measured (it failed, exit code ${result.status}; see above)`);
}
