// Who wins a day: whether an entry counts, the winner the catalogue names, and the report the
// organiser settles the day with. Written once for both stores (see store/sql).
import type { DayReport, EntryMarks, RankedEntry, WinnerRecord } from './contract/organiser';
import {
  closingInstant,
  dayWindow,
  DEFAULT_GRACE_SECONDS,
  openingInstant,
  type WinnerRule,
} from './day-clock';
import { assertSite } from './sites';
import { openedTogether, openingOf, seenBefore } from './store/openings';
import { latestDays } from './store/questionnaires';
import { keptWinner, unkeepWinner, type WinnerToKeep } from './store/shown-winners';
import { prizeOf } from './store/site-settings';
import type { Op } from './store/sql';
import {
  accountsOfDevice,
  dayCounts,
  entryFacts,
  rankedEntries,
  setAsideEntries,
  type EntryFacts,
  type RankedRow,
  type SetAsideRecord,
} from './store/submissions';
import { addDays, isCalendarDate, localDate, machineTimeZone } from './time-zone';

/** Why a stored entry does not count for its day's prize. */
export type NotCounted =
  'late' | 'not-open' | 'repeat' | 'unpaid' | 'unverified' | 'set-aside' | 'review';

/** Whether a stored entry counts for its day, and if not, why: judged here and nowhere else. */
export type Standing = { counted: true } | { counted: false; reason: NotCounted };

/** The guid names an entry another account sent: the one asking is not answered for it. */
export class GuidTakenError extends Error {
  constructor(readonly guid: string) {
    super(
      `the guid ${JSON.stringify(guid)} names an entry of another account: this entry was not ` +
        'stored; send it under a guid of its own',
    );
  }
}

/**
 * The standing of a stored entry from its facts (as storing it gives them, or entryFacts):
 * late when it arrived after its day closed, not-open when it arrived before its day began, a
 * repeat when the player already had an entry that day, unpaid when a paid day's price was
 * not spent by the account for that day, unverified when the account's address was not
 * verified, set-aside when the organiser set it aside, review when it waits for the
 * organiser (its claimed time is below the day's floor, or the account never opened the day
 * here).
 */
export function standingOf(facts: EntryFacts, rule: WinnerRule = {}): Standing {
  const window = dayWindow(facts.questionnaireId, rule);
  if (facts.receivedMs >= window.closing) return { counted: false, reason: 'late' };
  if (facts.receivedMs < window.opens) return { counted: false, reason: 'not-open' };
  if (facts.repeat) return { counted: false, reason: 'repeat' };
  if (!facts.paid) return { counted: false, reason: 'unpaid' };
  if (facts.verified === false) return { counted: false, reason: 'unverified' };
  if (facts.setAside) return { counted: false, reason: 'set-aside' };
  if (facts.review !== null) return { counted: false, reason: 'review' };
  return { counted: true };
}

/**
 * The account's own entry's facts: a GuidTakenError when they are those of an entry of another
 * account (for an entry from before accounts, of another address).
 */
export function ownFacts(
  facts: EntryFacts,
  guid: string,
  account: { uid: string; email: string | null },
): EntryFacts {
  const own =
    facts.uid === null
      ? facts.email !== null && facts.email === account.email
      : facts.uid === account.uid;
  if (!own) throw new GuidTakenError(guid);
  return facts;
}

/**
 * The standing of the entry stored under `guid`, for the account that sent it (see
 * standingOf). Undefined when no such entry is stored; a GuidTakenError when the guid names an
 * entry of another account.
 */
export function* standingOp(
  site: string,
  guid: string,
  account: { uid: string; email: string | null },
  rule: WinnerRule = {},
): Op<Standing | undefined> {
  const facts = yield* entryFacts(site, guid);
  return facts && standingOf(ownFacts(facts, guid, account), rule);
}

/** The winner of a day as the catalogue shows it; null when no entry counts. */
export function* winnerOp(
  site: string,
  date: string,
  rule: WinnerRule = {},
): Op<WinnerRecord | null> {
  assertSite(site);
  const [row] = yield* rankedEntries(site, date, dayWindow(date, rule), 1);
  return row ? yield* winnerRecordOf(site, date, row) : null;
}

/** The winner's record of a day's first-ranked entry, with the day's prize. */
function* winnerRecordOf(
  site: string,
  date: string,
  first: Pick<RankedRow, 'name' | 'score' | 'time'>,
): Op<WinnerRecord> {
  const prize = yield* prizeOf(site, date);
  const winner: WinnerRecord = {
    name: first.name,
    score: first.score,
    time: first.time,
    date,
    price: prize ? prize.prize : '',
  };
  if (prize?.message) winner.message = prize.message;
  return winner;
}

/** The marks an entry carries, each as the organiser's report says it. */
export function markNames(marks: EntryMarks): string[] {
  return [
    marks.sameAddress > 1 ? `${marks.sameAddress} entries from one address` : '',
    marks.newAccount ? 'account new that day' : '',
    marks.openedBeforePlaying ? 'account seen before only opening a day' : '',
    marks.together > 1 ? `${marks.together} accounts acting together` : '',
    marks.sameDevice > 1 ? `${marks.sameDevice} accounts on one device` : '',
    marks.atFloor ? 'time at the floor' : '',
    marks.unmeasured ? 'time not measured' : '',
  ].filter(Boolean);
}

/** A time within this factor of the floor is "at the floor". */
export const AT_FLOOR = 1.25;

/** Accounts whose openings and measured times lie this close are marked as acting together. */
export const TOGETHER = { openedSeconds: 5, measuredSeconds: 1 };

/** The phone the entry's player record gave, as text; null when none (or no body kept). */
export function phoneOf(body: string): string | null {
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
  const window = dayWindow(date, rule);
  const dayStart = openingInstant(date, rule);
  const entry = function* (r: RankedRow & { setAside?: SetAsideRecord }): Op<RankedEntry> {
    const seen = r.uid === null ? undefined : yield* seenBefore(r.uid, dayStart);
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
      setAside: r.setAside ?? null,
      marks: {
        sameAddress: r.sameAddress,
        newAccount: seen !== undefined && !seen.entered && !seen.opened,
        atFloor: r.floor > 0 && r.time < r.floor * AT_FLOOR,
        unmeasured: r.measured === null,
        together: yield* togetherWith(site, date, r),
        sameDevice: Math.max(1, yield* accountsOfDevice(site, date, r.imei, r.fcmToken)),
        openedBeforePlaying: seen !== undefined && !seen.entered && seen.opened,
      },
    };
  };
  const ranked: RankedEntry[] = [];
  for (const r of yield* rankedEntries(site, date, window, runnersUp + 1))
    ranked.push(yield* entry(r));
  const held: RankedEntry[] = [];
  for (const r of yield* rankedEntries(site, date, window, runnersUp + 1, true))
    held.push(yield* entry(r));
  const setAside: RankedEntry[] = [];
  for (const r of yield* setAsideEntries(site, date, runnersUp + 1)) setAside.push(yield* entry(r));
  return { date, ranked, held, setAside, ...(yield* dayCounts(site, date, window)) };
}

/** The accounts acting together with an entry's: see `EntryMarks.together`. */
function* togetherWith(site: string, date: string, r: RankedRow): Op<number> {
  if (r.uid === null || r.measured === null) return 1;
  const opened = yield* openingOf(site, date, r.uid);
  if (opened === undefined) return 1;
  const n = yield* openedTogether(site, date, {
    from: opened - TOGETHER.openedSeconds * 1000,
    to: opened + TOGETHER.openedSeconds * 1000,
    fastest: r.measured - TOGETHER.measuredSeconds,
    slowest: r.measured + TOGETHER.measuredSeconds,
  });
  return Math.max(1, n);
}

/**
 * The organiser's report of a day and the winner the catalogue shows, the day ranked once for
 * both: the winner is the report's first-ranked entry.
 */
export function* winnerReportOp(
  site: string,
  date: string,
  rule: WinnerRule = {},
  runnersUp = 5,
): Op<{ winner: WinnerRecord | null; report: DayReport }> {
  const report = yield* dayReportOp(site, date, rule, runnersUp);
  const [first] = report.ranked;
  return { winner: first ? yield* winnerRecordOf(site, date, first) : null, report };
}

/** The latest questionnaire day of the site (up to `last`) whose submissions are closed at `now`. */
function* latestClosedDay(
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

/** The day whose winner the catalogue names, and its kept winner when there is one. */
export type ShownWinnerLookup =
  | { kept: true; winner: WinnerRecord | null }
  /** Not kept (yet, or since a decision): rank the day, then keep `toKeep` with the winner. */
  | { kept: false; day: string; toKeep: Omit<WinnerToKeep, 'winner'> };

/**
 * What the catalogue names at `now`: the winner of the latest day whose grace period is over,
 * up to tomorrow, as kept once ranked; null when no such day is stored.
 */
export function* shownWinnerLookupOp(
  site: string,
  now: number,
  rule: WinnerRule = {},
): Op<ShownWinnerLookup> {
  const tomorrow = addDays(localDate(now, rule.timeZone ?? machineTimeZone()), 1);
  const day = yield* latestClosedDay(site, now, tomorrow, rule);
  if (day === undefined) return { kept: true, winner: null };
  const closingMs = closingInstant(day, rule);
  const kept = yield* keptWinner(site, day);
  if (kept?.winner != null && kept.closingMs === closingMs)
    return { kept: true, winner: JSON.parse(kept.winner) as WinnerRecord | null };
  return { kept: false, day, toKeep: { site, day, closingMs, decisions: kept?.decisions ?? null } };
}

/**
 * The winner the catalogue names at `now`: that of the latest day whose grace period is over,
 * up to tomorrow; null when no such day is stored or nobody's entry counts for it. The kept
 * winner when there is one, else the day ranked now (and not kept: the catalogue keeps it).
 */
export function* shownWinnerOp(
  site: string,
  now: number,
  rule: WinnerRule = {},
): Op<WinnerRecord | null> {
  const found = yield* shownWinnerLookupOp(site, now, rule);
  return found.kept ? found.winner : yield* winnerOp(site, found.day, rule);
}

/**
 * An organiser's decision changed who wins `day` (a prize published, an entry set aside or
 * put back, a day imported again): the kept winner gives way at once, on every instance, and
 * the next catalogue ranks the day again. Run it in the decision's transaction.
 */
export function* replaceShownWinnerOp(site: string, day: string): Op<void> {
  yield* unkeepWinner(site, day);
}
