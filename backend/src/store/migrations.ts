// The schema, as one numbered list of migrations, each in its SQLite and its PostgreSQL form.
// Each runs once, in order, when a store opens, as one operation in one write transaction; the
// numbers done are kept in schema_migrations. SQLite files made before migrations existed
// hold the tables of the first one and pass through it unchanged.
import { parseAmount } from '../money';
import { all, exec, script, type Op } from './sql';

export type StoreKind = 'sqlite' | 'postgres';

/** One change of the schema: what it does on each store (nothing where a form is absent). */
export interface Migration {
  sqlite?: () => Op<void>;
  postgres?: () => Op<void>;
}

const both = (sql: string): Migration => ({
  sqlite: () => script(sql),
  postgres: () => script(sql),
});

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

// A day's tally counts its entries up to one submission; answers per question by name, each
// question's beyond its cap of names in "others" (a JSON array by question).
const DAY_TALLIES = `
  CREATE TABLE day_tallies (
    site TEXT NOT NULL, questionnaire_id TEXT NOT NULL, upto_seq BIGINT NOT NULL,
    entries BIGINT NOT NULL, counted BIGINT NOT NULL, repeats BIGINT NOT NULL,
    late BIGINT NOT NULL, unpaid BIGINT NOT NULL, no_correct BIGINT NOT NULL,
    unverified BIGINT NOT NULL, held BIGINT NOT NULL, others TEXT NOT NULL,
    PRIMARY KEY (site, questionnaire_id));
  CREATE TABLE answer_tallies (
    site TEXT NOT NULL, questionnaire_id TEXT NOT NULL, question INTEGER NOT NULL,
    answer TEXT NOT NULL, entries BIGINT NOT NULL,
    PRIMARY KEY (site, questionnaire_id, question, answer));
`;

// The device fields an entry's player record carried (few entries have them: partial indexes),
// a day's openings in the order they came, and the entries the organiser set aside, with who
// did it, when and why. Rows stored before have no device fields.
const ORGANISER_DECIDES = `
  ALTER TABLE submissions ADD COLUMN imei TEXT;
  ALTER TABLE submissions ADD COLUMN fcm_token TEXT;
  CREATE INDEX submissions_by_imei ON submissions (site, questionnaire_id, imei)
    WHERE imei IS NOT NULL;
  CREATE INDEX submissions_by_fcm_token ON submissions (site, questionnaire_id, fcm_token)
    WHERE fcm_token IS NOT NULL;
  CREATE INDEX openings_by_day ON openings (site, questionnaire_id, opened_ms);
  CREATE TABLE set_aside (
    site TEXT NOT NULL, guid TEXT NOT NULL, questionnaire_id TEXT NOT NULL, seq BIGINT NOT NULL,
    reason TEXT NOT NULL, actor TEXT NOT NULL, at TEXT NOT NULL, PRIMARY KEY (site, guid));
  CREATE INDEX set_aside_by_day ON set_aside (site, questionnaire_id);
`;

// The console's second round: each audit record's changed fields (null on older records), the
// days each record is about, found by day, and the records found by who made them; each day's
// entries' search terms, which its tally keeps. The tallies counted so far hold no terms: they
// are counted again, as after a new publish.
const consoleTwo = (kind: StoreKind) =>
  function* (): Op<void> {
    yield* script(`
      ALTER TABLE audit_log ADD COLUMN changes TEXT;
      CREATE INDEX audit_by_actor ON audit_log (actor, seq);
      CREATE TABLE audit_days (day TEXT NOT NULL, seq BIGINT NOT NULL, PRIMARY KEY (day, seq));
      CREATE TABLE entry_terms (
        site TEXT NOT NULL, questionnaire_id TEXT NOT NULL,
        term TEXT ${kind === 'postgres' ? 'COLLATE "C" ' : ''}NOT NULL, seq BIGINT NOT NULL,
        PRIMARY KEY (site, questionnaire_id, term, seq));
      DELETE FROM day_tallies;
      DELETE FROM answer_tallies;
    `);
    // Older records name their day as their subject, or list an import's days in its detail.
    const records = yield* all<{ seq: number | string; subject: string | null; detail: string }>(
      `SELECT seq, subject, detail FROM audit_log WHERE subject LIKE '____-__-__' OR action = 'import'`,
    );
    for (const r of records)
      for (const day of recordDays(r.subject, r.detail))
        yield* exec(
          'INSERT INTO audit_days (day, seq) VALUES (?, ?) ON CONFLICT (day, seq) DO NOTHING',
          day,
          Number(r.seq),
        );
  };

/** The days an audit record written before `audit_days` is about. */
export function recordDays(subject: string | null, detail: string): string[] {
  const dated = (t: string) => /^\d{4}-\d{2}-\d{2}$/.test(t);
  if (subject !== null && dated(subject)) return [subject];
  return [...new Set(detail.split(/,\s*/).filter(dated))];
}

export const MIGRATIONS: Migration[] = [
  // 1: the first schema. PostgreSQL's form holds the columns of 2 as well.
  {
    sqlite: () =>
      script(`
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
    postgres: () =>
      script(`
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
    `),
  },
  // 2: accounts, paid entries and least times (on PostgreSQL, made by 1).
  { sqlite: accountsSqlite },
  // 3: a player's entries of a day, found without reading the day's other rows, with what
  // ranks them, so that ranking a day reads only this index. On PostgreSQL, a day's entries in
  // order of receipt are found the same way (that index replaces the one of the day alone).
  {
    sqlite: () =>
      script(`CREATE INDEX IF NOT EXISTS submissions_by_player ON submissions
        (site, questionnaire_id, uid, email, score, duration, bound, received_ms)`),
    postgres: () =>
      script(`
      CREATE INDEX submissions_by_player ON submissions
        (site, questionnaire_id, uid, email, score, duration, bound, received_ms);
      CREATE INDEX submissions_by_day_in_order ON submissions (site, questionnaire_id, seq);
      DROP INDEX submissions_by_day;
    `),
  },
  // 4: the organiser's console: the audit log, drafts, the organiser's role, uploaded pictures.
  {
    sqlite: () =>
      script(`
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
    postgres: () =>
      script(`
      CREATE TABLE audit_log (
        seq BIGSERIAL PRIMARY KEY, at TEXT NOT NULL, actor TEXT NOT NULL, action TEXT NOT NULL,
        site TEXT, subject TEXT, detail TEXT NOT NULL);
      CREATE TABLE drafts (
        site TEXT NOT NULL, id TEXT NOT NULL, body TEXT NOT NULL, saved_at TEXT NOT NULL,
        PRIMARY KEY (site, id));
      CREATE TABLE organisers (email TEXT PRIMARY KEY, granted_at TEXT NOT NULL);
      CREATE TABLE pictures (
        name TEXT PRIMARY KEY, type TEXT NOT NULL, body BYTEA NOT NULL, created_at TEXT NOT NULL);
    `),
  },
  // 5: fair play: verified addresses, the server's own measure of the time, review marks, the
  // client address, bodies kept per account and day.
  both(FAIR_PLAY),
  // 6: the days' kept tallies, which the organiser's views read instead of the days' entries.
  both(DAY_TALLIES),
  // 7: the organiser decides: device fields, openings by day, entries set aside.
  both(ORGANISER_DECIDES),
  // 8: the change log's fields and searches, the entries' search terms.
  { sqlite: consoleTwo('sqlite'), postgres: consoleTwo('postgres') },
  // 9: the winner the catalogue names for a closed day, ranked once (see store/shown-winners).
  both(`
    CREATE TABLE shown_winners (
      site TEXT NOT NULL, day TEXT NOT NULL, closing_ms BIGINT NOT NULL, winner TEXT,
      decisions INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (site, day));
  `),
];

function* accountsSqlite(): Op<void> {
  const has = function* (table: string, column: string): Op<boolean> {
    const rows = yield* all<{ name: string }>(`SELECT name FROM pragma_table_info('${table}')`);
    return rows.some((r) => r.name === column);
  };
  if (!(yield* has('submissions', 'email'))) {
    // Rows from before the account check take the address their body gave.
    yield* script('ALTER TABLE submissions ADD COLUMN email TEXT');
    yield* script(
      `UPDATE submissions SET email = lower(trim(json_extract(body, '$.data.user.email')))
       WHERE json_valid(body) AND json_type(body, '$.data.user.email') = 'text'`,
    );
  }
  // The verified account, and the least time the questions can take (seconds).
  if (!(yield* has('submissions', 'uid')))
    yield* script('ALTER TABLE submissions ADD COLUMN uid TEXT');
  if (!(yield* has('submissions', 'bound')))
    yield* script('ALTER TABLE submissions ADD COLUMN bound REAL NOT NULL DEFAULT 0');
  // Who spent a token, and on which day of the server's calendar.
  if (!(yield* has('token_orders', 'uid')))
    yield* script('ALTER TABLE token_orders ADD COLUMN uid TEXT');
  if (!(yield* has('token_orders', 'email')))
    yield* script('ALTER TABLE token_orders ADD COLUMN email TEXT');
  if (!(yield* has('token_orders', 'day')))
    yield* script('ALTER TABLE token_orders ADD COLUMN day TEXT');
  yield* script('CREATE INDEX IF NOT EXISTS token_orders_by_account ON token_orders (uid, day)');
  if (!(yield* has('questionnaires', 'price_units'))) {
    // The day's price in millionths, for the check of paid entries.
    yield* script('ALTER TABLE questionnaires ADD COLUMN price_units INTEGER NOT NULL DEFAULT 0');
    const stored = yield* all<{ site: string; id: string; body: string }>(
      'SELECT site, id, body FROM questionnaires',
    );
    for (const q of stored)
      yield* exec(
        'UPDATE questionnaires SET price_units = ? WHERE site = ? AND id = ?',
        parseAmount((JSON.parse(q.body) as { price?: unknown }).price) ?? 0,
        q.site,
        q.id,
      );
  }
}

// Until both stores shared this list, PostgreSQL numbered its own: its 1 held the list's 1 and
// 2, and each later one was the list's number less one. That list had four, so a PostgreSQL
// database that has numbers but not 5 was numbered so; its numbers are rewritten once, in the
// same transaction, and what they name is neither run again nor skipped.
const POSTGRES_NUMBERS_BEFORE: Record<number, number[]> = { 1: [1, 2], 2: [3], 3: [4], 4: [5] };
const FIRST_SHARED_NUMBER = 5;

function* renumberPostgres(): Op<void> {
  const rows = yield* all<{ version: number; appliedAt: string }>(
    'SELECT version, applied_at AS "appliedAt" FROM schema_migrations ORDER BY version',
  );
  if (rows.length === 0 || rows.some((r) => Number(r.version) === FIRST_SHARED_NUMBER)) return;
  yield* exec('DELETE FROM schema_migrations');
  for (const r of rows)
    for (const version of POSTGRES_NUMBERS_BEFORE[Number(r.version)] ?? [])
      yield* exec(
        'INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)',
        version,
        r.appliedAt,
      );
}

/** Brings a store's schema up to date; run it in one write transaction. */
export function* migrate(kind: StoreKind): Op<void> {
  yield* script(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  if (kind === 'postgres') yield* renumberPostgres();
  const done = new Set(
    (yield* all<{ version: number }>('SELECT version FROM schema_migrations')).map((r) =>
      Number(r.version),
    ),
  );
  for (const [i, migration] of MIGRATIONS.entries()) {
    if (done.has(i + 1)) continue;
    const form = migration[kind];
    if (form) yield* form();
    yield* exec(
      'INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)',
      i + 1,
      new Date().toISOString(),
    );
  }
}
