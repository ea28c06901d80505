// The TestBed set-up of the Angular CLI's unit-test builder, for runs outside the CLI.
// Libraries published partially compiled (Ionic's, for one) are finished at run time by the
// compiler imported here; the CLI links them while it builds.
import '@angular/compiler';
import { getTestBed, ɵgetCleanupHook as getCleanupHook } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { afterEach, beforeEach, vi } from 'vitest';

beforeEach(getCleanupHook(false));
afterEach(getCleanupHook(true));

const TESTBED_SETUP = Symbol.for('orvane/testbed-setup');
const scope = globalThis as unknown as Record<symbol, boolean>;
if (!scope[TESTBED_SETUP]) {
  scope[TESTBED_SETUP] = true;

  // The CLI adds a module of extra providers here; this app declares none.
  getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting(), {
    errorOnUnknownElements: true,
    errorOnUnknownProperties: true,
  });

  // As under the CLI: relative modules are replaced through TestBed, never vi.mock.
  const refuse = new Error(
    'vi.mock and its relatives are not supported for relative imports here: use TestBed.',
  );
  const patch =
    <T extends (path: string, ...rest: never[]) => unknown>(original: T) =>
    (path: string, ...rest: never[]) => {
      if (typeof path === 'string' && /^[./]/.test(path)) throw refuse;
      return original(path, ...rest);
    };
  vi.mock = patch(vi.mock.bind(vi)) as typeof vi.mock;
  vi.doMock = patch(vi.doMock.bind(vi)) as typeof vi.doMock;
  vi.unmock = patch(vi.unmock.bind(vi)) as typeof vi.unmock;
  vi.doUnmock = patch(vi.doUnmock.bind(vi)) as typeof vi.doUnmock;
}
