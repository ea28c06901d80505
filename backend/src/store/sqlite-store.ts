import { isSqliteBusy, retryAfterOf, StoreBusyError, type StoreWaits } from './busy';
import { SubmissionWriter } from './sqlite-writer';
import {
  openSqlite,
  runSqlite,
  transactSqlite,
  type Durability,
  type SqliteDatabase,
} from './sqlite';
import type { Op } from './sql';
import { PAGE, type Store } from './store';
import {
  insertSubmission,
  recordOpening,
  submissionPage,
  type Opening,
  type SubmissionInsert,
  type SubmissionRow,
} from './submissions';
import { spendToken, type SpendResult, type TokenSpend } from './tokens';

/** A site's submissions on a SQLite connection, a page at a time. */
export function* eachSubmissionSqlite(
  db: SqliteDatabase,
  site: string,
  date?: string,
): Generator<SubmissionRow> {
  let after = 0;
  for (;;) {
    const page = runSqlite(db, submissionPage(site, date ?? null, after, PAGE));
    yield* page.rows;
    if (page.last === null || page.rows.length < PAGE) return;
    after = page.last;
  }
}

/**
 * The SQLite store: reads on this thread's connection (WAL readers never wait for the
 * writer), writes of submissions and token spends on the writer thread.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  private writer: SubmissionWriter | undefined;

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
      const writer = new SubmissionWriter(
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
    return this.bounded(() => runSqlite(this.db, op));
  }

  async transact<T>(op: Op<T>): Promise<T> {
    return this.bounded(() => transactSqlite(this.db, op));
  }

  /** A lock that outlasts the wait is the store being busy, not a failure of the request. */
  private bounded<T>(work: () => T): T {
    try {
      return work();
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
  async writeSubmission(row: SubmissionInsert): Promise<void> {
    if (this.writer) return this.writer.write(row);
    runSqlite(this.db, insertSubmission(row));
  }

  async recordOpening(opening: Opening): Promise<number> {
    if (this.writer) return this.writer.recordOpening(opening);
    return this.bounded(() => transactSqlite(this.db, recordOpening(opening)));
  }

  async spend(spend: TokenSpend): Promise<SpendResult> {
    if (this.writer) return this.writer.spend(spend);
    return transactSqlite(this.db, spendToken(spend));
  }

  async *eachSubmission(site: string, date?: string): AsyncGenerator<SubmissionRow> {
    yield* eachSubmissionSqlite(this.db, site, date);
  }

  async close(): Promise<void> {
    await this.writer?.close();
    this.db.close();
  }
}
