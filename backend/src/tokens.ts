import { createHash, randomBytes } from 'node:crypto';
import { fromUnits, parseAmount } from './money';
import type { Store } from './store/store';
import { localDate, machineTimeZone } from './time-zone';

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
    text += ALPHABET[bytes[i] % ALPHABET.length];
  }
  return text;
}

export type TokenCheckReply =
  { success: true; balance: number; order: number } | { success: false };

/** The amount of a token check in millionths, or undefined when the check cannot succeed. */
export function spendableUnits(token: unknown, amount: unknown): number | undefined {
  const units = parseAmount(amount);
  if (typeof token !== 'string' || token.trim() === '' || units === undefined || units <= 0)
    return undefined;
  return units;
}

/** A token check on a store, as the server makes it, for scripts and tests. */
export async function checkToken(
  store: Store,
  token: unknown,
  amount: unknown,
  now = Date.now(),
  account: { uid: string; email: string | null } = { uid: 'organiser', email: null },
): Promise<TokenCheckReply> {
  const units = spendableUnits(token, amount);
  if (units === undefined) return { success: false };
  const spent = await store.spend({
    digest: tokenDigest(token as string),
    units,
    ...account,
    day: localDate(now, machineTimeZone()),
    createdAt: new Date(now).toISOString(),
  });
  return spent
    ? { success: true, balance: fromUnits(spent.balance), order: spent.order }
    : { success: false };
}
