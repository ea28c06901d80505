// `npm run bench`: builds the production app with the example deployment file, then prints
// the size of its first scripts (headline: everything main imports statically; then what the
// browser has fetched when the first screen shows) and its cold start against the baseline
// build, measured in the same run (see ../shared/bench/README.md). Further figures come from the quiz benchmarks.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const root = path.resolve(import.meta.dirname, '../..');
const shared = path.resolve(root, '../shared/bench');
const baseline = path.join(shared, 'baseline-www');
const RUNS = 7;
const CPU_RATE = 4;
const LOGIN_CARD = 'ion-card.login-card';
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
 * Cold starts of the app and the baseline, taken in turns (app, baseline, app, ...) so that a
 * drift of the machine touches both alike; the median of each.
 */
async function coldStarts(appDir, baseDir) {
  const { serve, runOnce } = await import(path.join(shared, 'coldstart.mjs'));
  const servers = [await serve(appDir), await serve(baseDir)];
  const times = [[], []];
  try {
    for (let i = 0; i < RUNS; i++) {
      times[0].push((await runOnce(servers[0].url, CPU_RATE, LOGIN_CARD)).visible);
      times[1].push((await runOnce(servers[1].url, CPU_RATE, BASELINE_READY)).visible);
    }
  } finally {
    for (const server of servers) server.close();
  }
  return times.map((t) => +t.sort((x, y) => x - y)[Math.floor((t.length - 1) / 2)].toFixed(1));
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
    await page.goto(server.url);
    await page.waitForFunction(() => window.__visibleAt !== undefined);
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
run('npx', ['ng', 'build', '--configuration', 'production']);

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
console.log(`  gzip ratio ${ratio(app.closure, base.closure)} (goal <= 1.10)`);

const appFetched = await scriptsBeforeReady(appDir, LOGIN_CARD);
const baseFetched = await scriptsBeforeReady(baseline, BASELINE_READY);
console.log(
  "\nJS fetched by the time the first screen shows (the login card; the baseline's ready element)",
);
console.log(`  app       ${line(appFetched)}`);
console.log(`  baseline  ${line(baseFetched)}`);
console.log(`  gzip ratio ${ratio(appFetched, baseFetched)} (goal <= 1.10)`);

console.log('\nInitial JS, main + the chunks index.html preloads (the CLI preloads at most ten)');
console.log(`  app       ${line(app.preloaded)}`);
console.log(`  baseline  ${line(base.preloaded)}`);

const [appStart, baseStart] = await coldStarts(appDir, baseline);
console.log(
  `\nCold start to the first visible frame, median of ${RUNS} each, runs in turns, CPU x${CPU_RATE}`,
);
console.log(`  app (login card)  ${appStart} ms`);
console.log(`  baseline          ${baseStart} ms`);
console.log(`  ratio ${(appStart / baseStart).toFixed(3)} (goal <= 1.15)`);

for (const extra of ['quiz-list.ts', 'quiz-heap.ts']) {
  const file = path.join(root, 'scripts/bench', extra);
  if (existsSync(file)) run('npx', ['tsx', file]);
}
