// The two data sets ("sites") that live side by side in one store, and the SQLite file that
// the organiser's library functions open.
import { openSqlite, type SqliteDatabase } from './store/sqlite';

export type Database = SqliteDatabase;

export const SITES = ['orvane', 'orvane_test'] as const;
export type Site = (typeof SITES)[number];

export function isSite(value: unknown): value is Site {
  return typeof value === 'string' && (SITES as readonly string[]).includes(value);
}

export function assertSite(value: unknown): asserts value is Site {
  if (!isSite(value)) {
    throw new Error(`unknown site ${JSON.stringify(value)}: use one of ${SITES.join(', ')}`);
  }
}

/**
 * Opens (creating when missing) the SQLite file at `file`, in WAL mode so that the organiser's
 * tools and the server can use it at the same time, with its schema brought up to date.
 */
export function openDatabase(file: string, durability: 'full' | 'normal' = 'full'): Database {
  return openSqlite(file, durability);
}
