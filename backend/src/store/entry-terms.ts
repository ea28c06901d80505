// A day's search terms: each entry's words that a search by name, e-mail address or phone finds
// it by, kept beside the day's tally (see day-tally), found by prefix through their index.
import { all, exec, type Op } from './sql';

export interface EntryTerm {
  term: string;
  seq: number;
}

/** Terms written per statement. */
const BATCH = 250;

/** Adds terms of a day's entries; a term already kept for its entry is left as it is. */
export function* addEntryTerms(site: string, date: string, terms: readonly EntryTerm[]): Op<void> {
  for (let i = 0; i < terms.length; i += BATCH) {
    const batch = terms.slice(i, i + BATCH);
    yield* exec(
      `INSERT INTO entry_terms (site, questionnaire_id, term, seq)
       VALUES ${batch.map(() => '(?, ?, ?, ?)').join(', ')}
       ON CONFLICT (site, questionnaire_id, term, seq) DO NOTHING`,
      ...batch.flatMap((t) => [site, date, t.term, t.seq]),
    );
  }
}

/**
 * The terms of a day from `from` (inclusive) to `to` (exclusive), after the term and entry
 * `after` when given, in the index's order, `limit` of them.
 */
export function* entryTermsBetween(
  site: string,
  date: string,
  from: string,
  to: string,
  after: EntryTerm | null,
  limit: number,
): Op<EntryTerm[]> {
  const rows = yield* all<{ term: string; seq: number | string }>(
    `SELECT term, seq FROM entry_terms
     WHERE site = ? AND questionnaire_id = ? AND term >= ? AND term < ?
       AND (term > ? OR (term = ? AND seq > ?))
     ORDER BY term, seq LIMIT ?`,
    site,
    date,
    from,
    to,
    after?.term ?? '',
    after?.term ?? '',
    after?.seq ?? 0,
    limit,
  );
  return rows.map((r) => ({ term: r.term, seq: Number(r.seq) }));
}
