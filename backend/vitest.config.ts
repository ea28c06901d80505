import path from 'node:path';
import { defineConfig } from 'vitest/config';
import { postgresBin } from './test/postgres-server';

// The suite runs once on each store. Without PostgreSQL installed (and outside CI) only the
// SQLite run is made, and a line says so; `--project sqlite` asks for the quick run alone.
const withPostgres = postgresBin() !== undefined || Boolean(process.env['CI']);
if (!withPostgres)
  console.warn('PostgreSQL is not installed: the backend tests run on SQLite only.');

// Tests that do not touch a store run once.
const storeless = [
  'backend/test/time-zone.test.ts',
  'backend/test/cors.test.ts',
  'backend/test/answer-rule.test.ts',
  'backend/test/layout.test.ts',
];

export default defineConfig({
  test: {
    root: path.resolve(__dirname, '..'),
    include: ['backend/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    globalSetup: [path.resolve(__dirname, 'test/global-setup.ts')],
    projects: [
      { extends: true, test: { name: 'sqlite' } },
      ...(withPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                exclude: [...storeless, '**/node_modules/**'],
              },
            },
          ]
        : []),
    ],
  },
});
