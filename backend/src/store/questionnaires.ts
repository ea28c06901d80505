// The questionnaires table: one stored item per site and day.
import { all, exec, one, type Op } from './sql';

export interface StoredQuestionnaire {
  id: string;
  body: string;
}

export function* questionnaireBody(site: string, id: string): Op<string | undefined> {
  return (yield* one<{ body: string }>(
    'SELECT body FROM questionnaires WHERE site = ? AND id = ?',
    site,
    id,
  ))?.body;
}

/** At most `limit` of the site's days from `first` to `last` (ids as texts), newest first. */
export function* questionnairesBetween(
  site: string,
  first: string,
  last: string,
  limit: number,
): Op<StoredQuestionnaire[]> {
  return yield* all<StoredQuestionnaire>(
    'SELECT id, body FROM questionnaires WHERE site = ? AND id >= ? AND id <= ? ORDER BY id DESC LIMIT ?',
    site,
    first,
    last,
    limit,
  );
}

/** Every stored questionnaire of the site, oldest day first. */
export function* allQuestionnaires(site: string): Op<StoredQuestionnaire[]> {
  return yield* all<StoredQuestionnaire>(
    'SELECT id, body FROM questionnaires WHERE site = ? ORDER BY id',
    site,
  );
}

/** The latest `count` days of the site up to `last`, newest first. */
export function* latestDays(site: string, last: string, count: number): Op<string[]> {
  return (yield* all<{ id: string }>(
    'SELECT id FROM questionnaires WHERE site = ? AND id <= ? ORDER BY id DESC LIMIT ?',
    site,
    last,
    count,
  )).map((r) => r.id);
}

export function* putQuestionnaire(
  site: string,
  id: string,
  body: string,
  priceUnits: number,
): Op<void> {
  yield* exec(
    `INSERT INTO questionnaires (site, id, body, price_units) VALUES (?, ?, ?, ?)
     ON CONFLICT (site, id) DO UPDATE SET body = excluded.body, price_units = excluded.price_units`,
    site,
    id,
    body,
    priceUnits,
  );
}

export function* deleteQuestionnaire(site: string, id: string): Op<void> {
  yield* exec('DELETE FROM questionnaires WHERE site = ? AND id = ?', site, id);
}

export function* deleteQuestionnaires(site: string): Op<void> {
  yield* exec('DELETE FROM questionnaires WHERE site = ?', site);
}

export function* questionnaireCount(): Op<number> {
  return Number((yield* one<{ n: number }>('SELECT COUNT(*) AS n FROM questionnaires'))!.n);
}

/** Whether players have sent answers for a stored day. */
export function* isAnswered(site: string, id: string): Op<boolean> {
  return (
    (yield* one(
      `SELECT 1 AS x FROM submissions s
       JOIN questionnaires q ON q.site = s.site AND q.id = s.questionnaire_id
       WHERE s.site = ? AND s.questionnaire_id = ? LIMIT 1`,
      site,
      id,
    )) !== undefined
  );
}
