// The organiser API's records as the console reads them.

export type DayState = 'draft' | 'scheduled' | 'open' | 'closed';

export interface DaySummary {
  id: string;
  title: string;
  state: DayState;
  hasDraft: boolean;
  /**
   * Unknown because its shape is not settled here; priceText() turns whatever comes into text.
   */
  price: unknown;
  prize: string | number | null;
  entries: number;
  counted: number;
}

export interface DayDetail {
  id: string;
  state: DayState;
  /**
   * The published version and the draft travel side by side, and either can be null.
   */
  published: Record<string, unknown> | null;
  draft: Record<string, unknown> | null;
  entries: number;
  prize: { prize: string | number; message: string | null } | null;
}

/**
 * Typed as a full record, so a state added to DayState does not compile until it has a label.
 */
export const STATE_LABELS: Record<DayState, string> = {
  draft: 'Draft',
  scheduled: 'Scheduled',
  open: 'Open',
  closed: 'Closed',
};

export interface EntryView {
  receivedAt: string;
  name: string;
  email: string | null;
  score: number;
  /**
   * The time as sent, in seconds: a raised entry with 1.5 here is marked "time raised to the floor
   * (sent 1.5 s)".
   */
  duration: number;
  time: number;
  raised: boolean;
  repeat: boolean;
  paid: boolean;
  late: boolean;
  guid: string;
  /** Marks the backend adds (verified address, review, …), shown as they come. */
  [mark: string]: unknown;
}

export interface EntriesView {
  date: string;
  total: number;
  counted: number;
  repeats: number;
  late: number;
  unpaid: number;
  latest: EntryView[];
  questions: {
    question: string;
    correct: string | null;
    answers: { answer: string; count: number; correct: boolean }[];
  }[];
}

export interface RankedEntry {
  name: string;
  email: string | null;
  phone: string | null;
  score: number;
  time: number;
  raised: boolean;
  duration: number;
  receivedAt: string;
  [mark: string]: unknown;
}

export interface DayReport {
  date: string;
  ranked: RankedEntry[];
  repeats: number;
  unpaid: number;
  late: number;
  noCorrect: number;
}

export interface AuditRecord {
  seq: number;
  at: string;
  actor: string;
  action: string;
  site: string | null;
  subject: string | null;
  detail: string;
}

export interface TokenListing {
  ref: string;
  /**
   * In millionths, like the amounts in `spends`: 2500000 is shown as 2.5 by fromUnits().
   */
  balance: number;
  createdAt: string;
  /**
   * Empty for a token not yet used; the tokens page tells spent from unspent by this list, not by
   * the balance.
   */
  spends: { amount: number; at: string; email: string | null; day: string | null }[];
}

/** Amounts travel as millionths. */
export const fromUnits = (units: number) => units / 1_000_000;

/**
 * A missing, empty or zero price reads "Free", 2.5 reads "$ 2.5", and a value that is neither text
 * nor number is shown as its JSON.
 */
export function priceText(price: unknown): string {
  if (price === 0 || price === '0' || price === null || price === undefined || price === '')
    return 'Free';
  return typeof price === 'string' || typeof price === 'number'
    ? `$ ${price}`
    : JSON.stringify(price);
}
