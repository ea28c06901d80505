// The openings table: when each account first opened a day's questionnaire, as this server
// saw it, and what it says of an account's first visit.
import { exec, one, type Op } from './sql';

export interface Opening {
  site: string;
  questionnaireId: string;
  uid: string;
  openedMs: number;
}

/**
 * Records when an account first opened a questionnaire (a later opening changes nothing);
 * gives the first recorded instant.
 */
export function* recordOpening(o: Opening): Op<number> {
  yield* exec(
    `INSERT INTO openings (site, questionnaire_id, uid, opened_ms) VALUES (?, ?, ?, ?)
     ON CONFLICT (site, questionnaire_id, uid) DO NOTHING`,
    o.site,
    o.questionnaireId,
    o.uid,
    o.openedMs,
  );
  return (yield* openingOf(o.site, o.questionnaireId, o.uid)) ?? o.openedMs;
}

/** When the account first opened the questionnaire, as this server saw it. */
export function* openingOf(
  site: string,
  questionnaireId: string,
  uid: string,
): Op<number | undefined> {
  const row = yield* one<{ openedMs: number | string }>(
    `SELECT opened_ms AS "openedMs" FROM openings
     WHERE site = ? AND questionnaire_id = ? AND uid = ?`,
    site,
    questionnaireId,
    uid,
  );
  return row === undefined ? undefined : Number(row.openedMs);
}

/**
 * A day's stored questionnaire, and when the account first opened it as this server saw it,
 * in one read; undefined when the site has no such day. The body comes only when it is not
 * `held` (the text the caller already has): null says that one is still the stored one.
 */
export function* questionnaireWithOpening(
  site: string,
  questionnaireId: string,
  uid: string,
  held: string | null = null,
): Op<{ body: string | null; openedMs: number | undefined } | undefined> {
  const row = yield* one<{ body: string | null; openedMs: number | string | null }>(
    `SELECT CASE WHEN q.body = ? THEN NULL ELSE q.body END AS body,
            (SELECT o.opened_ms FROM openings o
             WHERE o.site = q.site AND o.questionnaire_id = q.id AND o.uid = ?) AS "openedMs"
     FROM questionnaires q WHERE q.site = ? AND q.id = ?`,
    held,
    uid,
    site,
    questionnaireId,
  );
  if (row === undefined) return undefined;
  return { body: row.body, openedMs: row.openedMs === null ? undefined : Number(row.openedMs) };
}

/** What the server had seen of an account before `since`: an entry, an opening. */
export function* seenBefore(uid: string, since: number): Op<{ entered: boolean; opened: boolean }> {
  const row = yield* one<{ entered: number | string | boolean; opened: number | string | boolean }>(
    `SELECT CASE WHEN EXISTS (SELECT 1 FROM submissions WHERE uid = ? AND received_ms < ?)
            THEN 1 ELSE 0 END AS entered,
            CASE WHEN EXISTS (SELECT 1 FROM openings WHERE uid = ? AND opened_ms < ?)
            THEN 1 ELSE 0 END AS opened`,
    uid,
    since,
    uid,
    since,
  );
  return { entered: Number(row?.entered ?? 0) === 1, opened: Number(row?.opened ?? 0) === 1 };
}

/**
 * How many accounts opened the day between `from` and `to` (ms) and sent an entry of it whose
 * measured time lies between `fastest` and `slowest` (s): the day's openings in that span, each
 * looked up in the player's index.
 */
export function* openedTogether(
  site: string,
  questionnaireId: string,
  span: { from: number; to: number; fastest: number; slowest: number },
): Op<number> {
  const row = yield* one<{ n: number | string }>(
    `SELECT COUNT(*) AS n FROM openings o
     WHERE o.site = ? AND o.questionnaire_id = ? AND o.opened_ms BETWEEN ? AND ?
       AND EXISTS (SELECT 1 FROM submissions p
         WHERE p.site = o.site AND p.questionnaire_id = o.questionnaire_id AND p.uid = o.uid
           AND p.measured BETWEEN ? AND ?)`,
    site,
    questionnaireId,
    span.from,
    span.to,
    span.fastest,
    span.slowest,
  );
  return Number(row?.n ?? 0);
}
