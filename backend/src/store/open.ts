// Picks the store: PostgreSQL when a postgres:// address is given, else the SQLite file.
import type { StoreWaits } from './busy';
import { PostgresStore } from './postgres-store';
import type { Durability } from './sqlite';
import { SqliteStore } from './sqlite-store';
import type { Store } from './store';

export interface StoreSettings {
  /** postgres://USER@HOST:PORT/DATABASE; when set, the SQLite file is not used. */
  databaseUrl?: string;
  /** PostgreSQL: the most connections the pool holds (DEFAULT_CONNECTIONS). */
  connections?: number;
  /** The SQLite file. */
  dbPath: string;
  durability?: Durability;
  /** SQLite: start the writer thread (the server needs it, the organiser's tools do not). */
  writer?: boolean;
  /** Bounds on the waits for locks, connections and statements (the server sets them). */
  waits?: StoreWaits;
}

/**
 * The pool of one instance: enough that the requests one process has in flight seldom wait
 * for a connection, and few enough that four instances and the organiser's tools stay within
 * PostgreSQL's default max_connections of 100.
 */
export const DEFAULT_CONNECTIONS = 20;

export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url);

export function openStore(settings: StoreSettings): Promise<Store> {
  if (settings.databaseUrl !== undefined && settings.databaseUrl !== '') {
    if (!isPostgresUrl(settings.databaseUrl))
      throw new Error('the database address must begin with postgres:// or postgresql://');
    return PostgresStore.open(settings.databaseUrl, {
      connections: settings.connections ?? DEFAULT_CONNECTIONS,
      waits: settings.waits,
    });
  }
  return SqliteStore.open(settings.dbPath, {
    durability: settings.durability,
    writer: settings.writer,
    waits: settings.waits,
  });
}
