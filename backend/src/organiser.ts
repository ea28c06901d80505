// The organiser's functions as a library: synchronous over a SQLite file (for scripts and test
// set-ups), or asynchronous over either store (`organiserOn`). Both run the same operations.
import {
  audited,
  grantOrganiserOp,
  revokeOrganiserOp,
  type Actor,
  type AuditEntry,
} from './organiser-desk';
import {
  advertsChangesOp,
  advertsOp,
  clearOp,
  decisionChangesOp,
  entryDaysOp,
  importChangesOp,
  importOp,
  mintOp,
  noticeChangesOp,
  noticeOp,
  prizeChangesOp,
  prizeOp,
  putBackOp,
  questionnairesOp,
  setAsideOp,
} from './organiser-writes';
import { assertSite } from './sites';
import { organiserRoles } from './store/organiser-records';
import { eachSubmissionSqlite } from './store/sqlite-store';
import { openSqlite, runSqlite, type SqliteDatabase } from './store/sqlite';
import type { Op } from './store/sql';
import type { Store } from './store/store';
import type { SubmissionRow } from './store/submissions';
import { dayReportOp, winnerOp, winnerReportOp } from './winner';

export { closingInstant, DEFAULT_GRACE_SECONDS, type WinnerRule } from './day-clock';
export { EntryDecisionError, UnknownEntryError, type ImportOptions } from './organiser-writes';
export { SITES, type Site } from './sites';
export type { SubmissionRow } from './store/submissions';
export type { DayReport, RankedEntry, WinnerRecord } from './contract/organiser';

export type Database = SqliteDatabase;

/**
 * Opens (creating when missing) the SQLite file at `file`, in WAL mode so that the organiser's
 * tools and the server can use it at the same time, with its schema brought up to date.
 */
export function openDatabase(file: string, durability: 'full' | 'normal' = 'full'): Database {
  return openSqlite(file, durability);
}

interface Operation<A extends unknown[], T> {
  op: (...args: A) => Op<T>;
  /** Runs in one write transaction. */
  writes: boolean;
  /** What the audit log says of the change, when not the operation's name and its subject. */
  audit?: (...args: A) => AuditEntry;
}
const reads = <A extends unknown[], T>(op: (...args: A) => Op<T>): Operation<A, T> => ({
  op,
  writes: false,
});
const writes = <A extends unknown[], T>(
  op: (...args: A) => Op<T>,
  audit?: (...args: NoInfer<A>) => AuditEntry,
): Operation<A, T> => ({ op, writes: true, audit });

/** Mints `count` tokens of `balance` in one transaction; their texts are returned once. */
function* mintTokensOp(balance: number, count: number): Op<string[]> {
  const minted: string[] = [];
  for (let i = 0; i < count; i++) minted.push(yield* mintOp(balance));
  return minted;
}

const OPERATIONS = {
  /**
   * Validates every item, then stores them all in one transaction (nothing is stored when any
   * item is bad). An item whose id already exists for the site replaces it, unless players
   * have already sent answers for that day and `replace` is not given.
   */
  importQuestionnaires: writes(importOp, (site, items, _options?) => ({
    ...auditEntry('importQuestionnaires', [site]),
    days: (Array.isArray(items) ? items : [])
      .map((item) => (item as { id?: unknown } | null)?.id)
      .filter((id): id is string => typeof id === 'string'),
    changes: importChangesOp(site, items),
  })),
  clearQuestionnaires: writes(clearOp),
  /** The stored questionnaires of a site, oldest day first, as the organiser imported them. */
  questionnairesOf: reads(questionnairesOp),
  setNotice: writes(noticeOp, (site, html) => ({
    ...auditEntry('setNotice', [site]),
    changes: noticeChangesOp(site, html),
  })),
  setAdverts: writes(advertsOp, (site, ads, _pictures?) => ({
    ...auditEntry('setAdverts', [site]),
    changes: advertsChangesOp(site, ads),
  })),
  setPrize: writes(prizeOp, (site, date, prize, message?) => ({
    ...auditEntry('setPrize', [site, date]),
    changes: prizeChangesOp(site, date, prize, message),
  })),
  /**
   * Sets an entry (by its guid) aside with a reason and who decides: it cannot win, and the
   * day's winner is the best entry not set aside. Gives the entry's day.
   */
  setAside: writes(setAsideOp, (site, guid, decision) => ({
    action: 'setAside',
    site,
    subject: guid,
    detail: typeof decision.reason === 'string' ? decision.reason.trim() : '',
    days: decision.day !== undefined ? [decision.day] : entryDaysOp(site, guid),
    changes: decisionChangesOp(site, guid, decision.reason),
  })),
  /** Puts an entry set aside back among the day's others. Gives the entry's day. */
  putBack: writes(putBackOp, (site, guid, day?) => ({
    action: 'putBack',
    site,
    subject: guid,
    days: day !== undefined ? [day] : entryDaysOp(site, guid),
    changes: decisionChangesOp(site, guid, null),
  })),
  /** A new token with `balance`; its text is returned once, only its digest is stored. */
  mintToken: writes(mintOp),
  /** `count` new tokens of `balance`, recorded in the audit log as one change. */
  mintTokens: writes(mintTokensOp, (balance, count) => ({
    action: 'mintToken',
    detail: `${count} token(s) of balance ${balance}`,
  })),
  /** The winner of a day as the catalogue shows it; null when no entry counts. */
  winnerOf: reads(winnerOp),
  /** The winner, the runners-up and what did not count, for the organiser. */
  dayReport: reads(dayReportOp),
  /** The report and the winner together, the day ranked once for both. */
  winnerReport: reads(winnerReportOp),
  /** Gives an account (by its e-mail address) the organiser's role in the console. */
  grantOrganiser: writes(grantOrganiserOp),
  revokeOrganiser: writes(revokeOrganiserOp),
  organisers: reads(organiserRoles),
};
type Operations = typeof OPERATIONS;

type OnSqlite = {
  [K in keyof Operations]: Operations[K] extends Operation<infer A, infer T>
    ? (db: Database, ...args: A) => T
    : never;
};
export type Organiser = {
  [K in keyof Operations]: Operations[K] extends Operation<infer A, infer T>
    ? (...args: A) => Promise<T>
    : never;
} & {
  /** A site's submissions (of one day), in order of receipt, read a page at a time. */
  eachSubmission(site: string, date?: string): AsyncGenerator<SubmissionRow>;
  /** A site's submissions (of one day when `date` is given), in order of receipt. */
  submissionsOf(site: string, date?: string): Promise<SubmissionRow[]>;
};

const mapOperations = <R>(each: (o: Operation<unknown[], unknown>) => R) =>
  Object.fromEntries(
    Object.entries(OPERATIONS).map(([name, o]) => [name, each(o as Operation<unknown[], unknown>)]),
  );

const onSqlite = mapOperations(
  ({ op, writes }) =>
    (db: Database, ...args: unknown[]) =>
      runSqlite(db, op(...args), writes ? 'write' : 'read'),
) as OnSqlite;

export const {
  importQuestionnaires,
  clearQuestionnaires,
  questionnairesOf,
  setNotice,
  setAdverts,
  setPrize,
  setAside,
  putBack,
  mintToken,
  winnerOf,
  dayReport,
  winnerReport,
  grantOrganiser,
  revokeOrganiser,
  organisers,
} = onSqlite;

/** A site's submissions (of one day), in order of receipt, read a page at a time. */
export function eachSubmission(
  db: Database,
  site: string,
  date?: string,
): Generator<SubmissionRow> {
  assertSite(site);
  return eachSubmissionSqlite(db, site, date);
}

/** A site's submissions (of one day when `date` is given), in order of receipt. */
export function submissionsOf(db: Database, site: string, date?: string): SubmissionRow[] {
  return [...eachSubmission(db, site, date)];
}

/** What an audit record says of a write: the site it changed, when its first argument names one. */
const auditEntry = (name: string, args: unknown[]) => {
  const site = typeof args[0] === 'string' && /^orvane/.test(args[0]) ? args[0] : null;
  const rest = site === null ? args : args.slice(1);
  // A date or an address names what changed; bodies and token texts are never copied.
  const subject =
    rest.find(
      (a): a is string =>
        typeof a === 'string' && /^(\d{4}-\d{2}-\d{2}|[^\s@]{1,64}@[^\s@]{1,190})$/.test(a),
    ) ?? null;
  return { action: name, site, subject, detail: '' };
};

/**
 * The organiser's functions over an open store of either kind. With an `actor`, every write is
 * recorded in the audit log (who, what, when) in the same transaction as the change.
 */
export function organiserOn(store: Store, actor?: Actor): Organiser {
  const bound = Object.fromEntries(
    Object.entries(OPERATIONS).map(([name, o]) => {
      const { op, writes, audit } = o as Operation<unknown[], unknown>;
      const entry = (args: unknown[]) => (audit ? audit(...args) : auditEntry(name, args));
      return [
        name,
        (...args: unknown[]) =>
          !writes
            ? store.run(op(...args))
            : store.transact(actor ? audited(actor, entry(args), op(...args)) : op(...args)),
      ];
    }),
  );
  const each = (site: string, date?: string) => {
    assertSite(site);
    return store.eachSubmission(site, date);
  };
  return {
    ...(bound as Omit<Organiser, 'eachSubmission' | 'submissionsOf'>),
    eachSubmission: each,
    async submissionsOf(site, date) {
      const rows: SubmissionRow[] = [];
      for await (const row of each(site, date)) rows.push(row);
      return rows;
    },
  };
}
