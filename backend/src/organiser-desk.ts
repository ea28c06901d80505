// The organiser's operations beyond import and report, for the console and the command line:
// the days with their state, drafts, publishing with the replace question, a day's entries
// per answer, token batches and their listing, the organiser's role, and the audit log. Each
// change is written together with its audit record, in one transaction.
import { closingInstant, type WinnerRule } from './day-clock';
import { parseAmount } from './money';
import { importOp, mintOp, questionPictures, withPictureSizes } from './organiser-writes';
import { questionnaireProblems, type PicturePolicy } from './questionnaire-check';
import { assertSite } from './sites';
import {
  auditRecords,
  deleteDraft,
  deleteOrganiserRole,
  draftOf,
  draftsOf,
  entryCount,
  entryCounts,
  hasOrganiserRole,
  insertAudit,
  putDraft,
  putOrganiserRole,
  tokenListing,
  type AuditRecord,
  type TokenListing,
} from './store/organiser-records';
import { allQuestionnaires, questionnaireBody } from './store/questionnaires';
import { prizeOf } from './store/site-settings';
import type { Op } from './store/sql';
import { rankedEntries, SubmissionPager, type SubmissionRow } from './store/submissions';
import { isCalendarDate, machineTimeZone, startOfDay } from './time-zone';

export type { AuditRecord, TokenListing } from './store/organiser-records';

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

/** The state of a day: not in the catalogue yet, published for later, being played, over. */
export type DayState = 'draft' | 'scheduled' | 'open' | 'closed';

export function dayState(id: string, published: boolean, now: number, rule: WinnerRule): DayState {
  if (!published) return 'draft';
  const zone = rule.timeZone ?? machineTimeZone();
  if (now < startOfDay(id, zone)) return 'scheduled';
  return now < closingInstant(id, rule) ? 'open' : 'closed';
}

export interface DaySummary {
  id: string;
  title: string;
  state: DayState;
  /** A draft is kept beside the published day (changes not published yet). */
  hasDraft: boolean;
  price: unknown;
  prize: string | number | null;
  entries: number;
  /** Entries that count for the winner: first entries, on time, paid, one correct answer. */
  counted: number;
}

const parse = (body: string) => JSON.parse(body) as Record<string, unknown>;

/** Every day of a site, published or drafted, newest first. */
export function* daysOp(site: string, now: number, rule: WinnerRule = {}): Op<DaySummary[]> {
  assertSite(site);
  const published = new Map(
    (yield* allQuestionnaires(site)).map((r) => [r.id, parse(r.body)] as const),
  );
  const drafts = new Map((yield* draftsOf(site)).map((r) => [r.id, parse(r.body)] as const));
  const entries = yield* entryCounts(site);
  const ids = [...new Set([...published.keys(), ...drafts.keys()])].sort().reverse();
  const days: DaySummary[] = [];
  for (const id of ids) {
    const item = published.get(id) ?? drafts.get(id)!;
    const n = entries.get(id) ?? 0;
    const counted =
      n === 0 ? 0 : (yield* rankedEntries(site, id, closingInstant(id, rule), n)).length;
    days.push({
      id,
      title: typeof item['title'] === 'string' ? item['title'] : '',
      state: dayState(id, published.has(id), now, rule),
      hasDraft: drafts.has(id),
      price: item['price'] ?? null,
      prize: (yield* prizeOf(site, id))?.prize ?? null,
      entries: n,
      counted,
    });
  }
  return days;
}

export interface DayDetail {
  id: string;
  state: DayState;
  /** As published, or null. */
  published: Record<string, unknown> | null;
  /** The saved draft, or null. */
  draft: Record<string, unknown> | null;
  entries: number;
  prize: { prize: string | number; message: string | null } | null;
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

/** One entry as the organiser watches it arrive (with any further marks of the library's). */
export interface EntryView {
  receivedAt: string;
  name: string;
  email: string | null;
  score: number;
  duration: number;
  time: number;
  /** The reported duration was below the questions' least time and was raised to it. */
  raised: boolean;
  repeat: boolean;
  paid: boolean;
  late: boolean;
  guid: string;
}

export interface QuestionTally {
  question: string;
  correct: string | null;
  /** How many entries gave each answer, most given first. */
  answers: { answer: string; count: number; correct: boolean }[];
}

export interface EntriesView {
  date: string;
  total: number;
  counted: number;
  repeats: number;
  late: number;
  unpaid: number;
  /** The latest entries, newest first (at most `limit`). */
  latest: EntryView[];
  questions: QuestionTally[];
}

function answersOf(body: string): unknown[] {
  try {
    const q = (JSON.parse(body) as { data?: { questions?: unknown } }).data?.questions;
    return Array.isArray(q) ? q : [];
  } catch {
    return [];
  }
}

const text = (v: unknown): string | null =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;

/** A day's entries: the counts of what counted and what did not, per question the answers. */
export function* entriesOp(
  site: string,
  date: string,
  rule: WinnerRule = {},
  limit = 200,
): Op<EntriesView> {
  assertSite(site);
  const closing = closingInstant(date, rule);
  const stored = yield* questionnaireBody(site, date);
  const questions = stored ? ((parse(stored)['questions'] as unknown[]) ?? []) : [];
  const tallies = questions.map(() => new Map<string, number>());
  const latest: EntryView[] = [];
  let total = 0;
  let repeats = 0;
  let late = 0;
  let unpaid = 0;
  const pager = new SubmissionPager(site, date);
  for (let rows = yield* pager.nextPage(); rows.length > 0; rows = yield* pager.nextPage()) {
    for (const r of rows) {
      total++;
      const isLate = Date.parse(r.receivedAt) >= closing;
      if (r.repeat) repeats++;
      else {
        if (isLate) late++;
        if (!r.paid) unpaid++;
      }
      answersOf(r.body).forEach((a, i) => {
        const answer = text((a as { answer?: unknown } | null)?.answer);
        if (i < tallies.length && answer !== null) {
          const key = answer.trim();
          tallies[i].set(key, (tallies[i].get(key) ?? 0) + 1);
        }
      });
      latest.push(entryView(r, isLate));
      if (latest.length > limit) latest.shift();
    }
  }
  const counted = (yield* rankedEntries(site, date, closing, Math.max(total, 1))).length;
  return {
    date,
    total,
    counted,
    repeats,
    late,
    unpaid,
    latest: latest.reverse(),
    questions: questions.map((q, i) => {
      const record = (q ?? {}) as Record<string, unknown>;
      const correct = text(record['correct']);
      return {
        question: typeof record['question'] === 'string' ? record['question'] : '',
        correct,
        answers: [...tallies[i].entries()]
          .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
          .map(([answer, count]) => ({
            answer,
            count,
            correct: correct !== null && answer === correct.trim(),
          })),
      };
    }),
  };
}

const LEFT_OUT = new Set(['body', 'questionnaireId', 'uid', 'appScore']);

function entryView(r: SubmissionRow, late: boolean): EntryView {
  // The row's marks come along as the library gives them, those added later included; the
  // body and the account's id stay out.
  const row = Object.fromEntries(Object.entries(r).filter(([k]) => !LEFT_OUT.has(k)));
  return { ...(row as Omit<EntryView, 'raised' | 'late'>), raised: r.time > r.duration, late };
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
