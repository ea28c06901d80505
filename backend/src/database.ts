// The organiser's database: one SQLite file in WAL mode holding both data sets ("sites"),
// the prepaid tokens and the submissions. The server and the organiser's tools may have the
// same file open at once; every read goes to the file, nothing is cached in memory.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { parseAmount } from './money';

export type Database = Database.Database;

/** The two data sets that live side by side in one database. */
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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  name  TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
-- One questionnaire per site and day; body is the item's compact JSON text.
CREATE TABLE IF NOT EXISTS questionnaires (
  site TEXT NOT NULL,
  id   TEXT NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (site, id)
);
-- The prize and winner message the organiser set for a day.
CREATE TABLE IF NOT EXISTS prizes (
  site    TEXT NOT NULL,
  date    TEXT NOT NULL,
  prize   TEXT NOT NULL,
  message TEXT,
  PRIMARY KEY (site, date)
);
-- Notice text and adverts, per site; value is a JSON text.
CREATE TABLE IF NOT EXISTS site_settings (
  site  TEXT NOT NULL,
  name  TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (site, name)
);
-- Tokens are kept only as their SHA-256 digest; balances in millionths.
CREATE TABLE IF NOT EXISTS tokens (
  digest     TEXT PRIMARY KEY,
  balance    INTEGER NOT NULL CHECK (balance >= 0),
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS token_orders (
  order_id   INTEGER PRIMARY KEY AUTOINCREMENT,
  digest     TEXT NOT NULL,
  amount     INTEGER NOT NULL,
  balance    INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS submissions (
  seq              INTEGER PRIMARY KEY AUTOINCREMENT,
  site             TEXT NOT NULL,
  guid             TEXT NOT NULL,
  questionnaire_id TEXT NOT NULL,
  body             TEXT NOT NULL,
  received_at      TEXT NOT NULL,
  received_ms      INTEGER NOT NULL,
  score            INTEGER NOT NULL,
  app_score        REAL,
  duration         REAL NOT NULL,
  name             TEXT NOT NULL,
  UNIQUE (site, guid)
);
CREATE INDEX IF NOT EXISTS submissions_by_day ON submissions (site, questionnaire_id);
`;

/**
 * Opens (creating when missing) the database at `file`, in WAL mode so that the organiser's
 * tools and the server can use it at the same time. Commits are synchronous=FULL unless asked
 * otherwise: an acknowledged submission survives a power cut, not only a crash.
 */
export function openDatabase(file: string, durability: 'full' | 'normal' = 'full'): Database {
  if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${durability === 'normal' ? 'NORMAL' : 'FULL'}`);
  db.exec(SCHEMA);
  migrate(db);
  return db;
}

/** Columns added since the first schema, with how to fill them in rows that predate them. */
function migrate(db: Database): void {
  const has = (table: string, column: string) =>
    (
      db.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all() as string[]
    ).includes(column);
  db.transaction(() => {
    if (!has('submissions', 'email')) {
      // The player's address; rows from before the account check take the body's.
      db.exec('ALTER TABLE submissions ADD COLUMN email TEXT');
      db.exec(
        `UPDATE submissions SET email = lower(trim(json_extract(body, '$.data.user.email')))
         WHERE json_valid(body) AND json_type(body, '$.data.user.email') = 'text'`,
      );
    }
    // The verified account, and the least time the questions can take (seconds).
    if (!has('submissions', 'uid')) db.exec('ALTER TABLE submissions ADD COLUMN uid TEXT');
    if (!has('submissions', 'bound'))
      db.exec('ALTER TABLE submissions ADD COLUMN bound REAL NOT NULL DEFAULT 0');
    // Who spent a token, and on which day of the server's calendar.
    if (!has('token_orders', 'uid')) db.exec('ALTER TABLE token_orders ADD COLUMN uid TEXT');
    if (!has('token_orders', 'email')) db.exec('ALTER TABLE token_orders ADD COLUMN email TEXT');
    if (!has('token_orders', 'day')) db.exec('ALTER TABLE token_orders ADD COLUMN day TEXT');
    db.exec('CREATE INDEX IF NOT EXISTS token_orders_by_account ON token_orders (uid, day)');
    if (!has('questionnaires', 'price_units')) {
      // The day's price in millionths, for the winner rule's check of paid entries.
      db.exec('ALTER TABLE questionnaires ADD COLUMN price_units INTEGER NOT NULL DEFAULT 0');
      const put = db.prepare('UPDATE questionnaires SET price_units = ? WHERE site = ? AND id = ?');
      for (const q of db.prepare('SELECT site, id, body FROM questionnaires').all() as {
        site: string;
        id: string;
        body: string;
      }[]) {
        put.run(parseAmount((JSON.parse(q.body) as { price?: unknown }).price) ?? 0, q.site, q.id);
      }
    }
  }).immediate();
}

export function getMeta(db: Database, name: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE name = ?').get(name) as
    { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Database, name: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
  ).run(name, value);
}

export function getSiteSetting(db: Database, site: Site, name: string): unknown {
  const row = db
    .prepare('SELECT value FROM site_settings WHERE site = ? AND name = ?')
    .get(site, name) as { value: string } | undefined;
  return row ? JSON.parse(row.value) : undefined;
}

export function setSiteSetting(db: Database, site: Site, name: string, value: unknown): void {
  db.prepare(
    `INSERT INTO site_settings (site, name, value) VALUES (?, ?, ?)
     ON CONFLICT (site, name) DO UPDATE SET value = excluded.value`,
  ).run(site, name, JSON.stringify(value));
}
