// The embedded store: one SQLite file in WAL mode. The server, its writer thread and the
// organiser's tools may have it open at once; every read goes to the file.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { migrateSqlite } from './schema';
import { runWith, type Op, type Statement } from './sql';

export type SqliteDatabase = Database.Database;
export type Durability = 'full' | 'normal';

/**
 * Opens (creating when missing) the database at `file` and brings its schema up to date.
 * Commits are synchronous=FULL unless asked otherwise: an acknowledged submission survives a
 * power cut, not only a crash.
 */
export function openSqlite(
  file: string,
  durability: Durability = 'full',
  lockMs = 5000,
): SqliteDatabase {
  if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  db.pragma(`busy_timeout = ${Math.max(0, Math.round(lockMs))}`);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${durability === 'normal' ? 'NORMAL' : 'FULL'}`);
  migrateSqlite(db);
  return db;
}

// Each connection prepares a statement once and keeps it.
const prepared = new WeakMap<SqliteDatabase, Map<string, Database.Statement>>();

function execute(db: SqliteDatabase, s: Statement): unknown {
  let cache = prepared.get(db);
  if (!cache) prepared.set(db, (cache = new Map<string, Database.Statement>()));
  let statement = cache.get(s.sql);
  if (!statement) cache.set(s.sql, (statement = db.prepare(s.sql)));
  if (s.mode === 'all') return statement.all(...s.params);
  if (s.mode === 'get') return statement.get(...s.params);
  return statement.run(...s.params).changes;
}

/** Runs an operation on a SQLite connection, synchronously. */
export function runSqlite<T>(db: SqliteDatabase, op: Op<T>): T {
  return runWith(op, (s) => execute(db, s));
}

/** Runs an operation in one write transaction (joining the caller's, if it has one). */
export function transactSqlite<T>(db: SqliteDatabase, op: Op<T>): T {
  const run = db.transaction(() => runSqlite(db, op));
  return db.inTransaction ? run() : run.immediate();
}
