import { isSqliteBusy, retryAfterOf, StoreBusyError, type StoreWaits } from './busy';
import { recordOpening, type Opening } from './openings';
import { writeShownWinner, type ShownWinnerWrite } from './shown-winners';
import { SqliteWriterThread } from './sqlite-writer';
import { openSqlite, runSqlite, type Access, type Durability, type SqliteDatabase } from './sqlite';
import type { Op } from './sql';
import type { Store } from './store';
import {
  storeSubmission,
  SubmissionPager,
  type EntryFacts,
  type SubmissionInsert,
  type SubmissionRow,
} from './submissions';
import { spendToken, type SpendResult, type TokenSpend } from './tokens';

/** A site's submissions on a SQLite connection of this thread, a page at a time. */
export function eachSubmissionSqlite(
  db: SqliteDatabase,
  site: string,
  date?: string,
): Generator<SubmissionRow> {
  return new SubmissionPager(site, date).rowsNow((op) => runSqlite(db, op));
}

/**
 * The SQLite store: reads on this thread's connection (WAL readers never wait for the
 * writer), writes of submissions, openings and token spends on the writer thread when it has
 * one, the organiser's writes on this thread's connection.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  private writer: SqliteWriterThread | undefined;

  private constructor(
    readonly db: SqliteDatabase,
    private readonly waits?: StoreWaits,
  ) {}

  /** Opens the file (migrating it); with `writer`, starts the writer thread as well. */
  static async open(
    file: string,
    options: { durability?: Durability; writer?: boolean; waits?: StoreWaits } = {},
  ): Promise<SqliteStore> {
    const store = new SqliteStore(
      openSqlite(file, options.durability, options.waits?.lockMs),
      options.waits,
    );
    if (options.writer) {
      const writer = new SqliteWriterThread(
        file,
        options.durability ?? 'full',
        undefined,
        options.waits?.lockMs,
      );
      try {
        await writer.ready;
      } catch (error) {
        await writer.close().catch(() => undefined);
        store.db.close();
        throw error;
      }
      store.writer = writer;
    }
    return store;
  }

  async run<T>(op: Op<T>): Promise<T> {
    return this.onThisThread(op, 'read');
  }

  async transact<T>(op: Op<T>): Promise<T> {
    return this.onThisThread(op, 'write');
  }

  /**
   * Every operation on this thread's connection runs here. A lock that outlasts the wait is
   * the store being busy, not a failure of the request.
   */
  private onThisThread<T>(op: Op<T>, access: Access): T {
    try {
      return runSqlite(this.db, op, access);
    } catch (error) {
      if (isSqliteBusy(error))
        throw new StoreBusyError(
          'another process holds the database file',
          retryAfterOf(this.waits),
        );
      throw error;
    }
  }

  // Without a writer thread (the organiser's tools), on this thread's connection.
  async writeSubmission(row: SubmissionInsert): Promise<EntryFacts | undefined> {
    if (this.writer) return this.writer.writeSubmission(row);
    return this.onThisThread(storeSubmission(row), 'write');
  }

  async recordOpening(opening: Opening): Promise<number> {
    if (this.writer) return this.writer.recordOpening(opening);
    return this.onThisThread(recordOpening(opening), 'write');
  }

  async writeShownWinner(write: ShownWinnerWrite): Promise<void> {
    if (this.writer) return this.writer.writeShownWinner(write);
    this.onThisThread(writeShownWinner(write), 'write');
  }

  async spend(spend: TokenSpend): Promise<SpendResult> {
    if (this.writer) return this.writer.spend(spend);
    return this.onThisThread(spendToken(spend), 'write');
  }

  eachSubmission(site: string, date?: string): AsyncGenerator<SubmissionRow> {
    return new SubmissionPager(site, date).rows((op) => this.run(op));
  }

  async close(): Promise<void> {
    await this.writer?.close();
    this.db.close();
  }
}
