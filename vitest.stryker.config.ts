import angular from '@analogjs/vite-plugin-angular';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

/**
 * The time-zone specs set TZ while they run, which only a child process obeys: a worker
 * thread keeps the zone it started with. Stryker's Vitest runner asks for threads, over
 * this file's `pool`, so the choice is put back once Vitest has resolved its projects.
 */
function keepForks(): Plugin {
  return {
    name: 'orvane:keep-forks',
    configureVitest({ project }) {
      project.config.pool = 'forks';
    },
  };
}

// The unit tests run by Vitest itself, outside the Angular CLI (the mutation run needs that).
// The app's own files, templates included, are compiled ahead of time by Angular's compiler
// (ngtsc, through Analog's Vite plugin) from tsconfig.spec.json, as `ng test` compiles them;
// the rest mirrors what the CLI's unit-test builder sets: jsdom, globals, its module
// resolution, and its TestBed set-up (vitest.stryker.setup.ts).
export default defineConfig({
  plugins: [
    angular({
      tsconfig: 'tsconfig.spec.json',
      // Analog would compile just in time under Vitest; the CLI compiles ahead of time.
      jit: false,
    }),
    keepForks(),
  ],
  resolve: {
    mainFields: ['es2020', 'module', 'main'],
    conditions: ['es2015', 'es2020', 'module'],
  },
  test: {
    root: import.meta.dirname,
    include: ['src/**/*.spec.ts'],
    environment: 'jsdom',
    globals: true,
    setupFiles: ['./vitest.stryker.setup.ts'],
    sequence: { setupFiles: 'list' },
    pool: 'forks',
    // Each spec file loads the app's modules afresh (the CLI shares them between files): a
    // mutant that acts while a module loads must meet freshly loaded code.
    isolate: true,
  },
});
