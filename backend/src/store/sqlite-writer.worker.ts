// The SQLite writer thread: its own connection; every batch that arrives while it commits joins
// the next transaction, and each batch is confirmed once that transaction is durable. Token
// spends, openings and the kept shown winner run here too, so that a wait for a lock never
// holds up the HTTP thread.
import { parentPort, workerData } from 'node:worker_threads';
import { isSqliteBusy } from './busy';
import { recordOpening, type Opening } from './openings';
import { writeShownWinner, type ShownWinnerWrite } from './shown-winners';
import { connectSqlite, runSqlite, type Durability } from './sqlite';
import type { Op } from './sql';
import { storeSubmission, type EntryFacts, type SubmissionInsert } from './submissions';
import { spendToken, type TokenSpend } from './tokens';

export interface WriterData {
  module: string;
  file: string;
  durability: Durability;
  /** How long a write waits for a lock another process holds. */
  lockMs: number;
}

/** Each request carries when it was handed over (ms since 1970): its wait is bounded from there. */
export type WriterRequest =
  | 'close'
  | { id: number; sentAt: number; rows: SubmissionInsert[] }
  | { id: number; sentAt: number; spend: TokenSpend }
  | { id: number; sentAt: number; opening: Opening }
  | { id: number; sentAt: number; shownWinner: ShownWinnerWrite };

export type WriterReply =
  'ready' | { id: number; ok: boolean; error?: string; busy?: boolean; result?: unknown };

const { file, durability, lockMs } = workerData as WriterData;
const port = parentPort!;
const db = connectSqlite(file, durability, lockMs);
const reply = (m: WriterReply) => port.postMessage(m);
// A write waits for the file's lock only for what is left of its bound, so requests queued
// behind a long wait are answered within their own bound too.
let busyMs = -1;
function waitUntil(sentAt: number) {
  const left = Math.max(0, Math.round(sentAt + lockMs - Date.now()));
  if (left !== busyMs) db.pragma(`busy_timeout = ${(busyMs = left)}`);
}
/** Each batch's rows stored, in order; the facts of each row, batch by batch. */
function* storeBatches(batches: { rows: SubmissionInsert[] }[]): Op<(EntryFacts | undefined)[][]> {
  const facts: (EntryFacts | undefined)[][] = [];
  for (const b of batches) {
    const mine: (EntryFacts | undefined)[] = [];
    for (const row of b.rows) mine.push(yield* storeSubmission(row));
    facts.push(mine);
  }
  return facts;
}
const failure = (id: number, error: unknown): WriterReply => ({
  id,
  ok: false,
  error: String((error as Error)?.message ?? error),
  busy: isSqliteBusy(error),
});

let pending: { id: number; sentAt: number; rows: SubmissionInsert[] }[] = [];
let scheduled = false;
function flush() {
  scheduled = false;
  const batches = pending;
  pending = [];
  try {
    waitUntil(Math.min(...batches.map((b) => b.sentAt)));
    const facts = runSqlite(db, storeBatches(batches), 'write');
    batches.forEach((b, i) => reply({ id: b.id, ok: true, result: facts[i] }));
  } catch (error) {
    for (const b of batches) reply(failure(b.id, error));
  }
}

port.on('message', (m: WriterRequest) => {
  if (m === 'close') {
    if (pending.length) flush();
    db.close();
    port.close();
    return;
  }
  if ('spend' in m || 'opening' in m || 'shownWinner' in m) {
    try {
      waitUntil(m.sentAt);
      const op: Op<unknown> =
        'spend' in m
          ? spendToken(m.spend)
          : 'opening' in m
            ? recordOpening(m.opening)
            : writeShownWinner(m.shownWinner);
      reply({ id: m.id, ok: true, result: runSqlite<unknown>(db, op, 'write') });
    } catch (error) {
      reply(failure(m.id, error));
    }
    return;
  }
  pending.push(m);
  if (!scheduled) {
    scheduled = true;
    setImmediate(flush);
  }
});
reply('ready');
