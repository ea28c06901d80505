// The organiser's operations beyond import and report, for the console and the command line:
// the days with their state, drafts, publishing with the replace question, a day's entries
// per answer, token batches and their listing, the organiser's role, and the audit log. Each
// change is written together with its audit record, in one transaction.
import { fieldChanges } from './audit-changes';
import type {
  AuditRecord,
  CalendarDay,
  DayDetail,
  DayState,
  DaySummary,
  EntriesView,
  EntryView,
  FieldChange,
  QuestionnaireItem,
  TokenListing,
} from './contract/organiser';
import { closingInstant, dayTimes, type WinnerRule } from './day-clock';
import { tallyViewOp } from './day-tally';
import { entryTerms, matchesAll, pastPrefix, searchWords } from './entry-search';
import { parseAmount } from './money';
import { importOp, mintOp, questionPictures, withPictureSizes } from './organiser-writes';
import { questionnaireProblems, type PicturePolicy } from './questionnaire-check';
import { assertSite } from './sites';
import {
  auditActors,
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
  type AuditSearch,
} from './store/organiser-records';
import { entryTermsBetween, type EntryTerm } from './store/entry-terms';
import {
  deleteQuestionnaire,
  questionnaireBody,
  questionnairesBetween,
} from './store/questionnaires';
import { deletePrize, prizeOf, prizesBetween } from './store/site-settings';
import type { Op } from './store/sql';
import { latestSubmissions, submissionsNumbered, type SubmissionRow } from './store/submissions';
import { dropTally, entriesAfter, talliesBetween, tallyOf } from './store/tallies';
import { isCalendarDate, machineTimeZone, startOfDay } from './time-zone';
import { phoneOf } from './winner';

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
  /**
   * The days the change is about (the log is searched by them), or how to read them from the
   * store; the subject when it is one.
   */
  days?: string[] | Op<string[]>;
  /**
   * What the change changes, field by field, or how to read it from the store as it stands
   * before the change, in the change's own transaction.
   */
  changes?: FieldChange[] | Op<FieldChange[]>;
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
  const subject = entry.subject ?? null;
  yield* insertAudit({
    at: new Date(at).toISOString(),
    actor: actor.name,
    action: entry.action,
    site: entry.site ?? null,
    subject,
    detail: entry.detail ?? '',
    changes: Array.isArray(entry.changes)
      ? entry.changes
      : entry.changes
        ? yield* entry.changes
        : null,
    days: Array.isArray(entry.days)
      ? entry.days
      : entry.days
        ? yield* entry.days
        : isCalendarDate(subject)
          ? [subject]
          : [],
  });
  return yield* change;
}

/** The change log, newest first: `limit` records of a search (by day, by organiser). */
export function* auditLogOp(limit = 100, search: AuditSearch = {}): Op<AuditRecord[]> {
  return yield* auditRecords(Math.min(Math.max(1, limit), 500), search);
}

/** Everyone the change log names. */
export function* auditActorsOp(): Op<string[]> {
  return yield* auditActors();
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
  const items = yield* itemsBetween(site, page[page.length - 1], page[0], page.length);
  return {
    days: yield* summariesOf(site, page, items, now, rule),
    before: ids.length > limit ? page[page.length - 1] : null,
  };
}

/** The published items and the drafts of a site's days from `first` to `last` (`days` at most). */
function* itemsBetween(site: string, first: string, last: string, days: number) {
  const published = new Map(
    (yield* questionnairesBetween(site, first, last, days)).map((r) => [r.id, parse(r.body)]),
  );
  const drafts = new Map(
    (yield* draftsBetween(site, first, last)).map((r) => [r.id, parse(r.body)] as const),
  );
  return { published, drafts };
}

type Items = { published: Map<string, QuestionnaireItem>; drafts: Map<string, QuestionnaireItem> };

const titleOf = (item: QuestionnaireItem) =>
  typeof item['title'] === 'string' ? item['title'] : '';

/** The summaries of the days `ids` (newest first) of a site, from their items. */
function* summariesOf(
  site: string,
  ids: string[],
  { published, drafts }: Items,
  now: number,
  rule: WinnerRule,
): Op<DaySummary[]> {
  if (ids.length === 0) return [];
  const [first, last] = [ids[ids.length - 1], ids[0]];
  const prizes = yield* prizesBetween(site, first, last);
  const tallies = yield* talliesBetween(site, first, last);
  const days: DaySummary[] = [];
  for (const id of ids) {
    const item = published.get(id) ?? drafts.get(id)!;
    const tally = tallies.get(id);
    const tallied = tally?.entries ?? 0;
    // What the tally has not counted yet, found by the day's index from where it stopped.
    const waiting = yield* entriesAfter(site, id, tally?.uptoSeq ?? 0);
    days.push({
      id,
      title: titleOf(item),
      state: dayState(id, published.has(id), now, rule),
      hasDraft: drafts.has(id),
      price: amountOf(item['price']),
      prize: prizes.get(id)?.prize ?? null,
      entries: tallied + waiting,
      tallied,
      counted: tally?.counted ?? 0,
      times: dayTimes(id, rule),
    });
  }
  return days;
}

/** Days a search reads at most per page, so a page costs the same however many days there are. */
export const DAYS_SEARCHED = 1000;

/** Lower case without accents, for a search of the days' texts. */
const folded = (text: string) => text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();

/** Whether a day's title or one of its questions' texts holds `text` (folded). */
function holds(item: QuestionnaireItem | undefined, text: string): boolean {
  if (!item) return false;
  const questions = Array.isArray(item['questions']) ? item['questions'] : [];
  return [item['title'], ...questions.map((q) => (q as { question?: unknown } | null)?.question)]
    .filter((t): t is string => typeof t === 'string')
    .some((t) => folded(t).includes(text));
}

/**
 * The days of a site whose title or question text (published or in the draft) holds `query`,
 * newest first: at most `limit` of the `searched` days before `before`; what to ask before to
 * search on, null when every day was searched.
 */
export function* searchDaysOp(
  site: string,
  query: string,
  now: number,
  rule: WinnerRule = {},
  before = '9999-12-31',
  limit = DAYS_PAGE,
  searched = DAYS_SEARCHED,
): Op<{ days: DaySummary[]; before: string | null }> {
  assertSite(site);
  const text = folded(query.trim());
  const ids = yield* dayIds(site, before, searched + 1);
  const read = ids.slice(0, searched);
  if (read.length === 0 || text === '') return { days: [], before: null };
  const items = yield* itemsBetween(site, read[read.length - 1], read[0], read.length);
  const found: string[] = [];
  for (const id of read) {
    if (!holds(items.published.get(id), text) && !holds(items.drafts.get(id), text)) continue;
    found.push(id);
    if (found.length === limit) break;
  }
  const searchedTo = found.length === limit ? found[found.length - 1] : read[read.length - 1];
  const more =
    found.length === limit ? ids.some((id) => id < searchedTo) : ids.length > read.length;
  return {
    days: yield* summariesOf(site, found, items, now, rule),
    before: more ? searchedTo : null,
  };
}

/** The written days of a month (YYYY-MM) of a site, each as the calendar shows it. */
export function* calendarOp(
  site: string,
  month: string,
  now: number,
  rule: WinnerRule = {},
): Op<CalendarDay[]> {
  assertSite(site);
  const { published, drafts } = yield* itemsBetween(site, `${month}-01`, `${month}-31`, 31);
  const prizes = yield* prizesBetween(site, `${month}-01`, `${month}-31`);
  return [...new Set([...published.keys(), ...drafts.keys()])].sort().map((id) => ({
    id,
    title: titleOf(published.get(id) ?? drafts.get(id)!),
    state: dayState(id, published.has(id), now, rule),
    hasDraft: drafts.has(id),
    prized: prizes.has(id),
  }));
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

/** A day that has opened cannot be taken back: it says why. */
export class DayUnderwayError extends Error {
  constructor(
    readonly id: string,
    readonly state: 'open' | 'closed',
  ) {
    super(
      state === 'open'
        ? `${id} is open: players are answering it, so it cannot be taken back (it can still be changed and published again)`
        : `${id} is closed: its entries and its winner stand, so it cannot be taken back`,
    );
  }
}

/** A day that is neither published nor drafted. */
export class UnknownDayError extends Error {
  constructor(readonly id: string) {
    super(`${id} has no questionnaire, published or drafted`);
  }
}

/** Refuses to take back a published day that has opened (a scheduled day may be). */
function* assertNotOpened(site: string, id: string, now: number, rule: WinnerRule): Op<string> {
  const body = yield* questionnaireBody(site, id);
  if (body === undefined) throw new UnknownDayError(id);
  const state = dayState(id, true, now, rule);
  if (state === 'open' || state === 'closed') throw new DayUnderwayError(id, state);
  return body;
}

/**
 * Takes a scheduled day out of the catalogue, back to a draft: a draft it had stays (its
 * changes are newer), else the published day becomes its draft.
 */
export function* backToDraftOp(
  site: string,
  id: string,
  now: number,
  rule: WinnerRule = {},
): Op<void> {
  assertSite(site);
  const body = yield* assertNotOpened(site, id, now, rule);
  if ((yield* draftOf(site, id)) === undefined)
    yield* putDraft(site, id, body, new Date(now).toISOString());
  yield* deleteQuestionnaire(site, id);
  yield* dropTally(site, id);
}

/**
 * Deletes a day: its draft and, when it is scheduled, its published questionnaire and prize.
 * A day that has opened is refused. Entries sent for it stay stored (none counts before the day
 * opens).
 */
export function* deleteDayOp(
  site: string,
  id: string,
  now: number,
  rule: WinnerRule = {},
): Op<void> {
  assertSite(site);
  const published = (yield* questionnaireBody(site, id)) !== undefined;
  if (published) yield* assertNotOpened(site, id, now, rule);
  else if ((yield* draftOf(site, id)) === undefined) throw new UnknownDayError(id);
  yield* deleteDraft(site, id);
  if (!published) return;
  yield* deleteQuestionnaire(site, id);
  yield* deletePrize(site, id);
  yield* dropTally(site, id);
}

const parsedOrNull = (body: string | undefined) => (body === undefined ? null : parse(body));

/** What saving a draft changes of what the form showed: the draft, else the published day. */
export function* draftChangesOp(site: string, id: string, item: unknown): Op<FieldChange[]> {
  const draft = yield* draftOf(site, id);
  const before = draft ? parse(draft.body) : parsedOrNull(yield* questionnaireBody(site, id));
  return fieldChanges(before, item);
}

/** What publishing changes of what players see. */
export function* publishChangesOp(site: string, id: string, item: unknown): Op<FieldChange[]> {
  return fieldChanges(parsedOrNull(yield* questionnaireBody(site, id)), item);
}

/** What discarding the draft throws away: its fields against the published day's. */
export function* discardChangesOp(site: string, id: string): Op<FieldChange[]> {
  const draft = yield* draftOf(site, id);
  return fieldChanges(parsedOrNull(draft?.body), parsedOrNull(yield* questionnaireBody(site, id)));
}

/** What taking a day back to a draft changes: where it stands. */
export const BACK_TO_DRAFT: FieldChange[] = [
  { field: 'state', before: 'scheduled', after: 'draft' },
];

/** What deleting a day deletes: every field of its published day (else of its draft). */
export function* deleteChangesOp(site: string, id: string): Op<FieldChange[]> {
  const body = (yield* questionnaireBody(site, id)) ?? (yield* draftOf(site, id))?.body;
  return fieldChanges(parsedOrNull(body), null);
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

/** Entries a page of a search holds at most. */
export const FOUND_PAGE = 50;
/** Terms a search reads at most per page, a batch at a time. */
const TERMS_READ = 1000;
const TERMS_BATCH = 100;

/**
 * The entries of a day that a search by name, e-mail address or phone finds among those its
 * tally has counted, in the order of the word found, then of receipt: a page of at most
 * `limit` after `after` (what the page before said to ask after), reading at most TERMS_READ
 * terms of the day's index, however large the day. Each entry is found once, by the first of
 * its terms that the search's longest word begins.
 */
export function* searchEntriesOp(
  site: string,
  date: string,
  query: string,
  rule: WinnerRule = {},
  after: string | null = null,
  limit = FOUND_PAGE,
): Op<{ entries: EntryView[]; after: string | null; searched: number; total: number }> {
  assertSite(site);
  const tally = yield* tallyOf(site, date);
  const searched = tally?.entries ?? 0;
  const total = searched + (yield* entriesAfter(site, date, tally?.uptoSeq ?? 0));
  const words = searchWords(query);
  if (words.length === 0) return { entries: [], after: null, searched, total };
  // The longest word is looked up; the entries found must hold the others too.
  const key = words.reduce((a, b) => (b.length > a.length ? b : a));
  const closing = closingInstant(date, rule);
  const found: EntryView[] = [];
  let cursor = readCursor(after);
  for (let read = 0; found.length < limit;) {
    if (read >= TERMS_READ) return { entries: found, after: cursorText(cursor), searched, total };
    const terms = yield* entryTermsBetween(site, date, key, pastPrefix(key), cursor, TERMS_BATCH);
    read += terms.length;
    const rows = yield* submissionsNumbered(site, date, [...new Set(terms.map((t) => t.seq))]);
    for (const [i, t] of terms.entries()) {
      cursor = t;
      const row = rows.get(t.seq);
      if (!row) continue;
      const own = entryTerms(row);
      const first = [...own].filter((term) => term.startsWith(key)).sort(byCodePoint)[0];
      if (first !== t.term || !matchesAll(own, words)) continue;
      found.push(entryView(row, Date.parse(row.receivedAt) >= closing));
      if (found.length === limit)
        return {
          entries: found,
          after: i === terms.length - 1 && terms.length < TERMS_BATCH ? null : cursorText(cursor),
          searched,
          total,
        };
    }
    if (terms.length < TERMS_BATCH) break;
  }
  return { entries: found, after: null, searched, total };
}

/** Texts in the order of their code points, as the index keeps the terms. */
const byCodePoint = (a: string, b: string) => {
  const [x, y] = [[...a], [...b]];
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const d = x[i].codePointAt(0)! - y[i].codePointAt(0)!;
    if (d !== 0) return d;
  }
  return x.length - y.length;
};

const cursorText = (c: EntryTerm | null) => (c ? `${c.seq}:${c.term}` : null);

/** A search's "after": the entry and the term it stopped at. */
function readCursor(after: string | null): EntryTerm | null {
  const match = after === null ? null : /^(\d+):(.+)$/s.exec(after);
  return match ? { seq: Number(match[1]), term: match[2] } : null;
}

function entryView(r: SubmissionRow, late: boolean): EntryView {
  return {
    guid: r.guid,
    receivedAt: r.receivedAt,
    name: r.name,
    email: r.email,
    phone: phoneOf(r.body),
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
