// The days' kept tallies: per day, how far its entries were counted (up to which submission)
// and what they were, and per question how many entries gave each answer. They are brought up
// to date from the stored entries by whoever reads them (see day-tally), never by the writes of
// the entries themselves.
import { all, exec, one, type Op } from './sql';

/** What a day's tally holds, up to the submission numbered `uptoSeq`. */
export interface StoredTally {
  uptoSeq: number;
  entries: number;
  counted: number;
  repeats: number;
  late: number;
  unpaid: number;
  noCorrect: number;
  unverified: number;
  held: number;
  /** Per question, the answers not tallied by name once its distinct answers reached the cap. */
  others: number[];
}

const COUNTS = [
  ['entries', 'entries'],
  ['counted', 'counted'],
  ['repeats', 'repeats'],
  ['late', 'late'],
  ['unpaid', 'unpaid'],
  ['noCorrect', 'no_correct'],
  ['unverified', 'unverified'],
  ['held', 'held'],
] as const;

type RawTally = { id: string; uptoSeq: number | string; others: string } & Record<
  (typeof COUNTS)[number][0],
  number | string
>;

const SELECT_TALLY = `SELECT questionnaire_id AS id, upto_seq AS "uptoSeq", others,
  ${COUNTS.map(([name, column]) => `${column} AS "${name}"`).join(', ')}
  FROM day_tallies`;

function toTally(r: RawTally): StoredTally {
  const tally = { uptoSeq: Number(r.uptoSeq), others: JSON.parse(r.others) as number[] };
  for (const [name] of COUNTS) Object.assign(tally, { [name]: Number(r[name]) });
  return tally as StoredTally;
}

export function* tallyOf(site: string, date: string): Op<StoredTally | undefined> {
  const row = yield* one<RawTally>(
    `${SELECT_TALLY} WHERE site = ? AND questionnaire_id = ?`,
    site,
    date,
  );
  return row && toTally(row);
}

/** The tallies of the site's days from `first` to `last`, by day. */
export function* talliesBetween(
  site: string,
  first: string,
  last: string,
): Op<Map<string, StoredTally>> {
  const rows = yield* all<RawTally>(
    `${SELECT_TALLY} WHERE site = ? AND questionnaire_id BETWEEN ? AND ?`,
    site,
    first,
    last,
  );
  return new Map(rows.map((r) => [r.id, toTally(r)]));
}

/** How many of a day's submissions came after the one numbered `afterSeq`, counted by index. */
export function* entriesAfter(site: string, date: string, afterSeq: number): Op<number> {
  const row = yield* one<{ n: number | string }>(
    `SELECT COUNT(*) AS n FROM submissions
     WHERE site = ? AND questionnaire_id = ? AND seq > ?`,
    site,
    date,
    afterSeq,
  );
  return Number(row?.n ?? 0);
}

/**
 * Moves a day's tally from `from` (its last submission counted; null when it has none) to
 * `next`, unless another reader moved it meanwhile: then nothing changes and it answers false.
 */
export function* advanceTally(
  site: string,
  date: string,
  from: number | null,
  next: StoredTally,
): Op<boolean> {
  const values = [next.uptoSeq, ...COUNTS.map(([name]) => next[name]), JSON.stringify(next.others)];
  if (from === null)
    return (
      (yield* exec(
        `INSERT INTO day_tallies (site, questionnaire_id, upto_seq,
           ${COUNTS.map(([, column]) => column).join(', ')}, others)
         VALUES (?, ?, ?, ${COUNTS.map(() => '?').join(', ')}, ?)
         ON CONFLICT (site, questionnaire_id) DO NOTHING`,
        site,
        date,
        ...values,
      )) === 1
    );
  return (
    (yield* exec(
      `UPDATE day_tallies SET upto_seq = ?,
         ${COUNTS.map(([, column]) => `${column} = ?`).join(', ')}, others = ?
       WHERE site = ? AND questionnaire_id = ? AND upto_seq = ?`,
      ...values,
      site,
      date,
      from,
    )) === 1
  );
}

/** The answers of a day tallied by name, by question. */
export function* answerNames(site: string, date: string): Op<Map<number, Set<string>>> {
  const rows = yield* all<{ question: number | string; answer: string }>(
    'SELECT question, answer FROM answer_tallies WHERE site = ? AND questionnaire_id = ?',
    site,
    date,
  );
  const names = new Map<number, Set<string>>();
  for (const r of rows) {
    const question = Number(r.question);
    names.set(question, (names.get(question) ?? new Set()).add(r.answer));
  }
  return names;
}

/** Adds `entries` to the count of an answer tallied by name. */
export function* addToAnswer(
  site: string,
  date: string,
  question: number,
  answer: string,
  entries: number,
): Op<void> {
  yield* exec(
    `UPDATE answer_tallies SET entries = entries + ?
     WHERE site = ? AND questionnaire_id = ? AND question = ? AND answer = ?`,
    entries,
    site,
    date,
    question,
    answer,
  );
}

/**
 * Adds `entries` to the count of `answer` to question `question` of a day. A question keeps at
 * most `cap` distinct answers by name: a new answer past it is not added, and it answers false.
 */
export function* addAnswers(
  site: string,
  date: string,
  question: number,
  answer: string,
  entries: number,
  cap: number,
): Op<boolean> {
  return (
    (yield* exec(
      `INSERT INTO answer_tallies (site, questionnaire_id, question, answer, entries)
       SELECT ?, ?, CAST(? AS INTEGER), ?, CAST(? AS BIGINT)
       WHERE (SELECT COUNT(*) FROM answer_tallies
              WHERE site = ? AND questionnaire_id = ? AND question = ?) < ?
          OR EXISTS (SELECT 1 FROM answer_tallies
              WHERE site = ? AND questionnaire_id = ? AND question = ? AND answer = ?)
       ON CONFLICT (site, questionnaire_id, question, answer)
       DO UPDATE SET entries = answer_tallies.entries + excluded.entries`,
      site,
      date,
      question,
      answer,
      entries,
      site,
      date,
      question,
      cap,
      site,
      date,
      question,
      answer,
    )) === 1
  );
}

/** Per question of a day, its `most` most given answers, most given first. */
export function* answerTallies(
  site: string,
  date: string,
  most: number,
): Op<{ question: number; answer: string; entries: number }[]> {
  const rows = yield* all<{ question: number | string; answer: string; entries: number | string }>(
    `SELECT question, answer, entries FROM (
       SELECT question, answer, entries,
              ROW_NUMBER() OVER (PARTITION BY question ORDER BY entries DESC, answer) AS n
       FROM answer_tallies WHERE site = ? AND questionnaire_id = ?) AS ranked
     WHERE n <= ? ORDER BY question, n`,
    site,
    date,
    most,
  );
  return rows.map((r) => ({
    question: Number(r.question),
    answer: r.answer,
    entries: Number(r.entries),
  }));
}

/** Per question of a day, how many entries the answers tallied by name hold together. */
export function* answerTotals(site: string, date: string): Op<Map<number, number>> {
  const rows = yield* all<{ question: number | string; entries: number | string }>(
    `SELECT question, SUM(entries) AS entries FROM answer_tallies
     WHERE site = ? AND questionnaire_id = ? GROUP BY question`,
    site,
    date,
  );
  return new Map(rows.map((r) => [Number(r.question), Number(r.entries)]));
}

/** Forgets a day's tally; it is counted again from its first entry. */
export function* dropTally(site: string, date: string): Op<void> {
  yield* exec('DELETE FROM day_tallies WHERE site = ? AND questionnaire_id = ?', site, date);
  yield* exec('DELETE FROM answer_tallies WHERE site = ? AND questionnaire_id = ?', site, date);
}
