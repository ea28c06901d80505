/*
 * Checks, only on PostgreSQL, what the role in a fresh store's address is able to do. Each test
 * gets its own database, migrated by opening and closing the store, and then queries it directly
 * as that same role. The catalogues show its attributes and what it owns, and forbidden statements
 * show what the server refuses.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../src/store/open';
import { freshStore, onPostgres } from './support';

// The backend connects as a role that is not a superuser and owns only its own schema.
describe.skipIf(!onPostgres())("the backend's PostgreSQL role", () => {
  let temp: Awaited<ReturnType<typeof freshStore>>;
  let client: pg.Client;
  beforeEach(async () => {
    temp = await freshStore();
    // Migrated as the backend does at every start.
    await (await openStore(temp.settings)).close();
    client = new pg.Client({ connectionString: temp.settings.databaseUrl });
    await client.connect();
  });
  afterEach(async () => {
    await client.end();
    temp.remove();
  });

  it('holds no power over the server and owns only the schema its tables are in', async () => {
    const { rows: role } = await client.query(
      `SELECT rolsuper, rolcreatedb, rolcreaterole, rolreplication, rolbypassrls
       FROM pg_roles WHERE rolname = current_user`,
    );
    expect(role).toEqual([
      {
        rolsuper: false,
        rolcreatedb: false,
        rolcreaterole: false,
        rolreplication: false,
        rolbypassrls: false,
      },
    ]);
    const { rows: owned } = await client.query(
      `SELECT nspname FROM pg_namespace WHERE nspowner = (SELECT oid FROM pg_roles WHERE rolname = current_user)`,
    );
    // Exact equality works both ways: a second owned schema fails, and so does owning none.
    expect(owned.map((r: { nspname: string }) => r.nspname)).toEqual(['orvane']);
    const { rows: tables } = await client.query(
      `SELECT DISTINCT schemaname FROM pg_tables WHERE tableowner = current_user`,
    );
    // DISTINCT folds all the role's tables into one row per schema. A single row therefore means
    // that migration did create tables and that none of them landed elsewhere.
    expect(tables).toEqual([{ schemaname: 'orvane' }]);
  });

  it.each([
    ['a table outside its schema', 'CREATE TABLE public.intruder (x int)'],
    ['a database', 'CREATE DATABASE intruder'],
    ['a role', 'CREATE ROLE intruder'],
  ])('may not create %s', async (_what, statement) => {
    // The server words each refusal differently after "permission denied", so only that shared
    // part is matched.
    await expect(client.query(statement)).rejects.toThrow(/permission denied/);
  });
});
