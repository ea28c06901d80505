// What the server and the organiser's tools need of a store, whichever it is.
import type { Opening } from './openings';
import type { ShownWinnerWrite } from './shown-winners';
import type { Op } from './sql';
import type { EntryFacts, SubmissionInsert, SubmissionRow } from './submissions';
import type { SpendResult, TokenSpend } from './tokens';

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** Runs an operation: reads, and the organiser's writes. */
  run<T>(op: Op<T>): Promise<T>;
  /** Runs an operation in one write transaction. */
  transact<T>(op: Op<T>): Promise<T>;
  /**
   * Stores a submission (a guid already stored is a no-op); settles once it is durable, with
   * the facts its standing is judged by (of the entry first stored under its guid).
   */
  writeSubmission(row: SubmissionInsert): Promise<EntryFacts | undefined>;
  /**
   * Records an account's opening of a questionnaire unless one is recorded; gives the first
   * recorded instant (ms).
   */
  recordOpening(opening: Opening): Promise<number>;
  /**
   * Keeps a ranked shown winner, or makes a kept one give way; on SQLite on the writer thread,
   * so that the catalogue never waits for the file's lock.
   */
  writeShownWinner(write: ShownWinnerWrite): Promise<void>;
  /** Spends a token when its balance covers the amount, in one atomic statement. */
  spend(spend: TokenSpend): Promise<SpendResult>;
  /** A site's submissions (of one day), in order of receipt, a page at a time. */
  eachSubmission(site: string, date?: string): AsyncGenerator<SubmissionRow>;
  close(): Promise<void>;
}
