// A database that the store's earlier releases made and migrated is recognised and carried on:
// what was done is neither run again nor skipped, its rows are kept, and its schema ends as a
// new database's.
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { auditLogOp } from '../src/organiser-desk';
import { openStore } from '../src/store/open';
import { all } from '../src/store/sql';
import type { Store } from '../src/store/store';
import { freshStore, onPostgres } from './support';

const fixture = (name: string) => readFileSync(path.join(__dirname, 'fixtures', name), 'utf8');

type Settings = Awaited<ReturnType<typeof freshStore>>['settings'];

/** Writes `sql` into the store's (empty) database, as an earlier release left it. */
async function write(settings: Settings, sql: string): Promise<void> {
  if (settings.databaseUrl === undefined) {
    const db = new Database(settings.dbPath);
    db.exec(sql);
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: settings.databaseUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** The tables' columns and the indexes' columns, in order: what a migration changes. */
async function schemaOf(store: Store): Promise<unknown> {
  if (store.kind === 'sqlite')
    return {
      columns: await store.run(
        all(`SELECT m.name AS "table", c.name, c.type, c."notnull", c.dflt_value, c.pk
             FROM sqlite_master m, pragma_table_xinfo(m.name) c
             WHERE m.type = 'table' AND m.name <> 'sqlite_sequence' ORDER BY m.name, c.cid`),
      ),
      indexes: await store.run(
        all(`SELECT m.name AS "index", m.tbl_name AS "table", i.seqno, i.name AS "column"
             FROM sqlite_master m, pragma_index_info(m.name) i
             WHERE m.type = 'index' ORDER BY m.name, i.seqno`),
      ),
    };
  return {
    columns: await store.run(
      all(`SELECT table_name, column_name, data_type, is_nullable, column_default
           FROM information_schema.columns WHERE table_schema = current_schema()
           ORDER BY table_name, ordinal_position`),
    ),
    indexes: await store.run(
      all(`SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema()
           ORDER BY indexname`),
    ),
  };
}

const versionsOf = (store: Store) =>
  store.run(
    all<{ version: number; appliedAt: string }>(
      'SELECT version, applied_at AS "appliedAt" FROM schema_migrations ORDER BY version',
    ),
  );

const opened: Store[] = [];
const removals: (() => void)[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
  for (const remove of removals.splice(0)) remove();
});

async function open(settings: Settings): Promise<Store> {
  const store = await openStore(settings);
  opened.push(store);
  return store;
}

async function fresh(): Promise<Settings> {
  const { settings, remove } = await freshStore();
  removals.push(remove);
  return settings;
}

const MARCH = '2026-03-01T08:00:00.000Z';
const APRIL = '2026-04-01T08:00:00.000Z';
const MAY = '2026-05-01T08:00:00.000Z';
const JUNE = '2026-06-01T08:00:00.000Z';
const LATER = '2026-06-10T08:00:00.000Z';

// Each store as the earlier code left it, numbered by that store's own list of then: before
// the fair-play columns, and with them (SQLite's number 5, PostgreSQL's 4).
const EARLIER = onPostgres()
  ? { before: fixture('postgres-version-3.sql'), lastNumber: 4, second: MARCH }
  : { before: fixture('sqlite-version-4.sql'), lastNumber: 5, second: APRIL };

describe('migrations', () => {
  it.each([
    { state: 'before its last migration', full: false },
    { state: 'through its last migration', full: true },
  ])('carries on a database that the earlier lists migrated $state', async ({ full }) => {
    const settings = await fresh();
    await write(
      settings,
      [
        EARLIER.before,
        full ? fixture('fair-play-columns.sql') : '',
        full
          ? `INSERT INTO schema_migrations (version, applied_at)
               VALUES (${EARLIER.lastNumber}, '${LATER}');`
          : '',
        fixture('rows.sql'),
      ].join('\n'),
    );
    const startedAt = Date.now();
    const store = await open(settings);

    const versions = await versionsOf(store);
    expect(versions.map((v) => Number(v.version))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // What was done keeps the instant it was done; only what was missing ran now.
    expect(versions.slice(0, 4).map((v) => v.appliedAt)).toEqual([
      MARCH,
      EARLIER.second,
      MAY,
      JUNE,
    ]);
    if (full) expect(versions[4].appliedAt).toBe(LATER);
    else expect(Date.parse(versions[4].appliedAt)).toBeGreaterThanOrEqual(startedAt - 1000);
    // The days' tallies, the organiser's decisions, the change log's fields and the kept
    // winners came after the earlier lists.
    for (const later of versions.slice(5))
      expect(Date.parse(later.appliedAt)).toBeGreaterThanOrEqual(startedAt - 1000);

    // Nothing is missing: the schema is a new database's.
    expect(await schemaOf(store)).toEqual(await schemaOf(await open(await fresh())));

    // The rows are kept; the entry from before the new columns reads as one from before.
    const rows = [];
    for await (const row of store.eachSubmission('orvane')) rows.push(row);
    expect(rows).toEqual([
      expect.objectContaining({
        guid: 'guid-before',
        uid: 'uid-ada',
        score: 3,
        time: 42.5,
        paid: true,
        verified: null,
        measured: null,
        review: null,
        bodyKept: true,
      }),
    ]);

    // The changes recorded before keep what they hold, without fields, and are found by the
    // days they name: a day's by its subject, an import's by its list.
    const logged = (day: string) => store.run(auditLogOp(100, { day }));
    expect(await logged('2026-06-15')).toEqual([
      expect.objectContaining({
        action: 'import',
        detail: '2026-06-14, 2026-06-15',
        changes: null,
      }),
    ]);
    expect((await logged('2026-06-14')).map((r) => [r.action, r.subject, r.changes])).toEqual([
      ['import', null, null],
      ['publish day', '2026-06-14', null],
    ]);

    // And the store carries on: a token spend and a new entry land beside the old rows.
    expect(
      await store.spend({
        digest: 'digest-1',
        units: 500000,
        uid: 'uid-bo',
        email: null,
        day: '2026-06-14',
        createdAt: LATER,
      }),
    ).toEqual({ balance: 1000000, order: 2 });
    await store.writeSubmission({
      site: 'orvane',
      guid: 'guid-after',
      questionnaireId: '2026-06-14',
      body: '{}',
      receivedAt: LATER,
      receivedMs: Date.parse(LATER),
      score: 1,
      appScore: 1,
      duration: 30,
      name: 'Bo',
      uid: 'uid-bo',
      email: null,
      bound: 0,
      verified: true,
      measured: 31,
      floor: 0,
      review: null,
      address: null,
    });
    const after = [];
    for await (const row of store.eachSubmission('orvane', '2026-06-14')) after.push(row.guid);
    expect(after).toEqual(['guid-before', 'guid-after']);
  });

  it("carries on a database migrated up to the change log's fields, before the kept winners", async () => {
    const settings = await fresh();
    const made = await versionsOf(await open(settings));
    await opened.pop()!.close();
    // As the list up to number 8 left it, with an entry set aside.
    await write(
      settings,
      `DROP TABLE shown_winners;
       DELETE FROM schema_migrations WHERE version = 9;
       INSERT INTO submissions (site, guid, questionnaire_id, body, received_at, received_ms,
         score, app_score, duration, name, email, uid)
         VALUES ('orvane', 'guid-7', '2026-06-14', '{}', '${LATER}', ${Date.parse(LATER)},
           2, 2, 30, 'Cy', 'cy@example.com', 'uid-cy');
       INSERT INTO set_aside (site, guid, questionnaire_id, seq, reason, actor, at)
         VALUES ('orvane', 'guid-7', '2026-06-14', 1, 'one phone', 'olga', '${LATER}');`,
    );
    const startedAt = Date.now();
    const store = await open(settings);
    const versions = await versionsOf(store);
    expect(versions.slice(0, 8)).toEqual(made.slice(0, 8));
    expect(versions.map((v) => Number(v.version))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(Date.parse(versions[8].appliedAt)).toBeGreaterThanOrEqual(startedAt - 1000);
    expect(await schemaOf(store)).toEqual(await schemaOf(await open(await fresh())));
    const rows = [];
    for await (const row of store.eachSubmission('orvane')) rows.push(row.guid);
    expect(rows).toEqual(['guid-7']);
    expect(await store.run(all('SELECT guid, reason FROM set_aside'))).toEqual([
      { guid: 'guid-7', reason: 'one phone' },
    ]);
  });

  it('numbers a new database with the whole list, and a second opening runs nothing', async () => {
    const settings = await fresh();
    const first = await versionsOf(await open(settings));
    expect(first.map((v) => Number(v.version))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    await opened.pop()!.close();
    expect(await versionsOf(await open(settings))).toEqual(first);
  });
});
