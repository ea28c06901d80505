// How the organiser finds a day's entries: by the words of the player's name, the e-mail
// address or the phone. Each entry's terms are kept as its day is tallied; a search looks its
// longest word up by prefix and holds the entries found to every other word.
import { phoneOf } from './winner';

/** The longest term kept; a longer word is cut there, and so is a word searched for. */
export const TERM_LENGTH = 100;

/** Lower case, without accents: "Amélie" and "amelie" are one word. */
const folded = (text: string) => text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();

const cut = (term: string) => term.slice(0, TERM_LENGTH);

/** A phone's digits, without the leading zeros of a trunk prefix: "024 123" is "24123". */
const phoneDigits = (text: string) => text.replace(/\D/g, '').replace(/^0+/, '');

/** What an entry is found by: its name's words, its address, its phone's digits. */
export function entryTerms(entry: {
  name: string;
  email: string | null;
  body: string;
}): Set<string> {
  const terms = new Set<string>();
  for (const word of folded(entry.name).split(/[^\p{L}\p{N}]+/u)) if (word) terms.add(cut(word));
  if (entry.email) terms.add(cut(folded(entry.email.trim())));
  const phone = phoneDigits(phoneOf(entry.body) ?? '');
  if (phone.length >= 3) terms.add(cut(phone));
  return terms;
}

/**
 * The words of a search, each a prefix an entry's term must begin with: an address is one
 * word, a phone number its digits, a name its words. Empty when nothing is searchable.
 */
export function searchWords(query: string): string[] {
  const text = query.trim();
  if (/^[\d\s+().-]+$/.test(text)) {
    const digits = phoneDigits(text);
    return digits.length >= 3 ? [cut(digits)] : [];
  }
  return text
    .split(/\s+/)
    .flatMap((token) =>
      token.includes('@') ? [folded(token)] : folded(token).split(/[^\p{L}\p{N}]+/u),
    )
    .filter((word) => word !== '')
    .map(cut);
}

/** Whether an entry's terms hold every word of a search as the beginning of one of them. */
export function matchesAll(terms: ReadonlySet<string>, words: readonly string[]): boolean {
  return words.every((word) => [...terms].some((term) => term.startsWith(word)));
}

/** The first text past every text that begins with `prefix`, in the terms' order (by code point). */
export const pastPrefix = (prefix: string) => `${prefix}\u{10FFFF}`;
