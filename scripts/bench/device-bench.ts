// Shared set-up of the outbox and submission benchmarks: a built app served on a free port
// (a build of the current sources, development or with the production build's optimisation,
// or the folder in ORVANE_BENCH_APP, to measure another build the same way), Chromium, and the
// figures' summary.
import { rmSync } from 'node:fs';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../chromium-path';
import { buildApp, freePort, serveStatic } from '../services';

export interface ServedApp {
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * Builds (unless ORVANE_BENCH_APP names a build) and serves the app, and starts Chromium;
 * `optimized`, with the production build's optimisation of the code.
 */
export async function serveApp(addresses: {
  backend: string;
  authEmulator: string;
  optimized?: boolean;
}): Promise<ServedApp> {
  let dir = process.env['ORVANE_BENCH_APP'];
  let built: string | undefined;
  if (!dir) {
    built = path.join(os.tmpdir(), `orvane-device-bench-${process.pid}`);
    await buildApp({ ...addresses, outputPath: built });
    dir = path.join(built, 'browser');
  }
  const server: Server = await serveStatic(dir, await freePort());
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  return {
    url: `http://127.0.0.1:${port}`,
    browser,
    async close() {
      await browser.close();
      await new Promise((r) => server.close(r));
      if (built) rmSync(built, { recursive: true, force: true });
    },
  };
}

/** A promise that rejects after `ms`, naming what was awaited, so no wait lasts for ever. */
export function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** "median (min to max)" of the values, in milliseconds. */
export function spread(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor((sorted.length - 1) / 2)];
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  return `${ms(median)} (${ms(sorted[0])} to ${ms(sorted[sorted.length - 1])}, ${sorted.length} runs)`;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}
