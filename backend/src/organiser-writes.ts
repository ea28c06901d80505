// The organiser's writes to a site: the questionnaires, the notice board, the adverts, the
// prizes, the entries set aside, and new tokens. Each checks what it is given and stores all of
// it or nothing (run in a transaction); written once for both stores (see store/sql).
import { fieldChanges, kept } from './audit-changes';
import { REASON_LIMIT, type FieldChange } from './contract/organiser';
import { pictureSize } from './media';
import { parseAmount } from './money';
import {
  advertProblems,
  importProblems,
  type PicturePolicy,
  type PictureSize,
} from './questionnaire-check';
import { advertsOf, assertSite, noticeOf } from './sites';
import { pictureOf } from './store/organiser-records';
import {
  allQuestionnaires,
  deleteQuestionnaire,
  deleteQuestionnaires,
  isAnswered,
  putQuestionnaire,
  questionnaireBody,
} from './store/questionnaires';
import { prizeOf, setPrizeOf, setSiteSetting } from './store/site-settings';
import { dropTally } from './store/tallies';
import type { Op } from './store/sql';
import { deleteSetAside, entryOf, putSetAside, setAsideOf } from './store/submissions';
import { insertToken } from './store/tokens';
import { isCalendarDate } from './time-zone';
import { newToken, tokenDigest } from './tokens';
import { replaceShownWinnerOp } from './winner';

export interface ImportOptions {
  /** Replace days that players have already answered (refused otherwise). */
  replace?: boolean;
  /** Remove the site's days that are not in the import. */
  clear?: boolean;
  /**
   * Refuse pictures that the app's content policy would block, or too large to show (the
   * console's API and the command line set it).
   */
  pictures?: PicturePolicy;
}

/** The picture addresses of questionnaire items: each question's "imageUrl". */
export const questionPictures = (items: unknown[]): unknown[] =>
  items.flatMap((item) => {
    const questions = (item as { questions?: unknown } | null)?.questions;
    return Array.isArray(questions)
      ? questions.map((q) => (q as { imageUrl?: unknown } | null)?.imageUrl)
      : [];
  });

/**
 * The policy with the sizes of the pictures uploaded to this server that `addresses` name, read
 * from their stored bytes, so that a picture stored before the size limit is held to it too.
 */
export function* withPictureSizes(
  policy: PicturePolicy | undefined,
  addresses: unknown[],
): Op<PicturePolicy | undefined> {
  if (policy?.sideLimit === undefined) return policy;
  const sizes = new Map<string, PictureSize>();
  for (const address of new Set(addresses)) {
    const name =
      typeof address === 'string' ? /^\/media\/(upload-[^/?#]+)$/.exec(address)?.[1] : undefined;
    const stored = name === undefined ? undefined : yield* pictureOf(name);
    const size = stored && pictureSize(Buffer.from(stored.body));
    if (size) sizes.set(address as string, size);
  }
  return { ...policy, sizes };
}

/**
 * Validates every item, then stores them all (run it in a transaction: nothing is stored when
 * any item is bad). An item whose id already exists replaces it, unless players have already
 * answered that day and `replace` is not given.
 */
export function* importOp(site: string, items: unknown[], options: ImportOptions = {}): Op<void> {
  assertSite(site);
  const pictures = yield* withPictureSizes(options.pictures, questionPictures(items));
  const errors = importProblems(items, pictures);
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
    // Its entries are tallied again against the questions as they now stand, and ranked
    // again (its price decides which of them are paid for).
    yield* dropTally(site, q.id);
    yield* replaceShownWinnerOp(site, q.id);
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

/**
 * The adverts, in display order. Each needs "imageUrl" (an address, or a path on this server
 * such as /media/ad-bakery.svg), "companyName" and "advertText"; "redirect" is optional.
 */
export function* advertsOp(site: string, ads: object[], pictures?: PicturePolicy): Op<void> {
  assertSite(site);
  const addresses = Array.isArray(ads)
    ? ads.map((ad) => (ad as { imageUrl?: unknown } | null)?.imageUrl)
    : [];
  const errors = advertProblems(ads, yield* withPictureSizes(pictures, addresses));
  if (errors.length > 0)
    throw new Error(`${errors.length} problem(s) in the adverts:\n  ${errors.join('\n  ')}`);
  yield* setSiteSetting(site, 'ads', ads);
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
  // The catalogue shows the winner with the prize: the kept one gives way.
  yield* replaceShownWinnerOp(site, date);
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

// What each write changes, field by field, read as the store stands before it (for the audit
// record written in the write's own transaction).

/** Each day an import changes, field by field under its id ("2026-06-15.title"). */
export function* importChangesOp(site: string, items: unknown[]): Op<FieldChange[]> {
  assertSite(site);
  const changes: FieldChange[] = [];
  for (const item of Array.isArray(items) ? items : []) {
    const id = (item as { id?: unknown } | null)?.id;
    if (typeof id !== 'string') continue;
    const stored = yield* questionnaireBody(site, id);
    changes.push(...fieldChanges(stored === undefined ? null : JSON.parse(stored), item, id));
  }
  return kept(changes);
}

export function* noticeChangesOp(site: string, html: string): Op<FieldChange[]> {
  assertSite(site);
  return fieldChanges(yield* noticeOf(site), html, 'notice');
}

export function* advertsChangesOp(site: string, ads: unknown[]): Op<FieldChange[]> {
  assertSite(site);
  return fieldChanges(yield* advertsOf(site), ads, 'adverts');
}

export function* prizeChangesOp(
  site: string,
  date: string,
  prize: string | number,
  message?: string,
): Op<FieldChange[]> {
  assertSite(site);
  const before = yield* prizeOf(site, date);
  return fieldChanges(
    before ? { prize: before.prize, message: before.message ?? undefined } : null,
    { prize, message },
  );
}

/**
 * What a decision on an entry changes: the reason it is set aside for, before and after
 * (`reason` null for putting it back).
 */
export function* decisionChangesOp(
  site: string,
  guid: string,
  reason: string | null,
): Op<FieldChange[]> {
  assertSite(site);
  const before = (yield* setAsideOf(site, guid))?.reason ?? null;
  return fieldChanges(before, typeof reason === 'string' ? reason.trim() : null, 'setAside');
}

/** The day of an entry, for the audit record of a decision on it (none when not stored). */
export function* entryDaysOp(site: string, guid: string): Op<string[]> {
  assertSite(site);
  const entry = yield* entryOf(site, guid);
  return entry ? [entry.questionnaireId] : [];
}

/** The entry a guid names is not stored (on that day). */
export class UnknownEntryError extends Error {}

/** The decision asked for is the entry's already: set aside twice, put back when it is not. */
export class EntryDecisionError extends Error {}

function* entryNamed(site: string, guid: string, day?: string) {
  const entry = yield* entryOf(site, guid);
  if (!entry || (day !== undefined && entry.questionnaireId !== day))
    throw new UnknownEntryError(
      `no entry with the guid ${JSON.stringify(guid)} in ${site}${day ? ` on ${day}` : ''}`,
    );
  return entry;
}

/**
 * Sets a stored entry aside, saying why: it no longer counts (nor waits for review), and the
 * day's winner is the best entry not set aside. `by` is who decides, as the audit log names
 * them; with `day`, the entry must be of that day. Gives the entry's day.
 */
export function* setAsideOp(
  site: string,
  guid: string,
  decision: { reason: string; by: string; at?: number; day?: string },
): Op<string> {
  assertSite(site);
  const reason = typeof decision.reason === 'string' ? decision.reason.trim() : '';
  if (reason === '') throw new Error('reason: say why the entry is set aside');
  if (reason.length > REASON_LIMIT)
    throw new Error(`reason: at most ${REASON_LIMIT} characters, not ${reason.length}`);
  const entry = yield* entryNamed(site, guid, decision.day);
  const earlier = yield* setAsideOf(site, guid);
  if (earlier)
    throw new EntryDecisionError(
      `the entry ${JSON.stringify(guid)} is already set aside (by ${earlier.by} at ${earlier.at}: ` +
        `${earlier.reason}); put it back first to give another reason`,
    );
  yield* putSetAside(site, guid, entry, {
    reason,
    by: decision.by,
    at: new Date(decision.at ?? Date.now()).toISOString(),
  });
  // What counted has changed: the day is counted and ranked again.
  yield* dropTally(site, entry.questionnaireId);
  yield* replaceShownWinnerOp(site, entry.questionnaireId);
  return entry.questionnaireId;
}

/** Puts an entry set aside back among the day's others; gives the entry's day. */
export function* putBackOp(site: string, guid: string, day?: string): Op<string> {
  assertSite(site);
  const entry = yield* entryNamed(site, guid, day);
  if ((yield* deleteSetAside(site, guid)) === 0)
    throw new EntryDecisionError(`the entry ${JSON.stringify(guid)} is not set aside`);
  yield* dropTally(site, entry.questionnaireId);
  yield* replaceShownWinnerOp(site, entry.questionnaireId);
  return entry.questionnaireId;
}
