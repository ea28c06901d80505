import { existsSync } from 'node:fs';
import path from 'node:path';

/** Debian's Chromium, from CHROMIUM_PATH or the PATH; the tests never download a browser. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
  );
}

/** Chromium's switches for a quiet test browser: no GPU, no QUIC, no traffic of its own. */
export const QUIET_BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The phone-sized Chromium that the browser scenarios and the rehearsal both drive. */
export const phoneBrowser = (extraArgs: string[] = []) => ({
  browserName: 'chromium' as const,
  viewport: { width: 390, height: 844 },
  trace: 'retain-on-failure' as const,
  launchOptions: { executablePath: chromiumPath(), args: [...QUIET_BROWSER_ARGS, ...extraArgs] },
});
