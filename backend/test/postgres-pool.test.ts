/*
 * Checks, only when the suite runs on PostgreSQL, that a store fills its pool up to the
 * `connections` setting, or to 20 when none is given, and goes no further. The store is kept busy
 * with slow statements while a separate client counts the sessions the server lists for that
 * database.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from '../src/store/open';
import type { Store } from '../src/store/store';
import { one } from '../src/store/sql';
import { freshStore, onPostgres } from './support';

describe.runIf(onPostgres())("an instance's PostgreSQL connections", () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    // splice(0) empties the list, so the next case starts with none; reversing it closes the store
    // before its folder is removed.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  /** The connections the database server has open to the store's database. */
  async function connectionsTo(databaseUrl: string): Promise<number> {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ n: string }>(
        'SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
      // The driver returns COUNT, a bigint, as text.
      return Number(rows[0].n);
    } finally {
      await client.end();
    }
  }

  it.each([
    ['the setting', 3, 3],
    ['the default', undefined, 20],
  ])('stay within %s however many requests wait', async (_, connections, most) => {
    const fresh = await freshStore();
    cleanups.push(fresh.remove);
    const store: Store = await openStore({ ...fresh.settings, connections });
    cleanups.push(() => store.close());
    // Twice as many slow statements at once as the pool may hold: the first ones hold their
    // connections while the database is watched.
    const slow = Array.from({ length: most * 2 }, () =>
      store.run(one('SELECT pg_sleep(2) AS slept')),
    );
    let open = 0;
    const until = Date.now() + 1500;
    // Stops at 1.5 s, while the first two-second sleeps still hold their connections.
    while (Date.now() < until && open < most) {
      open = Math.max(open, await connectionsTo(fresh.settings.databaseUrl!));
      await new Promise((r) => setTimeout(r, 50));
    }
    // The loop ends on reaching `most`, so this last count is what can catch a pool that grows
    // past it.
    open = Math.max(open, await connectionsTo(fresh.settings.databaseUrl!));
    await Promise.all(slow);
    expect(open).toBe(most);
  });
});
