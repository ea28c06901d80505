import type { Database } from 'better-sqlite3';
import { assertSite, getSiteSetting, setSiteSetting, type Site } from './database';
import { questionnaireProblems } from './questionnaire-check';
import { parseAmount } from './money';
import { addDays, isCalendarDate, machineTimeZone, startOfDay } from './time-zone';

export { openDatabase, SITES, type Site } from './database';
export { mintToken } from './tokens';

/** How the day's winner is judged; `ORVANE_TZ` and `ORVANE_GRACE_SECONDS` on the server. */
export interface WinnerRule {
  /** IANA zone in which a questionnaire's day begins and ends; default the machine's. */
  timeZone?: string;
  /** Seconds after the day's end during which submissions still count; default 600. */
  graceSeconds?: number;
}

export const DEFAULT_GRACE_SECONDS = 600;

export interface ImportOptions {
  /** Replace days that already have submissions (refused otherwise). */
  replace?: boolean;
}

/**
 * Validates every item, then stores them all in one transaction (nothing is stored when any
 * item is bad). An item whose id already exists for the site replaces it, unless players have
 * already sent answers for that day and `replace` is not given.
 */
export function importQuestionnaires(
  db: Database,
  site: string,
  items: unknown[],
  options: ImportOptions = {},
): void {
  assertSite(site);
  if (!Array.isArray(items))
    throw new Error('questionnaires: expected a JSON array of questionnaires');
  const errors: string[] = [];
  const seen = new Map<string, number>();
  items.forEach((item, i) => {
    const id = (item as { id?: unknown } | null)?.id;
    const label = `item ${i + 1}${typeof id === 'string' ? ` (id "${id}")` : ''}`;
    for (const p of questionnaireProblems(item)) errors.push(`${label}: ${p}`);
    if (typeof id === 'string') {
      const first = seen.get(id);
      if (first !== undefined) errors.push(`${label}: id: the same day as item ${first + 1}`);
      else seen.set(id, i);
    }
  });
  if (errors.length > 0) {
    throw new Error(`${errors.length} problem(s) in the questionnaires:\n  ${errors.join('\n  ')}`);
  }
  const put = db.prepare(
    `INSERT INTO questionnaires (site, id, body, price_units) VALUES (?, ?, ?, ?)
     ON CONFLICT (site, id) DO UPDATE SET body = excluded.body, price_units = excluded.price_units`,
  );
  const answered = db.prepare(
    `SELECT COUNT(*) FROM submissions s JOIN questionnaires q ON q.site = s.site AND q.id = s.questionnaire_id
     WHERE s.site = ? AND s.questionnaire_id = ?`,
  );
  db.transaction(() => {
    if (!options.replace) {
      const taken = items
        .map((item) => (item as { id: string }).id)
        .filter((id) => (answered.pluck().get(site, id) as number) > 0);
      if (taken.length > 0)
        throw new Error(
          `players have already answered ${taken.join(', ')}: replacing ${taken.length > 1 ? 'these days' : 'that day'} changes what they answered; use --replace to do it anyway`,
        );
    }
    for (const item of items) {
      const q = item as { id: string; price: unknown };
      put.run(site, q.id, JSON.stringify(item), parseAmount(q.price) ?? 0);
    }
  }).immediate();
}

export function clearQuestionnaires(db: Database, site: string): void {
  assertSite(site);
  db.prepare('DELETE FROM questionnaires WHERE site = ?').run(site);
}

/** The stored questionnaires of a site, oldest day first, as the organiser imported them. */
export function questionnairesOf(db: Database, site: string): Record<string, unknown>[] {
  assertSite(site);
  const rows = db
    .prepare('SELECT body FROM questionnaires WHERE site = ? ORDER BY id')
    .all(site) as {
    body: string;
  }[];
  return rows.map((r) => JSON.parse(r.body));
}

/** The notice-board text, an HTML fragment shown as rich text in the app. */
export function setNotice(db: Database, site: string, html: string): void {
  assertSite(site);
  if (typeof html !== 'string') throw new Error('notice: expected a text');
  setSiteSetting(db, site, 'generalNote', html);
}

export function noticeOf(db: Database, site: Site): string {
  const v = getSiteSetting(db, site, 'generalNote');
  return typeof v === 'string' ? v : '';
}

/**
 * The adverts, in display order. Each needs "imageUrl" (an address, or a path on this server
 * such as /media/ad-bakery.svg), "companyName" and "advertText"; "redirect" is optional.
 */
export function setAdverts(db: Database, site: string, ads: object[]): void {
  assertSite(site);
  if (!Array.isArray(ads)) throw new Error('adverts: expected a JSON array of adverts');
  const errors: string[] = [];
  ads.forEach((ad, i) => {
    const a = ad as Record<string, unknown>;
    if (typeof ad !== 'object' || ad === null || Array.isArray(ad)) {
      errors.push(`advert ${i + 1}: must be a JSON object`);
      return;
    }
    for (const m of ['imageUrl', 'companyName', 'advertText']) {
      if (typeof a[m] !== 'string' || (a[m] as string).trim() === '')
        errors.push(`advert ${i + 1}: ${m}: must be a non-empty text`);
    }
    if (
      a['redirect'] !== undefined &&
      a['redirect'] !== null &&
      typeof a['redirect'] !== 'string'
    ) {
      errors.push(`advert ${i + 1}: redirect: must be an address (text), or absent`);
    }
  });
  if (errors.length > 0)
    throw new Error(`${errors.length} problem(s) in the adverts:\n  ${errors.join('\n  ')}`);
  setSiteSetting(db, site, 'ads', ads);
}

export function advertsOf(db: Database, site: Site): Record<string, unknown>[] {
  const v = getSiteSetting(db, site, 'ads');
  return Array.isArray(v) ? v : [];
}

/** The prize of a day, shown as the winner's "price", and an optional message for the winner. */
export function setPrize(
  db: Database,
  site: string,
  date: string,
  prize: string | number,
  message?: string,
): void {
  assertSite(site);
  if (!isCalendarDate(date))
    throw new Error(`date: expected YYYY-MM-DD, not ${JSON.stringify(date)}`);
  if (typeof prize !== 'string' && typeof prize !== 'number')
    throw new Error('prize: expected a text or a number');
  db.prepare(
    `INSERT INTO prizes (site, date, prize, message) VALUES (?, ?, ?, ?)
     ON CONFLICT (site, date) DO UPDATE SET prize = excluded.prize, message = excluded.message`,
  ).run(site, date, JSON.stringify(prize), message ?? null);
}

export interface SubmissionRow {
  guid: string;
  questionnaireId: string;
  /** The body exactly as it was received. */
  body: string;
  /** Receipt instant, ISO 8601 UTC with milliseconds. */
  receivedAt: string;
  /** The backend's own score. */
  score: number;
  /** The score the app reported. */
  appScore: number | null;
  /** The duration the app reported, in seconds. */
  duration: number;
  /** The time the winner rule takes: the duration, raised to the questions' least time. */
  time: number;
  name: string;
  /** The verified account; null for rows stored before accounts were checked. */
  uid: string | null;
  /** The account's e-mail address (for older rows, the body's), lower-cased. */
  email: string | null;
  /** A later entry of a player who already has one that day: stored, never counted. */
  repeat: boolean;
  /** On a paid day: whether the account had a token accepted for the price that day. */
  paid: boolean;
}

const SUBMISSION_COLUMNS = `guid, questionnaire_id AS questionnaireId, body, received_at AS receivedAt,
  score, app_score AS appScore, duration, time, name, uid, email, n > 1 AS repeat, paid, seq,
  received_ms AS receivedMs`;

// Every submission of a site with the facts the winner rule needs: n numbers a player's
// entries of a day in order of receipt (only n = 1 counts), "time" is the reported duration
// raised to its bound, and "paid" tells whether the account spent at least the day's price
// on a token that day (always true on a free day).
const ENTRIES = `
  SELECT s.*,
         ROW_NUMBER() OVER (
           PARTITION BY s.questionnaire_id, COALESCE('uid:' || s.uid, 'email:' || s.email, '')
           ORDER BY s.seq) AS n,
         CASE WHEN s.duration < s.bound THEN s.bound ELSE s.duration END AS time,
         CASE WHEN COALESCE(q.price_units, 0) = 0 THEN 1
              WHEN EXISTS (SELECT 1 FROM token_orders o
                           WHERE o.uid = s.uid AND o.day = s.questionnaire_id
                             AND o.amount >= q.price_units) THEN 1
              ELSE 0 END AS paid
  FROM submissions s
  LEFT JOIN questionnaires q ON q.site = s.site AND q.id = s.questionnaire_id
  WHERE s.site = @site`;

type EntryRow = Omit<SubmissionRow, 'repeat' | 'paid'> & {
  repeat: number;
  paid: number;
  seq: number;
  receivedMs: number;
};

const toRow = ({ seq: _s, receivedMs: _r, ...r }: EntryRow): SubmissionRow => ({
  ...r,
  repeat: r.repeat === 1,
  paid: r.paid === 1,
});

/**
 * A site's submissions (of one day when `date` is given), in order of receipt, one at a time:
 * the bodies are read as the rows are used, never all at once.
 */
export function* eachSubmission(
  db: Database,
  site: string,
  date?: string,
): Generator<SubmissionRow> {
  assertSite(site);
  const statement = db.prepare(
    `SELECT ${SUBMISSION_COLUMNS} FROM (${ENTRIES}${date === undefined ? '' : ' AND s.questionnaire_id = @date'})
     ORDER BY seq`,
  );
  for (const row of statement.iterate({ site, date }) as Iterable<EntryRow>) yield toRow(row);
}

/** A site's submissions (of one day when `date` is given), in order of receipt. */
export function submissionsOf(db: Database, site: string, date?: string): SubmissionRow[] {
  return [...eachSubmission(db, site, date)];
}

export interface WinnerRecord {
  name: string;
  score: number;
  time: number;
  date: string;
  price: string | number;
  message?: string;
}

/** The instant after which submissions for `date` no longer count. */
export function closingInstant(date: string, rule: WinnerRule = {}): number {
  const zone = rule.timeZone ?? machineTimeZone();
  const grace = rule.graceSeconds ?? DEFAULT_GRACE_SECONDS;
  return startOfDay(addDays(date, 1), zone) + grace * 1000;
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
}

export interface DayReport {
  date: string;
  /** In rank order: the winner first, then the runners-up. */
  ranked: RankedEntry[];
  /** Submissions that are later entries of a player who had already played that day. */
  repeats: number;
  /** First entries on a paid day without a token spend of the account that day. */
  unpaid: number;
  /** First entries received after the day's end plus the grace period. */
  late: number;
  /** First entries without a single correct answer. */
  noCorrect: number;
}

// The counted entries of a day in rank order: each player's first entry, in time, paid for,
// with at least one correct answer; the highest score, then the shortest time (duration
// raised to its bound), then the earliest receipt.
function rankedEntries(db: Database, site: Site, date: string, rule: WinnerRule, limit: number) {
  return db
    .prepare(
      `SELECT ${SUBMISSION_COLUMNS} FROM (${ENTRIES} AND s.questionnaire_id = @date)
       WHERE n = 1 AND received_ms < @closing AND paid = 1 AND score > 0
       ORDER BY score DESC, time ASC, received_ms ASC, seq ASC LIMIT @limit`,
    )
    .all({ site, date, closing: closingInstant(date, rule), limit }) as EntryRow[];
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
export function dayReport(
  db: Database,
  site: string,
  date: string,
  rule: WinnerRule = {},
  runnersUp = 5,
): DayReport {
  assertSite(site);
  const ranked = rankedEntries(db, site, date, rule, runnersUp + 1).map((r) => ({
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
  }));
  const closing = closingInstant(date, rule);
  const counts = db
    .prepare(
      `SELECT COALESCE(SUM(n > 1), 0) AS repeats,
              COALESCE(SUM(n = 1 AND paid = 0), 0) AS unpaid,
              COALESCE(SUM(n = 1 AND received_ms >= @closing), 0) AS late,
              COALESCE(SUM(n = 1 AND score = 0), 0) AS noCorrect
       FROM (${ENTRIES} AND s.questionnaire_id = @date)`,
    )
    .get({ site, date, closing }) as Omit<DayReport, 'date' | 'ranked'>;
  return { date, ranked, ...counts };
}

/** The winner of a day as the catalogue shows it; null when no entry counts. */
export function winnerOf(
  db: Database,
  site: string,
  date: string,
  rule: WinnerRule = {},
): WinnerRecord | null {
  assertSite(site);
  const [row] = rankedEntries(db, site, date, rule, 1);
  if (!row) return null;
  const prize = db
    .prepare('SELECT prize, message FROM prizes WHERE site = ? AND date = ?')
    .get(site, date) as { prize: string; message: string | null } | undefined;
  const winner: WinnerRecord = {
    name: row.name,
    score: row.score,
    time: row.time,
    date,
    price: prize ? JSON.parse(prize.prize) : '',
  };
  if (prize?.message) winner.message = prize.message;
  return winner;
}

/** The latest questionnaire day of the site whose submissions are closed at `now`. */
export function latestClosedDay(
  db: Database,
  site: string,
  now: number,
  rule: WinnerRule = {},
): string | undefined {
  assertSite(site);
  const ids = db
    .prepare('SELECT id FROM questionnaires WHERE site = ? ORDER BY id DESC')
    .iterate(site) as Iterable<{
    id: string;
  }>;
  for (const { id } of ids) {
    if (isCalendarDate(id) && closingInstant(id, rule) <= now) return id;
  }
  return undefined;
}
