import { closingInstant, openingInstant, type WinnerRule } from './day-clock';
import { advertsOf, noticeOf, type Site } from './sites';
import { questionnairesBetween } from './store/questionnaires';
import type { Op } from './store/sql';
import { addDays, localDate, wallClockText, zonedText } from './time-zone';
import type { WinnerRecord } from './contract/organiser';

/** Past days the catalogue carries when nothing else is set. */
export const DEFAULT_PAST_DAYS = 60;

/**
 * What this backend does beyond the three requests every organiser's server answers, named in
 * the catalogue's "features" so the app asks it of this backend only: "id-token", it takes the
 * player's Firebase ID token (`Authorization: Bearer`) on submissions, openings and token
 * checks; "opening", it has the opening route (`POST /opening.php`); "questions-at-opening", an
 * open day's questions are not in the catalogue but in the reply to the account's opening;
 * "token-day", the token check takes "day", the day a spend pays for.
 */
export const BACKEND_FEATURES = [
  'id-token',
  'opening',
  'questions-at-opening',
  'token-day',
] as const;

export interface CatalogueOptions extends WinnerRule {
  timeZone: string;
  /**
   * Hand out a day's questions without their correct answers until the day has closed: the
   * day's end plus the grace period, while late submissions still count for the winner.
   */
  hideCorrect: boolean;
  /** Origin used to make this server's own paths (/media/...) into full addresses. */
  origin: string;
  /** The most recent past days sent besides today and tomorrow. */
  pastDays?: number;
}

/** The stored questionnaires of the window: tomorrow, today and the latest past days. */
export function* windowOf(site: Site, now: number, options: CatalogueOptions) {
  const today = localDate(now, options.timeZone);
  const tomorrow = addDays(today, 1);
  const pastDays = options.pastDays ?? DEFAULT_PAST_DAYS;
  // Days need not follow one another: take the latest stored ones, not a calendar span.
  const rows = yield* questionnairesBetween(site, '', tomorrow, pastDays + 2);
  const current = rows.filter((r) => r.id >= today);
  return [...current, ...rows.filter((r) => r.id < today).slice(0, pastDays)];
}

/** What the catalogue sends: the window's questionnaires, the winner, the notice, the adverts. */
export interface CatalogueReply {
  /**
   * Newest day first, each with "opensAt" and "closesAt"; a day not yet open as its row only,
   * an open day without its questions (they come with the account's opening).
   */
  questionnaire: Record<string, unknown>[];
  winner: WinnerRecord | null;
  /** The server's wall-clock time in its zone, YYYY-MM-DDTHH:MM:SS. */
  serverTime: string;
  generalNote: string;
  ads: Record<string, unknown>[];
  /** The server's current instant, ISO 8601 with milliseconds and the zone's offset. */
  now: string;
  /** What this backend does beyond the app's three requests (`BACKEND_FEATURES`). */
  features: string[];
}

/**
 * The next instant after `now` at which the catalogue's reply changes with the clock alone: the
 * next day begins (a day opens, the window moves on a day), or a day's grace period ends (its
 * correct answers go out, and its winner is named). What the organiser writes changes it too.
 */
export function nextChangeOf(now: number, options: CatalogueOptions): number {
  const today = localDate(now, options.timeZone);
  let next = openingInstant(addDays(today, 1), options);
  // Today and the days before it whose grace period is still running.
  for (let day = today; ; day = addDays(day, -1)) {
    const closing = closingInstant(day, options);
    if (closing <= now) return next;
    next = Math.min(next, closing);
  }
}

/** The catalogue reply of a site at instant `now`, naming `winner` (see winner.ts). */
export function* catalogueOp(
  site: Site,
  now: number,
  options: CatalogueOptions,
  winner: WinnerRecord | null,
): Op<CatalogueReply> {
  const rows = yield* windowOf(site, now, options);
  const questionnaire = rows.map(({ id, body }) => {
    const q = JSON.parse(body) as Record<string, unknown>;
    // The day runs from its first instant to the next day's; entries sent within the grace
    // period after it still count, and its correct answers stay hidden until that has passed.
    const opens = openingInstant(id, options);
    const day = {
      opensAt: zonedText(opens, options.timeZone),
      closesAt: zonedText(openingInstant(addDays(id, 1), options), options.timeZone),
    };
    // A day not yet open goes out with what its row in the list shows, never its questions.
    if (now < opens) return { ...rowOf(q), ...day };
    // While it takes entries its questions go only to the accounts that open it.
    if (now < closingInstant(id, options)) {
      delete q['questions'];
      return Object.assign(q, day);
    }
    if (Array.isArray(q['questions'])) q['questions'] = questionsOf(q, id, now, options);
    return Object.assign(q, day);
  });
  return {
    questionnaire,
    winner,
    serverTime: wallClockText(now, options.timeZone),
    generalNote: yield* noticeOf(site),
    ads: (yield* advertsOf(site)).map((ad) => absolute({ ...ad }, options.origin)),
    now: zonedText(now, options.timeZone, true),
    features: [...BACKEND_FEATURES],
  };
}

/**
 * A day's questions as this server hands them out at `now` (in the catalogue once the day has
 * closed, in the reply to an opening from the day's first instant): without "correct" while
 * the day takes entries (unless the setting sends them), this server's pictures as full
 * addresses. Empty when the stored item has none.
 */
export function questionsOf(
  stored: Record<string, unknown>,
  id: string,
  now: number,
  options: CatalogueOptions,
): unknown[] {
  const questions = stored['questions'];
  if (!Array.isArray(questions)) return [];
  const hide = options.hideCorrect && now < closingInstant(id, options);
  return questions.map((question: unknown) => {
    if (typeof question !== 'object' || question === null) return question;
    const copy = { ...(question as Record<string, unknown>) };
    if (hide) delete copy['correct'];
    return absolute(copy, options.origin);
  });
}

/** The members a questionnaire's row in the list shows, in their stored order. */
const ROW_MEMBERS = new Set(['id', 'title', 'description', 'language', 'icon', 'price']);

function rowOf(q: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(q).filter(([name]) => ROW_MEMBERS.has(name)));
}

/** A stored "imageUrl" that is a path on this server becomes a full address. */
function absolute<T extends Record<string, unknown>>(record: T, origin: string): T {
  const url = record['imageUrl'];
  if (typeof url === 'string' && url.startsWith('/') && !url.startsWith('//')) {
    (record as Record<string, unknown>)['imageUrl'] = origin + url;
  }
  return record;
}
