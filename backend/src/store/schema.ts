// The schema, as numbered migrations per store. Each runs once, in order, at start; the
// numbers done are kept in schema_migrations. SQLite files made before migrations existed
// hold the tables of the first one and pass through it unchanged.
import type { Database } from 'better-sqlite3';
import { parseAmount } from '../money';

export const SQLITE_MIGRATIONS: ((db: Database) => void)[] = [
  // 1: the first schema.
  (db) =>
    db.exec(`
      CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
      -- One questionnaire per site and day; body is the item's compact JSON text.
      CREATE TABLE IF NOT EXISTS questionnaires (
        site TEXT NOT NULL, id TEXT NOT NULL, body TEXT NOT NULL, PRIMARY KEY (site, id));
      CREATE TABLE IF NOT EXISTS prizes (
        site TEXT NOT NULL, date TEXT NOT NULL, prize TEXT NOT NULL, message TEXT,
        PRIMARY KEY (site, date));
      -- Notice text and adverts, per site; value is a JSON text.
      CREATE TABLE IF NOT EXISTS site_settings (
        site TEXT NOT NULL, name TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (site, name));
      -- Tokens are kept only as their SHA-256 digest; balances in millionths.
      CREATE TABLE IF NOT EXISTS tokens (
        digest TEXT PRIMARY KEY, balance INTEGER NOT NULL CHECK (balance >= 0),
        created_at TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS token_orders (
        order_id INTEGER PRIMARY KEY AUTOINCREMENT, digest TEXT NOT NULL,
        amount INTEGER NOT NULL, balance INTEGER NOT NULL, created_at TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS submissions (
        seq INTEGER PRIMARY KEY AUTOINCREMENT, site TEXT NOT NULL, guid TEXT NOT NULL,
        questionnaire_id TEXT NOT NULL, body TEXT NOT NULL, received_at TEXT NOT NULL,
        received_ms INTEGER NOT NULL, score INTEGER NOT NULL, app_score REAL,
        duration REAL NOT NULL, name TEXT NOT NULL, UNIQUE (site, guid));
      CREATE INDEX IF NOT EXISTS submissions_by_day ON submissions (site, questionnaire_id);
    `),
  // 2: accounts, paid entries and least times.
  (db) => {
    const has = (table: string, column: string) =>
      (
        db.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all() as string[]
      ).includes(column);
    if (!has('submissions', 'email')) {
      // Rows from before the account check take the address their body gave.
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
      // The day's price in millionths, for the check of paid entries.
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
  },
  // 3: a player's entries of a day, found without reading the day's other rows, with what
  // ranks them, so that ranking a day reads only this index.
  (db) =>
    db.exec(`CREATE INDEX IF NOT EXISTS submissions_by_player ON submissions
      (site, questionnaire_id, uid, email, score, duration, bound, received_ms)`),
  // 4: the organiser's console: the audit log, drafts, the organiser's role, uploaded pictures.
  (db) =>
    db.exec(`
      CREATE TABLE IF NOT EXISTS audit_log (
        seq INTEGER PRIMARY KEY AUTOINCREMENT, at TEXT NOT NULL, actor TEXT NOT NULL,
        action TEXT NOT NULL, site TEXT, subject TEXT, detail TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS drafts (
        site TEXT NOT NULL, id TEXT NOT NULL, body TEXT NOT NULL, saved_at TEXT NOT NULL,
        PRIMARY KEY (site, id));
      CREATE TABLE IF NOT EXISTS organisers (email TEXT PRIMARY KEY, granted_at TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS pictures (
        name TEXT PRIMARY KEY, type TEXT NOT NULL, body BLOB NOT NULL, created_at TEXT NOT NULL);
    `),
  // 5: fair play: verified addresses, the server's own measure of the time, review marks, the
  // client address, bodies kept per account and day.
  (db) => db.exec(FAIR_PLAY),
];

// Rows stored before it have NULL verified/measured: their days were judged without them. The
// player index gains what ranks and marks an entry now, so that ranking still reads it alone.
const FAIR_PLAY = `
  ALTER TABLE submissions ADD COLUMN verified INTEGER;
  ALTER TABLE submissions ADD COLUMN measured REAL;
  ALTER TABLE submissions ADD COLUMN floor REAL NOT NULL DEFAULT 0;
  ALTER TABLE submissions ADD COLUMN review TEXT;
  ALTER TABLE submissions ADD COLUMN address TEXT;
  ALTER TABLE submissions ADD COLUMN body_kept INTEGER NOT NULL DEFAULT 1;
  DROP INDEX submissions_by_player;
  CREATE INDEX submissions_by_player ON submissions
    (site, questionnaire_id, uid, email, score, duration, bound, received_ms,
     measured, verified, review, address);
  CREATE INDEX submissions_by_account ON submissions (uid, received_ms);
  CREATE TABLE openings (
    site TEXT NOT NULL, questionnaire_id TEXT NOT NULL, uid TEXT NOT NULL,
    opened_ms BIGINT NOT NULL, PRIMARY KEY (site, questionnaire_id, uid));
  CREATE INDEX openings_by_account ON openings (uid, opened_ms);
`;

export const POSTGRES_MIGRATIONS: string[] = [
  // 1: the schema of SQLite's migrations 1 and 2.
  `
  CREATE TABLE meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE questionnaires (
    site TEXT NOT NULL, id TEXT NOT NULL, body TEXT NOT NULL,
    price_units BIGINT NOT NULL DEFAULT 0, PRIMARY KEY (site, id));
  CREATE TABLE prizes (
    site TEXT NOT NULL, date TEXT NOT NULL, prize TEXT NOT NULL, message TEXT,
    PRIMARY KEY (site, date));
  CREATE TABLE site_settings (
    site TEXT NOT NULL, name TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (site, name));
  CREATE TABLE tokens (
    digest TEXT PRIMARY KEY, balance BIGINT NOT NULL CHECK (balance >= 0),
    created_at TEXT NOT NULL);
  CREATE TABLE token_orders (
    order_id BIGSERIAL PRIMARY KEY, digest TEXT NOT NULL, amount BIGINT NOT NULL,
    balance BIGINT NOT NULL, created_at TEXT NOT NULL, uid TEXT, email TEXT, day TEXT);
  CREATE INDEX token_orders_by_account ON token_orders (uid, day);
  CREATE TABLE submissions (
    seq BIGSERIAL PRIMARY KEY, site TEXT NOT NULL, guid TEXT NOT NULL,
    questionnaire_id TEXT NOT NULL, body TEXT NOT NULL, received_at TEXT NOT NULL,
    received_ms BIGINT NOT NULL, score INTEGER NOT NULL, app_score DOUBLE PRECISION,
    duration DOUBLE PRECISION NOT NULL, name TEXT NOT NULL, email TEXT, uid TEXT,
    bound DOUBLE PRECISION NOT NULL DEFAULT 0, UNIQUE (site, guid));
  CREATE INDEX submissions_by_day ON submissions (site, questionnaire_id);
  `,
  // 2: a player's entries of a day (with what ranks them), and a day's entries in order of
  // receipt, each found without reading the day's other rows (the second replaces the index
  // of the day alone).
  `
  CREATE INDEX submissions_by_player ON submissions
    (site, questionnaire_id, uid, email, score, duration, bound, received_ms);
  CREATE INDEX submissions_by_day_in_order ON submissions (site, questionnaire_id, seq);
  DROP INDEX submissions_by_day;
  `,
  // 3: the organiser's console (SQLite's migration 4).
  `
  CREATE TABLE audit_log (
    seq BIGSERIAL PRIMARY KEY, at TEXT NOT NULL, actor TEXT NOT NULL, action TEXT NOT NULL,
    site TEXT, subject TEXT, detail TEXT NOT NULL);
  CREATE TABLE drafts (
    site TEXT NOT NULL, id TEXT NOT NULL, body TEXT NOT NULL, saved_at TEXT NOT NULL,
    PRIMARY KEY (site, id));
  CREATE TABLE organisers (email TEXT PRIMARY KEY, granted_at TEXT NOT NULL);
  CREATE TABLE pictures (
    name TEXT PRIMARY KEY, type TEXT NOT NULL, body BYTEA NOT NULL, created_at TEXT NOT NULL);
  `,
  // 4: as SQLite's migration 5.
  FAIR_PLAY,
];

/** Brings a SQLite database up to date, in one write transaction. */
export function migrateSqlite(db: Database): void {
  db.transaction(() => {
    db.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
    );
    const done = new Set(
      db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[],
    );
    SQLITE_MIGRATIONS.forEach((migration, i) => {
      if (done.has(i + 1)) return;
      migration(db);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(
        i + 1,
        new Date().toISOString(),
      );
    });
  }).immediate();
}
