// The organiser's operations beyond import and report, for the console and the command line:
// the days with their state, drafts, publishing with the replace question, a day's entries
// per answer, token batches and their listing, the organiser's role, and the audit log. Each
// change is written together with its audit record, in one transaction.
import type {
  AuditRecord,
  DayDetail,
  DayState,
  DaySummary,
  EntriesView,
  EntryView,
  QuestionnaireItem,
  TokenListing,
} from './contract/organiser';
import { closingInstant, type WinnerRule } from './day-clock';
import { tallyViewOp } from './day-tally';
import { parseAmount } from './money';
import { importOp, mintOp, questionPictures, withPictureSizes } from './organiser-writes';
import { questionnaireProblems, type PicturePolicy } from './questionnaire-check';
import { assertSite } from './sites';
import {
  auditRecords,
  dayIds,
  deleteDraft,
  deleteOrganiserRole,
  draftOf,
  draftsBetween,
  entryCount,
  hasOrganiserRole,
  insertAudit,
  putDraft,
  putOrganiserRole,
  tokenListing,
} from './store/organiser-records';
import { questionnaireBody, questionnairesBetween } from './store/questionnaires';
import { prizeOf, prizesBetween } from './store/site-settings';
import type { Op } from './store/sql';
import { latestSubmissions, type SubmissionRow } from './store/submissions';
import { entriesAfter, talliesBetween } from './store/tallies';
import { isCalendarDate, machineTimeZone, startOfDay } from './time-zone';

/** Who makes a change, as the audit log names them. */
export interface Actor {
  /** An organiser's e-mail address, or "command line (<user>)". */
  name: string;
}

export interface AuditEntry {
  action: string;
  site?: string | null;
  subject?: string | null;
  detail?: string;
}

/**
 * Runs a change with its audit record in the same transaction (run the result with
 * `store.transact`): the record is written first, so a change that is refused part-way takes
 * its record with it when the transaction rolls back.
 */
export function* audited<T>(
  actor: Actor,
  entry: AuditEntry,
  change: Op<T>,
  at = Date.now(),
): Op<T> {
  yield* insertAudit({
    at: new Date(at).toISOString(),
    actor: actor.name,
    action: entry.action,
    site: entry.site ?? null,
    subject: entry.subject ?? null,
    detail: entry.detail ?? '',
  });
  return yield* change;
}

export function* auditLogOp(limit = 100, beforeSeq?: number): Op<AuditRecord[]> {
  return yield* auditRecords(Math.min(Math.max(1, limit), 500), beforeSeq);
}

export function dayState(id: string, published: boolean, now: number, rule: WinnerRule): DayState {
  if (!published) return 'draft';
  const zone = rule.timeZone ?? machineTimeZone();
  if (now < startOfDay(id, zone)) return 'scheduled';
  return now < closingInstant(id, rule) ? 'open' : 'closed';
}

const parse = (body: string) => JSON.parse(body) as QuestionnaireItem;
const amountOf = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? v : null);

/** Days a page of the days list holds. */
export const DAYS_PAGE = 30;

/**
 * A page of a site's days, published or drafted, newest first: `limit` of them before the day
 * `before` (the latest when it is absent); what to ask before for the next page, null when
 * there is none. Entries are counted by index, and what counted comes from each day's tally.
 */
export function* daysOp(
  site: string,
  now: number,
  rule: WinnerRule = {},
  before = '9999-12-31',
  limit = DAYS_PAGE,
): Op<{ days: DaySummary[]; before: string | null }> {
  assertSite(site);
  const ids = yield* dayIds(site, before, limit + 1);
  const page = ids.slice(0, limit);
  if (page.length === 0) return { days: [], before: null };
  const [first, last] = [page[page.length - 1], page[0]];
  const published = new Map(
    (yield* questionnairesBetween(site, first, last, limit)).map((r) => [r.id, parse(r.body)]),
  );
  const drafts = new Map(
    (yield* draftsBetween(site, first, last)).map((r) => [r.id, parse(r.body)] as const),
  );
  const prizes = yield* prizesBetween(site, first, last);
  const tallies = yield* talliesBetween(site, first, last);
  const days: DaySummary[] = [];
  for (const id of page) {
    const item = published.get(id) ?? drafts.get(id)!;
    const tally = tallies.get(id);
    const tallied = tally?.entries ?? 0;
    // What the tally has not counted yet, found by the day's index from where it stopped.
    const waiting = yield* entriesAfter(site, id, tally?.uptoSeq ?? 0);
    days.push({
      id,
      title: typeof item['title'] === 'string' ? item['title'] : '',
      state: dayState(id, published.has(id), now, rule),
      hasDraft: drafts.has(id),
      price: amountOf(item['price']),
      prize: prizes.get(id)?.prize ?? null,
      entries: tallied + waiting,
      tallied,
      counted: tally?.counted ?? 0,
    });
  }
  return { days, before: ids.length > limit ? page[page.length - 1] : null };
}

export function* dayOp(
  site: string,
  id: string,
  now: number,
  rule: WinnerRule = {},
): Op<DayDetail | null> {
  assertSite(site);
  const body = yield* questionnaireBody(site, id);
  const draft = yield* draftOf(site, id);
  if (body === undefined && draft === undefined) return null;
  return {
    id,
    state: dayState(id, body !== undefined, now, rule),
    published: body === undefined ? null : parse(body),
    draft: draft ? parse(draft.body) : null,
    entries: yield* entryCount(site, id),
    prize: (yield* prizeOf(site, id)) ?? null,
  };
}

/**
 * A questionnaire's problems, each naming the member; for the day `id` it is saved as. With
 * `pictures`, its pictures are held to that policy (and their sizes read from the store).
 */
export function* dayProblemsOp(id: string, item: unknown, pictures?: PicturePolicy): Op<string[]> {
  const problems = questionnaireProblems(
    item,
    yield* withPictureSizes(pictures, questionPictures([item])),
  );
  const itemId = (item as { id?: unknown } | null)?.id;
  if (isCalendarDate(itemId) && itemId !== id)
    problems.push(`id: is ${itemId}, but the day saved is ${id}`);
  return problems;
}

export class ProblemsError extends Error {
  constructor(readonly problems: string[]) {
    super(`${problems.length} problem(s) in the questionnaire:\n  ${problems.join('\n  ')}`);
  }
}

/** Players have sent entries for the day: replacing it needs the organiser's yes. */
export class AnsweredDayError extends Error {
  constructor(
    readonly id: string,
    readonly entries: number,
  ) {
    super(
      `players have sent ${entries} ${entries === 1 ? 'entry' : 'entries'} for ${id}: ` +
        'replacing the day changes what they answered',
    );
  }
}

/** Keeps a draft of a day, checked as the import checks it; the catalogue never shows it. */
export function* saveDraftOp(
  site: string,
  id: string,
  item: unknown,
  now = Date.now(),
  pictures?: PicturePolicy,
): Op<void> {
  assertSite(site);
  const problems = yield* dayProblemsOp(id, item, pictures);
  if (problems.length > 0) throw new ProblemsError(problems);
  yield* putDraft(site, id, JSON.stringify(item), new Date(now).toISOString());
}

export function* discardDraftOp(site: string, id: string): Op<boolean> {
  assertSite(site);
  return (yield* deleteDraft(site, id)) > 0;
}

/**
 * Puts a day in the catalogue (scheduled when its day is still ahead) by the import's rule,
 * and drops its draft. A day players have answered is replaced only with `replace`.
 */
export function* publishDayOp(
  site: string,
  id: string,
  item: unknown,
  replace = false,
  pictures?: PicturePolicy,
): Op<void> {
  assertSite(site);
  const problems = yield* dayProblemsOp(id, item, pictures);
  if (problems.length > 0) throw new ProblemsError(problems);
  if (!replace) {
    const entries =
      (yield* questionnaireBody(site, id)) === undefined ? 0 : yield* entryCount(site, id);
    if (entries > 0) throw new AnsweredDayError(id, entries);
  }
  yield* importOp(site, [item], { replace, pictures });
  yield* deleteDraft(site, id);
}

/** Entries a page of the latest entries holds. */
export const ENTRIES_PAGE = 50;

/**
 * A day's entries as the organiser watches them arrive: its tally (the counts and the answers
 * per question) and a page of its entries, newest first, before `before` when it is given.
 */
export function* entriesOp(
  site: string,
  date: string,
  rule: WinnerRule = {},
  before?: number,
  limit = ENTRIES_PAGE,
): Op<EntriesView> {
  assertSite(site);
  const closing = closingInstant(date, rule);
  const tally = yield* tallyViewOp(site, date);
  const page = yield* latestSubmissions(site, date, limit, before);
  return {
    ...tally,
    latest: page.rows.map((r) => entryView(r, Date.parse(r.receivedAt) >= closing)),
    before: page.before,
  };
}

function entryView(r: SubmissionRow, late: boolean): EntryView {
  return {
    guid: r.guid,
    receivedAt: r.receivedAt,
    name: r.name,
    email: r.email,
    score: r.score,
    duration: r.duration,
    time: r.time,
    raised: r.time > r.duration,
    repeat: r.repeat,
    paid: r.paid,
    late,
    verified: r.verified,
    review: r.review,
    measured: r.measured,
    bodyKept: r.bodyKept,
  };
}

/** Mints `count` tokens of `balance`; their texts are returned once, only digests are kept. */
export function* mintBatchOp(balance: number, count: number): Op<string[]> {
  if (!Number.isInteger(count) || count < 1 || count > 1000)
    throw new Error('count: must be a whole number from 1 to 1000');
  if (parseAmount(balance) === undefined || balance <= 0)
    throw new Error('balance: must be a positive amount with at most six decimals');
  const minted: string[] = [];
  for (let i = 0; i < count; i++) minted.push(yield* mintOp(balance));
  return minted;
}

export function* tokensOp(): Op<TokenListing[]> {
  return yield* tokenListing();
}

const emailForm = (email: string) => email.trim().toLowerCase();

export function* grantOrganiserOp(email: string, now = Date.now()): Op<void> {
  const address = emailForm(email);
  if (!/^[^\s@]+@[^\s@]+$/.test(address)) throw new Error(`"${email}" is not an e-mail address`);
  yield* putOrganiserRole(address, new Date(now).toISOString());
}

export function* revokeOrganiserOp(email: string): Op<boolean> {
  return (yield* deleteOrganiserRole(emailForm(email))) > 0;
}

/** Whether an address is an organiser's: named in the setting, or granted the role. */
export function* isOrganiserOp(email: string, listed: readonly string[]): Op<boolean> {
  const address = emailForm(email);
  if (listed.some((e) => emailForm(e) === address)) return true;
  return yield* hasOrganiserRole(address);
}
