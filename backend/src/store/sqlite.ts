// The embedded store: one SQLite file in WAL mode. The server, its writer thread and the
// organiser's tools may have it open at once; every read goes to the file.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { migrate } from './migrations';
import { runWith, type Op, type Statement } from './sql';

export type SqliteDatabase = Database.Database;
export type Durability = 'full' | 'normal';

/**
 * How an operation runs on a connection: a read as its statements come, a write in one
 * immediate transaction (joining the caller's, if it has one).
 */
export type Access = 'read' | 'write';

/**
 * A connection to the file at `file` with the settings every connection of the store has: WAL,
 * a wait of `lockMs` for a lock another connection holds, and commits that are
 * synchronous=FULL unless asked otherwise (an acknowledged submission survives a power cut,
 * not only a crash). The schema is left as it is.
 */
export function connectSqlite(
  file: string,
  durability: Durability = 'full',
  lockMs = 5000,
): SqliteDatabase {
  const db = new Database(file);
  db.pragma(`busy_timeout = ${Math.max(0, Math.round(lockMs))}`);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${durability === 'normal' ? 'NORMAL' : 'FULL'}`);
  return db;
}

/** Opens (creating when missing) the database at `file` and brings its schema up to date. */
export function openSqlite(
  file: string,
  durability: Durability = 'full',
  lockMs = 5000,
): SqliteDatabase {
  if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = connectSqlite(file, durability, lockMs);
  try {
    runSqlite(db, migrate('sqlite'), 'write');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

// Each connection prepares a statement once and keeps it, with its transaction wrapper.
interface Connection {
  execute: (s: Statement) => unknown;
  transaction: Database.Transaction<(op: Op<unknown>) => unknown>;
}
const connections = new WeakMap<SqliteDatabase, Connection>();

function connectionOf(db: SqliteDatabase): Connection {
  let connection = connections.get(db);
  if (connection) return connection;
  const statements = new Map<string, Database.Statement>();
  const execute = (s: Statement): unknown => {
    if (s.mode === 'script') return db.exec(s.sql);
    let statement = statements.get(s.sql);
    if (!statement) statements.set(s.sql, (statement = db.prepare(s.sql)));
    if (s.mode === 'all') return statement.all(...s.params);
    if (s.mode === 'get') return statement.get(...s.params);
    return statement.run(...s.params).changes;
  };
  const transaction = db.transaction((op: Op<unknown>) => runWith(op, execute));
  connections.set(db, (connection = { execute, transaction }));
  return connection;
}

/** Runs an operation on a SQLite connection, synchronously: the one way to run one in process. */
export function runSqlite<T>(db: SqliteDatabase, op: Op<T>, access: Access = 'read'): T {
  const { execute, transaction } = connectionOf(db);
  if (access === 'read') return runWith(op, execute);
  return (db.inTransaction ? transaction(op) : transaction.immediate(op)) as T;
}
