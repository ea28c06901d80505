import type { Database } from 'better-sqlite3';
import { assertSite, getSiteSetting, setSiteSetting, type Site } from './database';
import { questionnaireProblems } from './questionnaire-check';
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

/**
 * Validates every item, then stores them all in one transaction (nothing is stored when any
 * item is bad). An item whose id already exists for the site replaces it.
 */
export function importQuestionnaires(db: Database, site: string, items: unknown[]): void {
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
    `INSERT INTO questionnaires (site, id, body) VALUES (?, ?, ?)
     ON CONFLICT (site, id) DO UPDATE SET body = excluded.body`,
  );
  db.transaction(() => {
    for (const item of items) put.run(site, (item as { id: string }).id, JSON.stringify(item));
  })();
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
  duration: number;
  name: string;
  /** The player's address as the body gave it, trimmed and lower-cased; null when absent. */
  email: string | null;
  /** A later entry of a player who already has one that day: stored, never counted. */
  repeat: boolean;
}

// A player's entries of a day, numbered in order of receipt: only the first (n = 1) counts.
const ENTRIES = `
  SELECT s.*, ROW_NUMBER() OVER (
           PARTITION BY s.site, s.questionnaire_id, COALESCE(s.email, '')
           ORDER BY s.seq) AS n
  FROM submissions s`;

/** A site's submissions (of one day when `date` is given), in order of receipt. */
export function submissionsOf(db: Database, site: string, date?: string): SubmissionRow[] {
  assertSite(site);
  const sql = `SELECT guid, questionnaire_id AS questionnaireId, body, received_at AS receivedAt,
                      score, app_score AS appScore, duration, name, email, n > 1 AS repeat
               FROM (${ENTRIES} WHERE s.site = ?${date === undefined ? '' : ' AND s.questionnaire_id = ?'})
               ORDER BY seq`;
  const args: unknown[] = date === undefined ? [site] : [site, date];
  return (db.prepare(sql).all(...args) as (SubmissionRow & { repeat: number })[]).map((r) => ({
    ...r,
    repeat: r.repeat === 1,
  }));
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

/**
 * The winner of a day: the highest backend score, then the shortest duration, then the
 * earliest receipt, among the submissions received before the day's end plus the grace
 * period, counting only each player's first entry of the day. Null when no submission counts.
 */
export function winnerOf(
  db: Database,
  site: string,
  date: string,
  rule: WinnerRule = {},
): WinnerRecord | null {
  assertSite(site);
  const row = db
    .prepare(
      `SELECT name, score, duration FROM (${ENTRIES} WHERE s.site = ? AND s.questionnaire_id = ?)
       WHERE n = 1 AND received_ms < ?
       ORDER BY score DESC, duration ASC, received_ms ASC, seq ASC LIMIT 1`,
    )
    .get(site, date, closingInstant(date, rule)) as
    { name: string; score: number; duration: number } | undefined;
  if (!row) return null;
  const prize = db
    .prepare('SELECT prize, message FROM prizes WHERE site = ? AND date = ?')
    .get(site, date) as { prize: string; message: string | null } | undefined;
  const winner: WinnerRecord = {
    name: row.name,
    score: row.score,
    time: row.duration,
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
