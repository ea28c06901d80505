// When a questionnaire's day takes entries: it opens at its first instant in the organiser's
// zone and closes at the next day's, plus a grace period for entries still on their way.
import { addDays, machineTimeZone, startOfDay } from './time-zone';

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

/** The instants between which a day's entries count: from its opening to its closing. */
export interface DayWindow {
  opens: number;
  closing: number;
}

export function dayWindow(date: string, rule: WinnerRule = {}): DayWindow {
  return { opens: openingInstant(date, rule), closing: closingInstant(date, rule) };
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
