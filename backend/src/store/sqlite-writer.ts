import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { retryAfterOf, StoreBusyError } from './busy';
import type { Opening } from './openings';
import type { ShownWinnerWrite } from './shown-winners';
import type { Durability } from './sqlite';
import type { EntryFacts, SubmissionInsert } from './submissions';
import type { SpendResult, TokenSpend } from './tokens';
import type { WriterData, WriterReply } from './sqlite-writer.worker';

interface Waiting {
  resolve: (result?: unknown) => void;
  reject: (error: Error) => void;
}

/** What waits for a message's reply: a batch's rows (answered each with its facts), or one ask. */
type InFlight = { rows: Waiting[] } | { ask: Waiting };

/**
 * The server's writes to the SQLite file, on a thread of its own, so that the HTTP thread keeps
 * working while a commit waits for the disk or a lock: submissions, with group commit, and
 * token spends, openings and the kept shown winner, one transaction each.
 *
 * Submissions: the rows of one event-loop turn travel together (in parts of `handOver` rows);
 * the thread commits whatever has reached it in one transaction; each caller's promise settles
 * only after the transaction holding its row committed (an acknowledged submission is on
 * disk). A guid already stored is ignored, which makes a repeated post an acknowledged no-op.
 */
export class SqliteWriterThread {
  private readonly worker: Worker;
  private queue: { row: SubmissionInsert; waiting: Waiting; sentAt: number }[] = [];
  private scheduled = false;
  private nextId = 1;
  private readonly inFlight = new Map<number, InFlight>();
  private failure: Error | undefined;
  private closed: Promise<void> | undefined;
  /** Settles once the writer thread has its connection open (rejects when it cannot). */
  readonly ready: Promise<void>;

  /**
   * @param handOver rows that leave for the writer without waiting for the end of the turn, so
   *   that the writer commits while this thread still reads the rest of a burst.
   */
  constructor(
    file: string,
    durability: Durability = 'full',
    private readonly handOver = 32,
    private readonly lockMs = 5000,
  ) {
    // Built, the worker is a plain script beside this one; from source, tsx loads it.
    const compiled = path.extname(__filename) === '.js';
    const workerData: WriterData = {
      module: pathToFileURL(path.join(__dirname, 'sqlite-writer.worker.ts')).href,
      file: path.resolve(file),
      durability,
      lockMs,
    };
    this.worker = new Worker(
      path.join(__dirname, compiled ? 'sqlite-writer.worker.js' : 'worker-bootstrap.mjs'),
      // What it receives lives for one transaction: a young generation of 2 MiB serves it (the
      // default's grows under load and stays resident, about 8 MiB more).
      { workerData, resourceLimits: { maxYoungGenerationSizeMb: 2 } },
    );
    let started: () => void = () => undefined;
    let failedToStart: (error: Error) => void = () => undefined;
    this.ready = new Promise((resolve, reject) => {
      started = resolve;
      failedToStart = reject;
    });
    this.ready.catch(() => undefined);
    this.worker.on('message', (m: WriterReply) => {
      if (m === 'ready') {
        started();
        return;
      }
      const inFlight = this.inFlight.get(m.id);
      this.inFlight.delete(m.id);
      if (inFlight === undefined) return;
      // A batch's reply holds each row's facts, in the batch's order.
      const waiting = 'rows' in inFlight ? inFlight.rows : [inFlight.ask];
      const results = 'rows' in inFlight ? (m.result as unknown[] | undefined) : [m.result];
      for (const [i, w] of waiting.entries()) {
        if (m.ok) w.resolve(results?.[i]);
        else
          w.reject(
            m.busy
              ? new StoreBusyError(
                  'another process holds the database file',
                  retryAfterOf({ lockMs: this.lockMs }),
                )
              : new Error(m.error),
          );
      }
    });
    this.worker.on('error', (error: Error) => {
      failedToStart(new Error(`the SQLite writer thread could not start: ${error.message}`));
      this.fail(error);
    });
    this.worker.on('exit', () => {
      failedToStart(new Error('the SQLite writer thread stopped'));
      this.fail(new Error('the SQLite writer thread stopped'));
    });
  }

  /**
   * Stores a submission in the next group commit; settles once that commit is durable, with the
   * facts of the entry stored under its guid.
   */
  writeSubmission(row: SubmissionInsert): Promise<EntryFacts | undefined> {
    if (this.failure || this.closed)
      return Promise.reject(this.failure ?? new Error('the SQLite writer thread is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({
        row,
        waiting: { resolve: (facts) => resolve(facts as EntryFacts | undefined), reject },
        sentAt: Date.now(),
      });
      if (this.queue.length >= this.handOver) this.send();
      else if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          this.send();
        });
      }
    });
  }

  /** Spends a token on the writer's connection: the lock is awaited there, not here. */
  spend(spend: TokenSpend): Promise<SpendResult> {
    return this.ask<SpendResult>({ spend });
  }

  /** Records an opening on the writer's connection; gives the first recorded instant. */
  recordOpening(opening: Opening): Promise<number> {
    return this.ask<number>({ opening });
  }

  /** Keeps a shown winner, or makes one give way, on the writer's connection. */
  writeShownWinner(write: ShownWinnerWrite): Promise<void> {
    return this.ask<void>({ shownWinner: write });
  }

  private ask<T>(
    request: { spend: TokenSpend } | { opening: Opening } | { shownWinner: ShownWinnerWrite },
  ): Promise<T> {
    if (this.failure || this.closed)
      return Promise.reject(this.failure ?? new Error('the SQLite writer thread is closed'));
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.inFlight.set(id, { ask: { resolve: (r) => resolve(r as T), reject } });
      this.worker.postMessage({ id, sentAt: Date.now(), ...request });
    });
  }

  /** Commits what is queued, then stops the writer thread. */
  close(): Promise<void> {
    this.closed ??= (async () => {
      if (this.scheduled) await new Promise((r) => setImmediate(r));
      while (this.inFlight.size > 0 && !this.failure) await new Promise((r) => setTimeout(r, 1));
      if (this.failure) return;
      const exited = new Promise((r) => this.worker.once('exit', r));
      this.worker.postMessage('close');
      await exited;
    })();
    return this.closed;
  }

  private send(): void {
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    const id = this.nextId++;
    this.inFlight.set(id, { rows: batch.map((b) => b.waiting) });
    this.worker.postMessage({ id, sentAt: batch[0].sentAt, rows: batch.map((b) => b.row) });
  }

  private fail(error: Error): void {
    if (this.closed && !this.failure && this.inFlight.size === 0) return;
    this.failure ??= error;
    for (const w of this.inFlight.values())
      for (const waiting of 'rows' in w ? w.rows : [w.ask]) waiting.reject(error);
    this.inFlight.clear();
    for (const q of this.queue.splice(0)) q.waiting.reject(error);
  }
}
