// The organiser's operations and the winner rule, written once for both stores (see store/sql).
import { assertSite, type Site } from './database';
import { parseAmount } from './money';
import { pictureProblem, questionnaireProblems, type PicturePolicy } from './questionnaire-check';
import {
  allQuestionnaires,
  deleteQuestionnaire,
  deleteQuestionnaires,
  isAnswered,
  latestDays,
  putQuestionnaire,
} from './store/questionnaires';
import { prizeOf, setPrizeOf, setSiteSetting, siteSetting } from './store/site-settings';
import type { Op } from './store/sql';
import { seenBefore } from './store/openings';
import {
  dayCounts,
  entryFacts,
  rankedEntries,
  type DayCounts,
  type RankedRow,
} from './store/submissions';
import { insertToken } from './store/tokens';
import { addDays, isCalendarDate, machineTimeZone, startOfDay } from './time-zone';
import { newToken, tokenDigest } from './tokens';

/** How the day's winner is judged; `ORVANE_TZ` and `ORVANE_GRACE_SECONDS` on the server. */
export interface WinnerRule {
  /** IANA zone in which a questionnaire's day begins and ends; default the machine's. */
  timeZone?: string;
  /** Seconds after the day's end during which submissions still count; default 600. */
  graceSeconds?: number;
}

export const DEFAULT_GRACE_SECONDS = 600;

/** The instant after which submissions for `date` no longer count. */
export function closingInstant(date: string, rule: WinnerRule = {}): number {
  const zone = rule.timeZone ?? machineTimeZone();
  const grace = rule.graceSeconds ?? DEFAULT_GRACE_SECONDS;
  return startOfDay(addDays(date, 1), zone) + grace * 1000;
}

/** The first instant at which submissions and token spends for `date` count. */
export function openingInstant(date: string, rule: WinnerRule = {}): number {
  return startOfDay(date, rule.timeZone ?? machineTimeZone());
}

/** Where instant `at` stands in the life of the day `date`. */
export function dayPhase(
  date: string,
  at: number,
  rule: WinnerRule = {},
): 'not-open' | 'open' | 'closed' {
  if (at < openingInstant(date, rule)) return 'not-open';
  return at < closingInstant(date, rule) ? 'open' : 'closed';
}

/** Why a stored entry does not count for its day's prize. */
export type NotCounted = 'late' | 'repeat' | 'unpaid' | 'unverified' | 'review';

/** Whether a stored entry counts for its day, and if not, why: judged here and nowhere else. */
export type Standing = { counted: true } | { counted: false; reason: NotCounted };

/**
 * The standing of the entry stored under `guid`: late when it arrived after its day closed,
 * a repeat when the player already had an entry that day, unpaid when a paid day's price was
 * not spent by the account for that day, unverified when the account's address was not
 * verified, review when its claimed time is below the day's floor (it waits for the
 * organiser). Undefined when no such entry is stored.
 */
export function* standingOp(
  site: string,
  guid: string,
  rule: WinnerRule = {},
): Op<Standing | undefined> {
  const facts = yield* entryFacts(site, guid);
  if (!facts) return undefined;
  if (facts.receivedMs >= closingInstant(facts.questionnaireId, rule))
    return { counted: false, reason: 'late' };
  if (facts.repeat) return { counted: false, reason: 'repeat' };
  if (!facts.paid) return { counted: false, reason: 'unpaid' };
  if (facts.verified === false) return { counted: false, reason: 'unverified' };
  if (facts.review !== null) return { counted: false, reason: 'review' };
  return { counted: true };
}

export interface ImportOptions {
  /** Replace days that players have already answered (refused otherwise). */
  replace?: boolean;
  /** Remove the site's days that are not in the import. */
  clear?: boolean;
  /** Refuse pictures that the app's content policy would block (the organiser's tools set it). */
  pictures?: PicturePolicy;
}

/** The problems of a list of questionnaires, each naming the item and the member. */
export function importProblems(items: unknown, pictures?: PicturePolicy): string[] {
  if (!Array.isArray(items)) return ['questionnaires: expected a JSON array of questionnaires'];
  if (items.length === 0)
    return ['questionnaires: the list is empty, so there is nothing to import'];
  const errors: string[] = [];
  const seen = new Map<string, number>();
  items.forEach((item, i) => {
    const id = (item as { id?: unknown } | null)?.id;
    const label = `item ${i + 1}${typeof id === 'string' ? ` (id "${id}")` : ''}`;
    for (const p of questionnaireProblems(item, pictures)) errors.push(`${label}: ${p}`);
    if (typeof id === 'string') {
      const first = seen.get(id);
      if (first !== undefined) errors.push(`${label}: id: the same day as item ${first + 1}`);
      else seen.set(id, i);
    }
  });
  return errors;
}

/**
 * Validates every item, then stores them all (run it in a transaction: nothing is stored when
 * any item is bad). An item whose id already exists replaces it, unless players have already
 * answered that day and `replace` is not given.
 */
export function* importOp(site: string, items: unknown[], options: ImportOptions = {}): Op<void> {
  assertSite(site);
  const errors = importProblems(items, options.pictures);
  if (errors.length > 0)
    throw new Error(`${errors.length} problem(s) in the questionnaires:\n  ${errors.join('\n  ')}`);
  const ids = items.map((item) => (item as { id: string }).id);
  if (!options.replace) {
    const taken: string[] = [];
    for (const id of ids) if (yield* isAnswered(site, id)) taken.push(id);
    if (taken.length > 0)
      throw new Error(
        `players have already answered ${taken.join(', ')}: replacing ${taken.length > 1 ? 'these days' : 'that day'} changes what they answered; use --replace to do it anyway`,
      );
  }
  for (const item of items) {
    const q = item as { id: string; price: unknown };
    yield* putQuestionnaire(site, q.id, JSON.stringify(item), parseAmount(q.price) ?? 0);
  }
  if (options.clear) {
    const keep = new Set(ids);
    for (const { id } of yield* allQuestionnaires(site))
      if (!keep.has(id)) yield* deleteQuestionnaire(site, id);
  }
}

export function* clearOp(site: string): Op<void> {
  assertSite(site);
  yield* deleteQuestionnaires(site);
}

/** The stored questionnaires of a site, oldest day first, as the organiser imported them. */
export function* questionnairesOp(site: string): Op<Record<string, unknown>[]> {
  assertSite(site);
  return (yield* allQuestionnaires(site)).map((r) => JSON.parse(r.body) as Record<string, unknown>);
}

/** The notice-board text, an HTML fragment shown as rich text in the app. */
export function* noticeOp(site: string, html: string): Op<void> {
  assertSite(site);
  if (typeof html !== 'string') throw new Error('notice: expected a text');
  yield* setSiteSetting(site, 'generalNote', html);
}

export function* noticeOf(site: Site): Op<string> {
  const v = yield* siteSetting(site, 'generalNote');
  return typeof v === 'string' ? v : '';
}

/** The problems of a list of adverts. */
function advertProblems(ads: unknown, pictures?: PicturePolicy): string[] {
  if (!Array.isArray(ads)) return ['adverts: expected a JSON array of adverts'];
  const errors: string[] = [];
  ads.forEach((ad, i) => {
    const a = ad as Record<string, unknown>;
    if (typeof ad !== 'object' || ad === null || Array.isArray(ad)) {
      errors.push(`advert ${i + 1}: must be a JSON object`);
      return;
    }
    for (const m of ['imageUrl', 'companyName', 'advertText']) {
      if (typeof a[m] !== 'string' || a[m].trim() === '')
        errors.push(`advert ${i + 1}: ${m}: must be a non-empty text`);
    }
    const picture = pictureProblem(a['imageUrl'], pictures);
    if (picture) errors.push(`advert ${i + 1}: imageUrl: ${picture}`);
    if (a['redirect'] !== undefined && a['redirect'] !== null && typeof a['redirect'] !== 'string')
      errors.push(`advert ${i + 1}: redirect: must be an address (text), or absent`);
  });
  return errors;
}

/**
 * The adverts, in display order. Each needs "imageUrl" (an address, or a path on this server
 * such as /media/ad-bakery.svg), "companyName" and "advertText"; "redirect" is optional.
 */
export function* advertsOp(site: string, ads: object[], pictures?: PicturePolicy): Op<void> {
  assertSite(site);
  const errors = advertProblems(ads, pictures);
  if (errors.length > 0)
    throw new Error(`${errors.length} problem(s) in the adverts:\n  ${errors.join('\n  ')}`);
  yield* setSiteSetting(site, 'ads', ads);
}

export function* advertsOf(site: Site): Op<Record<string, unknown>[]> {
  const v = yield* siteSetting(site, 'ads');
  return Array.isArray(v) ? (v as Record<string, unknown>[]) : [];
}

/** The prize of a day, shown as the winner's "price", and an optional message for the winner. */
export function* prizeOp(
  site: string,
  date: string,
  prize: string | number,
  message?: string,
): Op<void> {
  assertSite(site);
  if (!isCalendarDate(date))
    throw new Error(`date: expected YYYY-MM-DD, not ${JSON.stringify(date)}`);
  if (typeof prize !== 'string' && typeof prize !== 'number')
    throw new Error('prize: expected a text or a number');
  yield* setPrizeOf(site, date, prize, message ?? null);
}

/** Stores a new token with `balance` and returns its text; only its digest is kept. */
export function* mintOp(balance: number, now = Date.now()): Op<string> {
  const units = parseAmount(balance);
  if (units === undefined || units === 0)
    throw new Error(`balance must be a number above 0 with at most six decimals, not ${balance}`);
  const token = newToken();
  yield* insertToken(tokenDigest(token), units, new Date(now).toISOString());
  return token;
}

export interface WinnerRecord {
  name: string;
  score: number;
  time: number;
  date: string;
  price: string | number;
  message?: string;
}

/** The winner of a day as the catalogue shows it; null when no entry counts. */
export function* winnerOp(
  site: string,
  date: string,
  rule: WinnerRule = {},
): Op<WinnerRecord | null> {
  assertSite(site);
  const [row] = yield* rankedEntries(site, date, closingInstant(date, rule), 1);
  if (!row) return null;
  const prize = yield* prizeOf(site, date);
  const winner: WinnerRecord = {
    name: row.name,
    score: row.score,
    time: row.time,
    date,
    price: prize ? prize.prize : '',
  };
  if (prize?.message) winner.message = prize.message;
  return winner;
}

/** One player's counted entry, as the organiser sees it. */
export interface RankedEntry {
  name: string;
  email: string | null;
  /** From the body's "user", as the player gave it. */
  phone: string | null;
  uid: string | null;
  score: number;
  time: number;
  /** The reported duration was below the questions' least time and was raised to it. */
  raised: boolean;
  duration: number;
  receivedAt: string;
  guid: string;
  /** Whether the ID token said the e-mail address is verified; null for entries from before. */
  verified: boolean | null;
  /** The server's own measure of the time (seconds); null when it saw no opening. */
  measured: number | null;
  /** Why it waits for the organiser's review before it can win; null when it need not. */
  review: string | null;
  /** What an organiser would want to look at before paying. */
  marks: EntryMarks;
}

/** Signs worth a look: each is a reason to check, not a proof. */
export interface EntryMarks {
  /** How many of the day's winning-grade entries came from the same client address (1: only it). */
  sameAddress: number;
  /** The account was not seen by this server (an entry, an opening) before that day. */
  newAccount: boolean;
  /** The time is at the day's floor (less than a quarter above it). */
  atFloor: boolean;
  /** The server saw no opening of the questionnaire: the time is the app's claim alone. */
  unmeasured: boolean;
}

/** A time within this factor of the floor is "at the floor". */
export const AT_FLOOR = 1.25;

export interface DayReport extends DayCounts {
  date: string;
  /** In rank order: the winner first, then the runners-up. */
  ranked: RankedEntry[];
  /**
   * Entries that would count but claim a time below the day's floor: listed in rank order for
   * the organiser's review, never the winner by themselves.
   */
  held: RankedEntry[];
}

function phoneOf(body: string): string | null {
  try {
    const phone = (JSON.parse(body) as { data?: { user?: { phone?: unknown } } }).data?.user?.phone;
    return typeof phone === 'string' || typeof phone === 'number' ? String(phone) : null;
  } catch {
    return null;
  }
}

/** What the organiser needs to settle a day: the winner, the runners-up and what did not count. */
export function* dayReportOp(
  site: string,
  date: string,
  rule: WinnerRule = {},
  runnersUp = 5,
): Op<DayReport> {
  assertSite(site);
  const closing = closingInstant(date, rule);
  const dayStart = startOfDay(date, rule.timeZone ?? machineTimeZone());
  const entry = function* (r: RankedRow): Op<RankedEntry> {
    return {
      name: r.name,
      email: r.email,
      phone: phoneOf(r.body),
      uid: r.uid,
      score: r.score,
      time: r.time,
      raised: r.time > r.duration,
      duration: r.duration,
      receivedAt: r.receivedAt,
      guid: r.guid,
      verified: r.verified,
      measured: r.measured,
      review: r.review,
      marks: {
        sameAddress: r.sameAddress,
        newAccount: r.uid !== null && !(yield* seenBefore(r.uid, dayStart)),
        atFloor: r.floor > 0 && r.time < r.floor * AT_FLOOR,
        unmeasured: r.measured === null,
      },
    };
  };
  const ranked: RankedEntry[] = [];
  for (const r of yield* rankedEntries(site, date, closing, runnersUp + 1))
    ranked.push(yield* entry(r));
  const held: RankedEntry[] = [];
  for (const r of yield* rankedEntries(site, date, closing, runnersUp + 1, true))
    held.push(yield* entry(r));
  return { date, ranked, held, ...(yield* dayCounts(site, date, closing)) };
}

/** The latest questionnaire day of the site (up to `last`) whose submissions are closed at `now`. */
export function* latestClosedDayOp(
  site: string,
  now: number,
  last: string,
  rule: WinnerRule = {},
): Op<string | undefined> {
  // Days close in date order: only tomorrow, today and the days still in their grace period
  // can be open, so the closed one is among the latest few.
  const open = 2 + Math.ceil((rule.graceSeconds ?? DEFAULT_GRACE_SECONDS) / 86400);
  for (const id of yield* latestDays(site, last, open + 1)) {
    if (isCalendarDate(id) && closingInstant(id, rule) <= now) return id;
  }
  return undefined;
}
