// The submissions table, and the winner rule over it.
import type { DayWindow } from '../day-clock';
import { all, exec, one, type Op } from './sql';

export interface SubmissionInsert {
  site: string;
  guid: string;
  questionnaireId: string;
  body: string;
  receivedAt: string;
  receivedMs: number;
  score: number;
  appScore: number | null;
  duration: number;
  name: string;
  /** The verified account that sent it. */
  uid: string | null;
  /** The account's e-mail address, lower-cased. */
  email: string | null;
  /** The least time, in seconds, in which its questions can be answered. */
  bound: number;
  /** Whether the account's ID token said its e-mail address is verified. */
  verified: boolean;
  /**
   * Seconds the server saw between the account's opening of the questionnaire and this
   * arrival, less the network allowance; null when it saw no opening.
   */
  measured: number | null;
  /** The day's floor: a claimed time below it does not win without the organiser's review. */
  floor: number;
  /** Why the entry waits for the organiser's review before it can win; null when it need not. */
  review: string | null;
  /** The client address it came from. */
  address: string | null;
  /** The device fields of the body's player record ("IMEI", "fcmToken"), when it had them. */
  imei?: string | null;
  fcmToken?: string | null;
  /**
   * The body is kept when this is the account's first entry of a questionnaire that can still
   * count (`open`), or one of its first `count` entries received since `since` (the start of
   * the server's day); the others are stored without it.
   */
  keepBodies?: { since: number; count: number; open: boolean };
}

// Whether the body is kept: a first entry that can count always keeps its body; any other
// only while the account's bound for the day is not reached.
const KEPT = `CASE WHEN ? = 0 THEN 1
      WHEN ? = 1 AND NOT EXISTS (SELECT 1 FROM submissions
        WHERE uid = ? AND questionnaire_id = ? AND site = ?) THEN 1
      WHEN (SELECT COUNT(*) FROM (SELECT 1 FROM submissions
        WHERE uid = ? AND received_ms >= ? AND body_kept = 1 LIMIT ?) AS k) < ? THEN 1
      ELSE 0 END`;

const keptParams = (r: SubmissionInsert) => {
  const bound = r.keepBodies;
  return [
    bound && r.uid !== null ? 1 : 0,
    bound?.open ? 1 : 0,
    r.uid,
    r.questionnaireId,
    r.site,
    r.uid,
    bound?.since ?? 0,
    bound?.count ?? 0,
    bound?.count ?? 0,
  ];
};

const COLUMNS = `(site, guid, questionnaire_id, body, received_at, received_ms, score, app_score,
  duration, name, email, uid, bound, verified, measured, floor, review, address, imei, fcm_token,
  body_kept)`;

/** The row's values of COLUMNS but its body and body_kept (what the judgement of the body gives). */
const values = (r: SubmissionInsert) => [
  r.site,
  r.guid,
  r.questionnaireId,
  r.receivedAt,
  r.receivedMs,
  r.score,
  r.appScore,
  r.duration,
  r.name,
  r.email,
  r.uid,
  r.bound,
  r.verified ? 1 : 0,
  r.measured,
  r.floor,
  r.review,
  r.address,
  r.imei ?? null,
  r.fcmToken ?? null,
];

/**
 * Stores a submission and gives the facts its standing is judged by (those of the entry first
 * stored under its guid: a guid already stored for the site is left as it is). Run it in one
 * write transaction. Two statements and one read: SQLite runs a SELECT then a plain INSERT in
 * half the time of one INSERT that judges the body itself.
 */
export function* storeSubmission(r: SubmissionInsert): Op<EntryFacts | undefined> {
  const kept = Number((yield* one<{ kept: number }>(JUDGE_BODY, ...keptParams(r)))!.kept);
  const [site, guid, id, ...rest] = values(r);
  yield* exec(INSERT_SUBMISSION, site, guid, id, kept === 1 ? r.body : '', ...rest, kept);
  return yield* entryFacts(r.site, r.guid);
}

/**
 * The same in one statement (PostgreSQL: one round trip): the body judged once, the row
 * inserted, and its facts read from the inserted row. A guid already stored (or being stored
 * by another transaction, which this one waited for) returns no row: its facts are read then.
 */
export function* storeSubmissionAtOnce(r: SubmissionInsert): Op<EntryFacts | undefined> {
  const [site, guid, id, ...rest] = values(r);
  const row = yield* one<FactsRow>(
    STORE_SUBMISSION_AT_ONCE,
    ...keptParams(r),
    site,
    guid,
    id,
    r.body,
    ...rest,
  );
  return row ? factsOf(row) : yield* entryFacts(r.site, r.guid);
}

// The statements above, each one text (a statement is prepared once per text).
const JUDGE_BODY = `SELECT ${KEPT} AS kept`;
const INSERT_SUBMISSION = `INSERT INTO submissions ${COLUMNS}
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (site, guid) DO NOTHING`;

/** Stores a submission (see storeSubmission) without the facts: the organiser's tools. */
export function* insertSubmission(r: SubmissionInsert): Op<void> {
  yield* storeSubmission(r);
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
  /** Whether the ID token said the e-mail address is verified; null for rows from before. */
  verified: boolean | null;
  /** Why it waits for the organiser's review before it can win; null when it need not. */
  review: string | null;
  /** The server's own measure of its time (seconds, less the allowance); null when unmeasured. */
  measured: number | null;
  /** The day's floor at its arrival. */
  floor: number;
  /** The client address it came from; null for rows from before. */
  address: string | null;
  /** The device fields its player record carried ("IMEI", "fcmToken"); null when it had none. */
  imei: string | null;
  fcmToken: string | null;
  /** False when the account's bound of bodies that day was reached: stored without it. */
  bodyKept: boolean;
}

// A row as the queries below give it: numbers may come as texts (PostgreSQL's BIGINT).
interface Raw extends Pick<
  SubmissionInsert,
  'guid' | 'questionnaireId' | 'body' | 'receivedAt' | 'name' | 'uid' | 'email'
> {
  imei: string | null;
  fcmToken: string | null;
  seq: number | string;
  receivedMs: number | string;
  score: number | string;
  appScore: number | string | null;
  duration: number | string;
  effectiveTime: number | string;
  isRepeat: number | boolean;
  paid: number | boolean;
  verified: number | boolean | null;
  review: string | null;
  measured: number | string | null;
  floor: number | string;
  address: string | null;
  bodyKept: number | boolean;
}

const toRow = (r: Raw): SubmissionRow => ({
  guid: r.guid,
  questionnaireId: r.questionnaireId,
  body: r.body,
  receivedAt: r.receivedAt,
  score: Number(r.score),
  appScore: r.appScore === null ? null : Number(r.appScore),
  duration: Number(r.duration),
  time: Number(r.effectiveTime),
  name: r.name,
  uid: r.uid,
  email: r.email,
  repeat: Boolean(Number(r.isRepeat)),
  paid: Boolean(Number(r.paid)),
  verified: r.verified === null ? null : Boolean(Number(r.verified)),
  review: r.review,
  measured: r.measured === null ? null : Number(r.measured),
  floor: Number(r.floor),
  address: r.address,
  imei: r.imei,
  fcmToken: r.fcmToken,
  bodyKept: Boolean(Number(r.bodyKept)),
});

// Whether the account of submission s spent at least the price of its questionnaire q on a
// token that day (always so on a free day).
const PAID = `CASE WHEN COALESCE(q.price_units, 0) = 0 THEN 1
       WHEN EXISTS (SELECT 1 FROM token_orders o
                    WHERE o.uid = s.uid AND o.day = s.questionnaire_id
                      AND o.amount >= q.price_units) THEN 1
       ELSE 0 END`;

// The time the winner rule takes: the reported duration raised to its bound and to the
// server's own measure from the opening.
const EFFECTIVE_TIME = `CASE WHEN COALESCE(s.measured, 0) > s.duration AND COALESCE(s.measured, 0) > s.bound
       THEN s.measured
       WHEN s.duration < s.bound THEN s.bound ELSE s.duration END`;

// The facts the winner rule needs of a submission s joined with its questionnaire q.
const FACTS = `
  s.seq AS seq, s.guid AS guid, s.questionnaire_id AS "questionnaireId", s.body AS body,
  s.received_at AS "receivedAt", s.received_ms AS "receivedMs", s.score AS score,
  s.app_score AS "appScore", s.duration AS duration, s.name AS name, s.uid AS uid,
  s.email AS email, s.verified AS verified, s.review AS review, s.measured AS measured,
  s.floor AS floor, s.address AS address, s.imei AS imei, s.fcm_token AS "fcmToken",
  s.body_kept AS "bodyKept",
  ${EFFECTIVE_TIME} AS "effectiveTime", ${PAID} AS paid`;

// Whether s has an earlier submission of the same player that day: the same account, or for
// rows from before accounts, the same address (no address and an empty one alike). One
// branch per case, so that each looks its rows up by the player's index; the unary + keeps
// SQLite, which has no statistics to go by, from reading the whole day by its index instead.
const EARLIER_SAME_PLAYER = `CASE
  WHEN s.uid IS NOT NULL THEN EXISTS (SELECT 1 FROM submissions p
    WHERE p.site = s.site AND p.questionnaire_id = s.questionnaire_id AND p.uid = s.uid
      AND +p.seq < s.seq)
  WHEN COALESCE(s.email, '') <> '' THEN EXISTS (SELECT 1 FROM submissions p
    WHERE p.site = s.site AND p.questionnaire_id = s.questionnaire_id AND p.uid IS NULL
      AND p.email = s.email AND +p.seq < s.seq)
  ELSE EXISTS (SELECT 1 FROM submissions p
    WHERE p.site = s.site AND p.questionnaire_id = s.questionnaire_id AND p.uid IS NULL
      AND (p.email IS NULL OR p.email = '') AND +p.seq < s.seq)
  END`;

// A listed submission: its facts and whether it repeats an earlier entry of its player.
const LISTED = `SELECT ${FACTS},
            CASE WHEN ${EARLIER_SAME_PLAYER} THEN 1 ELSE 0 END AS "isRepeat"
     FROM submissions s
     LEFT JOIN questionnaires q ON q.site = s.site AND q.id = s.questionnaire_id`;

/** Submissions in order of receipt after `afterSeq`, `limit` at a time (bodies included). */
export function* submissionPage(
  site: string,
  date: string | null,
  afterSeq: number,
  limit: number,
): Op<{ rows: SubmissionRow[]; last: number | null }> {
  // Two statements, so that a day's listing reads that day's rows by its index.
  const select = LISTED;
  const raw =
    date === null
      ? yield* all<Raw>(
          `${select} WHERE s.site = ? AND s.seq > ? ORDER BY s.seq LIMIT ?`,
          site,
          afterSeq,
          limit,
        )
      : yield* all<Raw>(
          `${select} WHERE s.site = ? AND s.questionnaire_id = ? AND s.seq > ?
           ORDER BY s.seq LIMIT ?`,
          site,
          date,
          afterSeq,
          limit,
        );
  return { rows: raw.map(toRow), last: raw.length ? Number(raw[raw.length - 1].seq) : null };
}

/**
 * A day's latest submissions, newest first: `limit` of them received before the one numbered
 * `beforeSeq` (the newest when it is absent), read by the day's index; the number to ask before
 * for the next page, null when there is none.
 */
export function* latestSubmissions(
  site: string,
  date: string,
  limit: number,
  beforeSeq?: number,
): Op<{ rows: SubmissionRow[]; before: number | null }> {
  const raw = yield* all<Raw>(
    `${LISTED} WHERE s.site = ? AND s.questionnaire_id = ? AND s.seq < ?
     ORDER BY s.seq DESC LIMIT ?`,
    site,
    date,
    beforeSeq ?? Number.MAX_SAFE_INTEGER,
    limit + 1,
  );
  const rows = raw.slice(0, limit);
  return {
    rows: rows.map(toRow),
    before: raw.length > limit ? Number(rows[rows.length - 1].seq) : null,
  };
}

/** A day's submissions numbered `seqs`, by number (bodies included). */
export function* submissionsNumbered(
  site: string,
  date: string,
  seqs: readonly number[],
): Op<Map<number, SubmissionRow>> {
  if (seqs.length === 0) return new Map();
  const raw = yield* all<Raw>(
    `${LISTED} WHERE s.site = ? AND s.questionnaire_id = ?
       AND s.seq IN (${seqs.map(() => '?').join(', ')})`,
    site,
    date,
    ...seqs,
  );
  return new Map(raw.map((r) => [Number(r.seq), toRow(r)]));
}

/** What the day's tally takes of an entry, in order of receipt. */
export interface TalliedRow {
  seq: number;
  receivedMs: number;
  /** The body as received; empty when the account's bound of kept bodies was reached. */
  body: string;
  name: string;
  email: string | null;
  score: number;
  repeat: boolean;
  paid: boolean;
  verified: boolean | null;
  review: string | null;
  /** The organiser set it aside. */
  setAside: boolean;
}

/** A day's submissions after `afterSeq`, `limit` of them, with what its tally counts. */
export function* talliedRows(
  site: string,
  date: string,
  afterSeq: number,
  limit: number,
): Op<TalliedRow[]> {
  const raw = yield* all<{
    seq: number | string;
    receivedMs: number | string;
    body: string;
    name: string;
    email: string | null;
    score: number | string;
    isRepeat: number | boolean;
    paid: number | boolean;
    verified: number | boolean | null;
    review: string | null;
    setAside: number | boolean;
  }>(
    `SELECT s.seq AS seq, s.received_ms AS "receivedMs", s.body AS body, s.name AS name,
            s.email AS email, s.score AS score,
            CASE WHEN ${EARLIER_SAME_PLAYER} THEN 1 ELSE 0 END AS "isRepeat", ${PAID} AS paid,
            s.verified AS verified, s.review AS review,
            CASE WHEN EXISTS (SELECT 1 FROM set_aside a WHERE a.site = s.site AND a.guid = s.guid)
              THEN 1 ELSE 0 END AS "setAside"
     FROM submissions s
     LEFT JOIN questionnaires q ON q.site = s.site AND q.id = s.questionnaire_id
     WHERE s.site = ? AND s.questionnaire_id = ? AND s.seq > ?
     ORDER BY s.seq LIMIT ?`,
    site,
    date,
    afterSeq,
    limit,
  );
  return raw.map((r) => ({
    seq: Number(r.seq),
    receivedMs: Number(r.receivedMs),
    body: r.body,
    name: r.name,
    email: r.email,
    score: Number(r.score),
    repeat: Boolean(Number(r.isRepeat)),
    paid: Boolean(Number(r.paid)),
    verified: r.verified === null ? null : Boolean(Number(r.verified)),
    review: r.review,
    setAside: Boolean(Number(r.setAside)),
  }));
}

/** Rows of a listing fetched per round trip, so that bodies are never all in memory. */
export const PAGE = 200;

/**
 * A site's submissions (of one day when `date` is given) in order of receipt, one page per
 * operation: each `nextPage()` reads the rows after the last one given, and none once every
 * row was given. Every listing pages through this: inside an operation, on a store, or on a
 * SQLite connection of this thread.
 */
export class SubmissionPager {
  private after = 0;
  private done = false;

  constructor(
    private readonly site: string,
    private readonly date?: string,
  ) {}

  *nextPage(): Op<SubmissionRow[]> {
    if (this.done) return [];
    const page = yield* submissionPage(this.site, this.date ?? null, this.after, PAGE);
    this.done = page.last === null || page.rows.length < PAGE;
    if (page.last !== null) this.after = page.last;
    return page.rows;
  }

  /** Every row, each page run by `run` (a store's). */
  async *rows(run: (op: Op<SubmissionRow[]>) => Promise<SubmissionRow[]>) {
    for (let rows = await run(this.nextPage()); rows.length > 0; rows = await run(this.nextPage()))
      yield* rows;
  }

  /** Every row, each page run synchronously by `run` (on a SQLite connection). */
  *rowsNow(run: (op: Op<SubmissionRow[]>) => SubmissionRow[]) {
    for (let rows = run(this.nextPage()); rows.length > 0; rows = run(this.nextPage())) yield* rows;
  }
}

// A day's first entries: each player's earliest submission of the day (only those count),
// with the few facts that rank, mark and count them, all of them in the player index, so
// that a day of many entries is ranked without reading its rows.
const FIRST_ENTRIES = `
  SELECT * FROM (
    SELECT s.seq AS seq, s.score AS score, s.received_ms AS "receivedMs",
           ${EFFECTIVE_TIME} AS "effectiveTime", ${PAID} AS paid,
           s.verified AS verified, s.review AS review, s.address AS address,
           ROW_NUMBER() OVER (
             PARTITION BY COALESCE('uid:' || s.uid, 'email:' || s.email, '')
             ORDER BY s.seq) AS n
    FROM submissions s
    LEFT JOIN questionnaires q ON q.site = s.site AND q.id = s.questionnaire_id
    WHERE s.site = ? AND s.questionnaire_id = ?) AS entries`;

/** What the winner rule needs to judge one stored entry, found by its guid. */
export interface EntryFacts {
  questionnaireId: string;
  receivedMs: number;
  /** The account that sent it; null for rows stored before accounts were checked. */
  uid: string | null;
  /** The account's e-mail address (for rows from before accounts, the body's), lower-cased. */
  email: string | null;
  repeat: boolean;
  paid: boolean;
  /** False when the account's address was not verified (null for rows from before). */
  verified: boolean | null;
  /** Why it waits for the organiser's review; null when it need not. */
  review: string | null;
  /** The organiser set it aside. */
  setAside: boolean;
}

// Whether s has an earlier submission in its partition of the day's first entries (the same
// account; for rows from before accounts, the same address, or none): one branch per case,
// each looked up by the player's index.
const EARLIER_IN_PARTITION = `CASE
  WHEN s.uid IS NOT NULL THEN EXISTS (SELECT 1 FROM submissions p
    WHERE p.site = s.site AND p.questionnaire_id = s.questionnaire_id AND p.uid = s.uid
      AND +p.seq < s.seq)
  WHEN s.email IS NOT NULL THEN EXISTS (SELECT 1 FROM submissions p
    WHERE p.site = s.site AND p.questionnaire_id = s.questionnaire_id AND p.uid IS NULL
      AND p.email = s.email AND +p.seq < s.seq)
  ELSE EXISTS (SELECT 1 FROM submissions p
    WHERE p.site = s.site AND p.questionnaire_id = s.questionnaire_id AND p.uid IS NULL
      AND p.email IS NULL AND +p.seq < s.seq)
  END`;

// The facts of an entry s (joined with its questionnaire q) that its standing is judged by.
const ENTRY_FACTS = `s.questionnaire_id AS id, s.received_ms AS "receivedMs", s.uid AS uid,
  s.email AS email, ${PAID} AS paid,
  CASE WHEN ${EARLIER_IN_PARTITION} THEN 1 ELSE 0 END AS "repeat",
  s.verified AS verified, s.review AS review,
  CASE WHEN EXISTS (SELECT 1 FROM set_aside a WHERE a.site = s.site AND a.guid = s.guid)
    THEN 1 ELSE 0 END AS "setAside"`;

interface FactsRow {
  id: string;
  receivedMs: number | string;
  uid: string | null;
  email: string | null;
  paid: number | boolean;
  repeat: number | boolean;
  verified: number | boolean | null;
  review: string | null;
  setAside: number | boolean;
}

const factsOf = (row: FactsRow): EntryFacts => ({
  questionnaireId: row.id,
  receivedMs: Number(row.receivedMs),
  uid: row.uid,
  email: row.email,
  repeat: Boolean(Number(row.repeat)),
  paid: Boolean(Number(row.paid)),
  verified: row.verified === null ? null : Boolean(Number(row.verified)),
  review: row.review,
  setAside: Boolean(Number(row.setAside)),
});

const STORE_SUBMISSION_AT_ONCE = `
  WITH judged AS MATERIALIZED (SELECT ${KEPT} AS kept),
  s AS (INSERT INTO submissions ${COLUMNS}
    VALUES (?, ?, ?, CASE WHEN (SELECT kept FROM judged) = 1 THEN ? ELSE '' END,
            ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, (SELECT kept FROM judged))
    ON CONFLICT (site, guid) DO NOTHING RETURNING *)
  SELECT ${ENTRY_FACTS} FROM s
  LEFT JOIN questionnaires q ON q.site = s.site AND q.id = s.questionnaire_id`;

export function* entryFacts(site: string, guid: string): Op<EntryFacts | undefined> {
  // The entry's own row and whether the same player (as the day's first entries group them)
  // had an earlier one, each found by an index, so the cost does not grow with the day.
  const row = yield* one<FactsRow>(
    `SELECT ${ENTRY_FACTS}
     FROM submissions s
     LEFT JOIN questionnaires q ON q.site = s.site AND q.id = s.questionnaire_id
     WHERE s.site = ? AND s.guid = ?`,
    site,
    guid,
  );
  return row ? factsOf(row) : undefined;
}

export interface RankedRow extends SubmissionRow {
  receivedMs: number;
  /** How many of the day's entries of the same kind (counted, or held) came from its address. */
  sameAddress: number;
}

// A first entry that can win: sent while its day took entries, paid for, with a correct
// answer, from a verified address (rows from before the check have none).
const WINNING_GRADE = `n = 1 AND "receivedMs" >= ? AND "receivedMs" < ? AND paid = 1 AND score > 0
  AND (verified IS NULL OR verified = 1)`;

// The day's entries the organiser set aside: never ranked, never held.
const NOT_SET_ASIDE = `seq NOT IN (SELECT a.seq FROM set_aside a
  WHERE a.site = ? AND a.questionnaire_id = ?)`;

/**
 * The counted entries of a day in rank order: each player's first entry, received while the
 * day took entries (from its opening to its closing), paid for, with at least one correct
 * answer, from a verified address, not held for review and not set aside by the organiser;
 * the highest score, then the shortest time (the duration raised to its bound and to the
 * server's measure), then the earliest receipt. With `held`, the entries that would count but
 * wait for the organiser's review instead, in the same order.
 */
export function* rankedEntries(
  site: string,
  date: string,
  window: DayWindow,
  limit: number,
  held = false,
): Op<RankedRow[]> {
  // Ranked by the index alone; the rows returned are read afterwards.
  const order = 'score DESC, "effectiveTime" ASC, "receivedMs" ASC, seq ASC';
  const raw = yield* all<Raw & { sameAddress: number | string }>(
    `SELECT ${FACTS}, 0 AS "isRepeat", ranked."sameAddress" AS "sameAddress" FROM (
       SELECT seq, score, "effectiveTime", "receivedMs",
              COUNT(*) OVER (PARTITION BY COALESCE(address, CAST(seq AS TEXT))) AS "sameAddress"
       FROM (${FIRST_ENTRIES}) AS firsts
       WHERE ${WINNING_GRADE} AND review IS ${held ? 'NOT NULL' : 'NULL'} AND ${NOT_SET_ASIDE}
       ORDER BY ${order} LIMIT ?) AS ranked
     JOIN submissions s ON s.seq = ranked.seq
     LEFT JOIN questionnaires q ON q.site = s.site AND q.id = s.questionnaire_id
     ORDER BY ranked.score DESC, ranked."effectiveTime" ASC, ranked."receivedMs" ASC,
              ranked.seq ASC`,
    site,
    date,
    window.opens,
    window.closing,
    site,
    date,
    limit,
  );
  return raw.map(rankedRow);
}

const rankedRow = (r: Raw & { sameAddress: number | string }): RankedRow => ({
  ...toRow(r),
  receivedMs: Number(r.receivedMs),
  sameAddress: Number(r.sameAddress),
});

/** The organiser's decision to set an entry aside: why, who, when. */
export interface SetAsideRecord {
  reason: string;
  /** The organiser's e-mail address, or "command line (<user>)". */
  by: string;
  /** ISO 8601 UTC. */
  at: string;
}

export interface SetAsideRow extends RankedRow {
  setAside: SetAsideRecord;
}

/** A day's entries set aside by the organiser, in rank order (at most `limit`). */
export function* setAsideEntries(site: string, date: string, limit: number): Op<SetAsideRow[]> {
  const raw = yield* all<
    Raw & { sameAddress: number | string; reason: string; actor: string; at: string }
  >(
    `SELECT ${FACTS}, 0 AS "isRepeat", a.reason AS reason, a.actor AS actor, a.at AS at,
            COUNT(*) OVER (PARTITION BY COALESCE(s.address, CAST(s.seq AS TEXT))) AS "sameAddress"
     FROM set_aside a
     JOIN submissions s ON s.seq = a.seq
     LEFT JOIN questionnaires q ON q.site = s.site AND q.id = s.questionnaire_id
     WHERE a.site = ? AND a.questionnaire_id = ?
     ORDER BY s.score DESC, "effectiveTime" ASC, s.received_ms ASC, s.seq ASC
     LIMIT ?`,
    site,
    date,
    limit,
  );
  return raw.map((r) => ({
    ...rankedRow(r),
    setAside: { reason: r.reason, by: r.actor, at: r.at },
  }));
}

/** The stored entry a guid names, as the organiser's decisions need it. */
export function* entryOf(
  site: string,
  guid: string,
): Op<{ seq: number; questionnaireId: string } | undefined> {
  const row = yield* one<{ seq: number | string; questionnaireId: string }>(
    `SELECT seq, questionnaire_id AS "questionnaireId" FROM submissions WHERE site = ? AND guid = ?`,
    site,
    guid,
  );
  return row && { seq: Number(row.seq), questionnaireId: row.questionnaireId };
}

/** The organiser's decision on an entry, when it was set aside. */
export function* setAsideOf(site: string, guid: string): Op<SetAsideRecord | undefined> {
  const row = yield* one<{ reason: string; actor: string; at: string }>(
    'SELECT reason, actor, at FROM set_aside WHERE site = ? AND guid = ?',
    site,
    guid,
  );
  return row && { reason: row.reason, by: row.actor, at: row.at };
}

export function* putSetAside(
  site: string,
  guid: string,
  entry: { seq: number; questionnaireId: string },
  record: SetAsideRecord,
): Op<void> {
  yield* exec(
    `INSERT INTO set_aside (site, guid, questionnaire_id, seq, reason, actor, at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    site,
    guid,
    entry.questionnaireId,
    entry.seq,
    record.reason,
    record.by,
    record.at,
  );
}

export function* deleteSetAside(site: string, guid: string): Op<number> {
  return yield* exec('DELETE FROM set_aside WHERE site = ? AND guid = ?', site, guid);
}

/**
 * How many accounts sent entries of the day carrying the same "IMEI" or the same "fcmToken"
 * as given (each looked up by its own index).
 */
export function* accountsOfDevice(
  site: string,
  date: string,
  imei: string | null,
  fcmToken: string | null,
): Op<number> {
  if (imei === null && fcmToken === null) return 0;
  const row = yield* one<{ n: number | string }>(
    `SELECT COUNT(DISTINCT COALESCE(uid, CAST(seq AS TEXT))) AS n FROM (
       SELECT uid, seq FROM submissions WHERE site = ? AND questionnaire_id = ? AND imei = ?
       UNION
       SELECT uid, seq FROM submissions WHERE site = ? AND questionnaire_id = ? AND fcm_token = ?
     ) AS same`,
    site,
    date,
    imei,
    site,
    date,
    fcmToken,
  );
  return Number(row?.n ?? 0);
}

export interface DayCounts {
  /** Later entries of players who had already played that day. */
  repeats: number;
  /** First entries on a paid day without a token spend of the account that day. */
  unpaid: number;
  /** First entries received before the day opened. */
  notOpen: number;
  /** First entries received after the day's end plus the grace period. */
  late: number;
  /** First entries without a single correct answer. */
  noCorrect: number;
  /** First entries from an account whose e-mail address was not verified. */
  unverified: number;
}

export function* dayCounts(site: string, date: string, window: DayWindow): Op<DayCounts> {
  const row = yield* one<Record<keyof DayCounts, number | string | null>>(
    `SELECT SUM(CASE WHEN n > 1 THEN 1 ELSE 0 END) AS repeats,
            SUM(CASE WHEN n = 1 AND paid = 0 THEN 1 ELSE 0 END) AS unpaid,
            SUM(CASE WHEN n = 1 AND "receivedMs" < ? THEN 1 ELSE 0 END) AS "notOpen",
            SUM(CASE WHEN n = 1 AND "receivedMs" >= ? THEN 1 ELSE 0 END) AS late,
            SUM(CASE WHEN n = 1 AND score = 0 THEN 1 ELSE 0 END) AS "noCorrect",
            SUM(CASE WHEN n = 1 AND verified = 0 THEN 1 ELSE 0 END) AS unverified
     FROM (${FIRST_ENTRIES}) AS firsts`,
    window.opens,
    window.closing,
    site,
    date,
  );
  return {
    repeats: Number(row?.repeats ?? 0),
    unpaid: Number(row?.unpaid ?? 0),
    notOpen: Number(row?.notOpen ?? 0),
    late: Number(row?.late ?? 0),
    noCorrect: Number(row?.noCorrect ?? 0),
    unverified: Number(row?.unverified ?? 0),
  };
}

/** How a day's entries stand: received, counted for the winner, and why the others do not. */
export interface DayTally {
  received: number;
  counted: number;
  repeated: number;
  late: number;
  unpaid: number;
}

export function* dayTally(site: string, date: string, closing: number): Op<DayTally> {
  const row = yield* one<Record<keyof DayTally, number | string | null>>(
    `SELECT COUNT(*) AS received,
            SUM(CASE WHEN n = 1 AND "receivedMs" < ? AND paid = 1 AND score > 0 THEN 1 ELSE 0 END)
              AS counted,
            SUM(CASE WHEN n > 1 THEN 1 ELSE 0 END) AS repeated,
            SUM(CASE WHEN n = 1 AND "receivedMs" >= ? THEN 1 ELSE 0 END) AS late,
            SUM(CASE WHEN n = 1 AND paid = 0 THEN 1 ELSE 0 END) AS unpaid
     FROM (${FIRST_ENTRIES}) AS firsts`,
    closing,
    closing,
    site,
    date,
  );
  return {
    received: Number(row?.received ?? 0),
    counted: Number(row?.counted ?? 0),
    repeated: Number(row?.repeated ?? 0),
    late: Number(row?.late ?? 0),
    unpaid: Number(row?.unpaid ?? 0),
  };
}
