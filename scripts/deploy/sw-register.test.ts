// The web build's registration of its service worker: after the page has loaded and is idle,
// only where a service worker can run, and never inside the phone apps.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { root } from '../services';

/**
 * Runs `public/sw-register.js` in a fresh VM context against a hand-made browser and checks what
 * it registers or warns about. `page` builds one such browser per call and holds back the script's
 * load and idle callbacks, so each test fires them itself, load before idle.
 */
const script = readFileSync(path.join(root, 'public/sw-register.js'), 'utf8');

interface Page {
  registered: string[];
  warned: string[];
  load(): void;
  idle(): void;
}

function page({
  native = false,
  secure = true,
  serviceWorker = true,
  fails = false,
}: {
  native?: boolean;
  secure?: boolean;
  serviceWorker?: boolean;
  fails?: boolean;
}): Page {
  const registered: string[] = [];
  const warned: string[] = [];
  let onLoad: (() => void) | undefined;
  let onIdle: (() => void) | undefined;
  const navigator: Record<string, unknown> = {};
  // The key is left out altogether, so a check with `in` also finds no support.
  if (serviceWorker)
    navigator['serviceWorker'] = {
      register: (url: string) => {
        registered.push(url);
        // The call is recorded before it fails, so a refused registration still shows in
        // `registered`.
        return fails ? Promise.reject(new Error('no TLS')) : Promise.resolve({});
      },
    };
  const window = {
    isSecureContext: secure,
    Capacitor: { isNativePlatform: () => native },
    addEventListener: (type: string, f: () => void) => {
      if (type === 'load') onLoad = f;
    },
    requestIdleCallback: (f: () => void) => (onIdle = f),
  };
  // The script sees only these globals and the language's built-ins. `readyState` is "loading", so
  // it meets a page whose load event is still to come.
  runInNewContext(script, {
    window,
    navigator,
    document: { readyState: 'loading' },
    setTimeout,
    console: { warn: (m: string) => warned.push(m) },
  });
  // Firing a callback the script never installed does nothing, which the "registers nothing" cases
  // need.
  return { registered, warned, load: () => onLoad?.(), idle: () => onIdle?.() };
}

describe('the service worker registration', () => {
  it('registers ngsw-worker.js once the page has loaded and is idle', () => {
    const p = page({});
    expect(p.registered).toEqual([]);
    p.load();
    expect(p.registered).toEqual([]);
    p.idle();
    expect(p.registered).toEqual(['ngsw-worker.js']);
  });

  it.each([
    ['inside the phone apps', { native: true }],
    ['on a page that is not a secure context', { secure: false }],
    ['in a browser without service workers', { serviceWorker: false }],
  ])('registers nothing %s', (_where, setting) => {
    const p = page(setting);
    p.load();
    p.idle();
    expect(p.registered).toEqual([]);
  });

  it('only warns when the browser refuses the worker', async () => {
    const p = page({ fails: true });
    p.load();
    p.idle();
    // The refusal is a rejected promise, handled in microtasks; a zero timeout lets those finish
    // before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(p.warned).toEqual(['Orvane: offline use is not available here (no TLS)']);
  });
});
