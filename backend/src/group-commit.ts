import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export interface SubmissionInsert {
  site: string;
  guid: string;
  questionnaireId: string;
  body: string;
  receivedAt: string;
  receivedMs: number;
  score: number;
  appScore: number | null;
  duration: number;
  name: string;
  /** The verified account that sent it. */
  uid: string | null;
  /** The account's e-mail address, lower-cased. */
  email: string | null;
  /** The least time, in seconds, in which its questions can be answered. */
  bound: number;
}

/** A token check: the amount is deducted when the balance covers it, in one statement. */
export interface TokenSpend {
  digest: string;
  units: number;
  uid: string;
  email: string | null;
  /** The server's calendar date of the spend. */
  day: string;
  createdAt: string;
}

export type SpendResult = { balance: number; order: number } | null;

export type Durability = 'full' | 'normal';

// The writer thread: its own connection; every batch that arrives while it is committing
// joins the next transaction, and each batch is confirmed once that transaction is durable.
const WRITER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('journal_mode = WAL');
db.pragma('synchronous = ' + workerData.synchronous);
const insert = db.prepare(
  'INSERT INTO submissions (site, guid, questionnaire_id, body, received_at, received_ms, score, app_score, duration, name, email, uid, bound) ' +
  'VALUES (@site, @guid, @questionnaireId, @body, @receivedAt, @receivedMs, @score, @appScore, @duration, @name, @email, @uid, @bound) ' +
  'ON CONFLICT (site, guid) DO NOTHING');
const debit = db.prepare('UPDATE tokens SET balance = balance - @units WHERE digest = @digest AND balance >= @units RETURNING balance');
const order = db.prepare('INSERT INTO token_orders (digest, amount, balance, created_at, uid, email, day) VALUES (@digest, @units, @balance, @createdAt, @uid, @email, @day)');
const spend = db.transaction((s) => {
  const row = debit.get(s);
  if (!row) return null;
  const id = order.run({ ...s, balance: row.balance }).lastInsertRowid;
  return { balance: row.balance, order: Number(id) };
});
parentPort.postMessage('ready');
const commit = db.transaction((batches) => {
  for (const b of batches) for (const row of b.rows) insert.run(row);
});
let pending = [];
let scheduled = false;
function flush() {
  scheduled = false;
  const batches = pending;
  pending = [];
  try {
    commit.immediate(batches);
    for (const b of batches) parentPort.postMessage({ id: b.id, ok: true });
  } catch (error) {
    for (const b of batches) parentPort.postMessage({ id: b.id, ok: false, error: String(error && error.message || error) });
  }
}
parentPort.on('message', (m) => {
  if (m === 'close') {
    if (pending.length) flush();
    db.close();
    parentPort.close();
    return;
  }
  if (m.spend) {
    // Waits for a lock on this thread, never on the HTTP thread.
    try {
      parentPort.postMessage({ id: m.id, ok: true, result: spend.immediate(m.spend) });
    } catch (error) {
      parentPort.postMessage({ id: m.id, ok: false, error: String(error && error.message || error) });
    }
    return;
  }
  pending.push(m);
  if (!scheduled) {
    scheduled = true;
    setImmediate(flush);
  }
});
`;

/** Where the SQLite driver is, for the writer thread (library modules know no file of their own). */
function driverPath(): string {
  const local =
    typeof require === 'function'
      ? require
      : createRequire(path.join(process.cwd(), 'package.json'));
  return local.resolve('better-sqlite3');
}

interface Waiting {
  resolve: (result?: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * Writes submissions with group commit on a thread of its own, so that the HTTP thread keeps
 * working while a commit waits for the disk. The rows of one event-loop turn travel together
 * (in parts of `handOver` rows); the writer commits whatever has reached it in one
 * transaction; each caller's promise settles only after the transaction holding its row committed
 * (an acknowledged submission is on disk). A guid already stored is ignored, which makes a
 * repeated post an acknowledged no-op.
 */
export class SubmissionWriter {
  private readonly worker: Worker;
  private queue: { row: SubmissionInsert; waiting: Waiting }[] = [];
  private scheduled = false;
  private nextId = 1;
  private readonly inFlight = new Map<number, Waiting[]>();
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
  ) {
    this.worker = new Worker(WRITER_CODE, {
      eval: true,
      workerData: {
        file: path.resolve(file),
        driver: driverPath(),
        synchronous: durability.toUpperCase(),
      },
    });
    let started: () => void = () => undefined;
    let failedToStart: (error: Error) => void = () => undefined;
    this.ready = new Promise((resolve, reject) => {
      started = resolve;
      failedToStart = reject;
    });
    this.ready.catch(() => undefined);
    this.worker.on(
      'message',
      (m: 'ready' | { id: number; ok: boolean; error?: string; result?: unknown }) => {
        if (m === 'ready') {
          started();
          return;
        }
        const waiting = this.inFlight.get(m.id) ?? [];
        this.inFlight.delete(m.id);
        for (const w of waiting) {
          if (m.ok) w.resolve(m.result);
          else w.reject(new Error(m.error));
        }
      },
    );
    this.worker.on('error', (error) => {
      failedToStart(new Error(`the submission writer could not start: ${error.message}`));
      this.fail(error);
    });
    this.worker.on('exit', () => {
      failedToStart(new Error('the submission writer stopped'));
      this.fail(new Error('the submission writer stopped'));
    });
  }

  write(row: SubmissionInsert): Promise<void> {
    if (this.failure || this.closed)
      return Promise.reject(this.failure ?? new Error('the submission writer is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ row, waiting: { resolve: () => resolve(), reject } });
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
    if (this.failure || this.closed)
      return Promise.reject(this.failure ?? new Error('the submission writer is closed'));
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.inFlight.set(id, [{ resolve: (r) => resolve(r as SpendResult), reject }]);
      this.worker.postMessage({ id, spend });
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
    this.inFlight.set(
      id,
      batch.map((b) => b.waiting),
    );
    this.worker.postMessage({ id, rows: batch.map((b) => b.row) });
  }

  private fail(error: Error): void {
    if (this.closed && !this.failure && this.inFlight.size === 0) return;
    this.failure ??= error;
    for (const waiting of this.inFlight.values()) for (const w of waiting) w.reject(error);
    this.inFlight.clear();
    for (const q of this.queue.splice(0)) q.waiting.reject(error);
  }
}
