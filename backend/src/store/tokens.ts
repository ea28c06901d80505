// The tokens table and the spends of tokens.
import { exec, one, type Op } from './sql';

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

export function* insertToken(digest: string, units: number, createdAt: string): Op<void> {
  yield* exec(
    'INSERT INTO tokens (digest, balance, created_at) VALUES (?, ?, ?)',
    digest,
    units,
    createdAt,
  );
}

/**
 * Deducts the amount when the balance covers it, in one statement (never a read then a
 * write), so that concurrent checks of a token that covers one entry accept exactly one, in
 * one process or many; then records the spend. Run it in a transaction.
 */
export function* spendToken(s: TokenSpend): Op<SpendResult> {
  const row = yield* one<{ balance: number }>(
    'UPDATE tokens SET balance = balance - ? WHERE digest = ? AND balance >= ? RETURNING balance',
    s.units,
    s.digest,
    s.units,
  );
  if (!row) return null;
  const order = yield* one<{ order_id: number }>(
    `INSERT INTO token_orders (digest, amount, balance, created_at, uid, email, day)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING order_id`,
    s.digest,
    s.units,
    row.balance,
    s.createdAt,
    s.uid,
    s.email,
    s.day,
  );
  return { balance: Number(row.balance), order: Number(order!.order_id) };
}
