import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { parseAmount, fromUnits } from './money';

// No 0/O or 1/I/L, so a token read aloud or copied by hand is not mistyped.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** The form in which a token is looked up: surrounding spaces and letter case do not count. */
export function normaliseToken(token: string): string {
  return token.trim().toUpperCase();
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(normaliseToken(token), 'utf8').digest('hex');
}

/** A fresh random token, four groups of four (about 79 bits). */
export function newToken(): string {
  const bytes = randomBytes(16);
  let text = '';
  for (let i = 0; i < 16; i++) {
    if (i > 0 && i % 4 === 0) text += '-';
    text += ALPHABET[bytes[i]! % ALPHABET.length];
  }
  return text;
}

/** Stores a new token with `balance` and returns its text; only its digest is kept. */
export function mintToken(db: Database, balance: number): string {
  const units = parseAmount(balance);
  if (units === undefined) {
    throw new Error(
      `balance must be a number of at least 0 with at most six decimals, not ${balance}`,
    );
  }
  const token = newToken();
  db.prepare('INSERT INTO tokens (digest, balance, created_at) VALUES (?, ?, ?)').run(
    tokenDigest(token),
    units,
    new Date().toISOString(),
  );
  return token;
}

export type TokenCheckReply =
  { success: true; balance: number; order: number } | { success: false };

/**
 * Accepts the token when its balance covers `amount`, deducting it in the same statement, so
 * two checks of a token that covers one entry accept exactly one, also across processes.
 */
export function checkToken(
  db: Database,
  token: unknown,
  amount: unknown,
  now = Date.now(),
): TokenCheckReply {
  const units = parseAmount(amount);
  if (typeof token !== 'string' || token.trim() === '' || units === undefined || units <= 0) {
    return { success: false };
  }
  const digest = tokenDigest(token);
  const check = db.transaction((): TokenCheckReply => {
    const row = db
      .prepare(
        'UPDATE tokens SET balance = balance - ? WHERE digest = ? AND balance >= ? RETURNING balance',
      )
      .get(units, digest, units) as { balance: number } | undefined;
    if (!row) return { success: false };
    const order = db
      .prepare('INSERT INTO token_orders (digest, amount, balance, created_at) VALUES (?, ?, ?, ?)')
      .run(digest, units, row.balance, new Date(now).toISOString()).lastInsertRowid;
    return { success: true, balance: fromUnits(row.balance), order: Number(order) };
  });
  return check.immediate();
}
