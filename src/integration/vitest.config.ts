import { defineConfig } from 'vitest/config';

// The app's services in Node against the reference backend on loopback.
export default defineConfig({
  test: {
    root: __dirname,
    include: ['**/*.integration.ts'],
    environment: 'node',
    setupFiles: ['./jit-setup.ts'],
    globalSetup: ['./global-setup.ts'],
    testTimeout: 20000,
  },
});
