// `npm run bench`: builds the production app with the example deployment file, then prints
// the size of its first scripts and its cold start against the baseline build, measured in
// the same run (see ../shared/bench/README.md). Further figures come from the quiz benchmarks.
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

async function coldStart(dir, selector) {
  const { serve, runOnce } = await import(path.join(shared, 'coldstart.mjs'));
  const server = await serve(dir);
  const visible = [];
  try {
    for (let i = 0; i < RUNS; i++)
      visible.push((await runOnce(server.url, CPU_RATE, selector)).visible);
  } finally {
    server.close();
  }
  visible.sort((a, b) => a - b);
  return +visible[Math.floor((visible.length - 1) / 2)].toFixed(1);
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

const app = initialJs(path.join(root, 'www'));
const base = initialJs(baseline);
const line = (m) => `${m.rawKiB} KiB raw, ${m.gzipKiB} KiB gzip (${m.files} files)`;
for (const [what, key] of [
  ['main + preloaded chunks', 'preloaded'],
  ['main + every statically imported chunk', 'closure'],
]) {
  console.log(`\nInitial JS, ${what}`);
  console.log(`  app       ${line(app[key])}`);
  console.log(`  baseline  ${line(base[key])}`);
  console.log(`  gzip ratio ${(app[key].gzipKiB / base[key].gzipKiB).toFixed(3)} (goal <= 1.10)`);
}

const appStart = await coldStart(path.join(root, 'www'), LOGIN_CARD);
const baseStart = await coldStart(baseline, '#home-ready');
console.log(`\nCold start to the first visible frame, median of ${RUNS}, CPU x${CPU_RATE}`);
console.log(`  app (login card)  ${appStart} ms`);
console.log(`  baseline          ${baseStart} ms`);
console.log(`  ratio ${(appStart / baseStart).toFixed(3)} (goal <= 1.15)`);

for (const extra of ['quiz-list.ts', 'quiz-heap.ts']) {
  const file = path.join(root, 'scripts/bench', extra);
  if (existsSync(file)) run('npx', ['tsx', file]);
}
