// A store that cannot answer within its bounds (a lock held elsewhere, a statement that runs too
// long, no free connection): the request is refused for now, nothing of it is kept, and the
// client is told when to come back.

export class StoreBusyError extends Error {
  constructor(
    readonly what: string,
    /** Seconds after which a new try is worth it. */
    readonly retryAfterSeconds: number,
  ) {
    super(`the store is busy: ${what}`);
  }
}

/** How long the store may wait, in milliseconds. */
export interface StoreWaits {
  /** For a lock another connection or process holds, and for a free pooled connection. */
  lockMs: number;
  /** For one statement to finish (PostgreSQL); none when absent. */
  statementMs?: number;
}

export const DEFAULT_LOCK_SECONDS = 2;
export const DEFAULT_STATEMENT_SECONDS = 5;

export const retryAfterOf = (waits: StoreWaits | undefined) =>
  Math.max(1, Math.ceil((waits?.lockMs ?? DEFAULT_LOCK_SECONDS * 1000) / 1000));

/** SQLite's "database is locked" in any of its forms. */
export function isSqliteBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);
}

/** PostgreSQL's lock and statement timeouts, and pg's pool giving up on a connection. */
export function postgresBusy(error: unknown): string | undefined {
  const e = error as { code?: unknown; message?: unknown } | null;
  if (e?.code === '55P03') return 'a lock is held elsewhere';
  if (e?.code === '57014') return 'a statement ran out of time';
  if (typeof e?.message === 'string' && /timeout exceeded when trying to connect/i.test(e.message))
    return 'no connection is free';
  return undefined;
}
