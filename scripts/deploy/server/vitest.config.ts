import { defineConfig } from 'vitest/config';

// The rehearsal of the server's install (npm test's "server install" suite): one Debian root,
// its steps in order.
export default defineConfig({
  test: {
    root: __dirname,
    include: ['*.server.ts'],
    environment: 'node',
    fileParallelism: false,
    sequence: { concurrent: false },
  },
});
