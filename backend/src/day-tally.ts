// A day's tally, kept from its stored entries so that the organiser's views never read a whole
// day: how many entries arrived and of what kind (counted, repeats, late, unpaid, without a
// correct answer, from an address not verified, held for review), and per question how many
// gave each answer. Whoever reads a tally brings it up to date from the entries stored since,
// a bounded step at a time in order of receipt; nothing is added to the writes of the entries.
// Two readers that step at once (two instances) cannot both count a step: the second finds
// the tally moved and reads again.
import type { EntriesView, QuestionTally } from './contract/organiser';
import { answerMatches, answerText } from './contract/answer-rule';
import { dayWindow, type DayWindow, type WinnerRule } from './day-clock';
import { questionnaireBody } from './store/questionnaires';
import type { Op } from './store/sql';
import type { Store } from './store/store';
import { StoreBusyError } from './store/busy';
import { talliedRows, type TalliedRow } from './store/submissions';
import {
  addAnswers,
  addToAnswer,
  advanceTally,
  answerNames,
  answerTallies,
  answerTotals,
  entriesAfter,
  tallyOf,
  type StoredTally,
} from './store/tallies';

/** Entries a step counts at most: a step takes some milliseconds of the thread that runs it. */
export const STEP = 1000;
/** Distinct answers per question tallied by name; later new ones count as "other answers". */
export const ANSWER_NAMES = 200;
/** Answers per question a view shows by name, most given first. */
export const SHOWN_ANSWERS = 20;

export const emptyTally = (questions: number): StoredTally => ({
  uptoSeq: 0,
  entries: 0,
  counted: 0,
  repeats: 0,
  late: 0,
  unpaid: 0,
  noCorrect: 0,
  unverified: 0,
  held: 0,
  others: Array.from({ length: questions }, () => 0),
});

/** What a step found: the tally to move to, from where, and the answers it adds. */
export interface TallyStep {
  from: number | null;
  next: StoredTally;
  /** By question, how many entries gave each answer (trimmed). */
  answers: Map<string, number>[];
  /** The step reached the last entry that can be counted now. */
  done: boolean;
}

function questionsOf(body: string | undefined): unknown[] {
  if (body === undefined) return [];
  const questions = (JSON.parse(body) as { questions?: unknown }).questions;
  return Array.isArray(questions) ? questions : [];
}

function answersOf(body: string): unknown[] {
  if (body === '') return [];
  try {
    const q = (JSON.parse(body) as { data?: { questions?: unknown } }).data?.questions;
    return Array.isArray(q) ? q : [];
  } catch {
    return [];
  }
}

/** Adds the entries `rows` to `tally` (a copy), by the rules the winner report judges by. */
export function countRows(
  tally: StoredTally,
  rows: readonly TalliedRow[],
  window: DayWindow,
  answers: Map<string, number>[],
): StoredTally {
  const next = { ...tally, others: [...tally.others] };
  for (const r of rows) {
    next.entries++;
    next.uptoSeq = r.seq;
    if (r.repeat) next.repeats++;
    else {
      const late = r.receivedMs >= window.closing;
      if (late) next.late++;
      if (!r.paid) next.unpaid++;
      if (r.score === 0) next.noCorrect++;
      if (r.verified === false) next.unverified++;
      // Sent before the day began, or set aside by the organiser: neither counted nor held.
      const winningGrade =
        !late &&
        r.receivedMs >= window.opens &&
        !r.setAside &&
        r.paid &&
        r.score > 0 &&
        r.verified !== false;
      if (winningGrade && r.review === null) next.counted++;
      if (winningGrade && r.review !== null) next.held++;
    }
    answersOf(r.body).forEach((a, i) => {
      const text = answerText((a as { answer?: unknown } | null)?.answer);
      if (i >= answers.length || text === null) return;
      const key = text.trim();
      answers[i].set(key, (answers[i].get(key) ?? 0) + 1);
    });
  }
  return next;
}

/**
 * Reads the next step of a day's tally: the entries after the last one counted (or after those
 * of `after`, a step read before and not written yet, which it goes on from), up to `limit`, in
 * order of receipt and only as far as entries received by `visibleBefore` (an entry received
 * later may not be visible yet, and one received before it may still appear); null when there
 * is nothing to add.
 */
export function* readTallyStep(
  site: string,
  date: string,
  rule: WinnerRule,
  visibleBefore: number,
  limit = STEP,
  after?: TallyStep,
): Op<TallyStep | null> {
  let step = after;
  if (step === undefined) {
    const questions = questionsOf(yield* questionnaireBody(site, date)).length;
    const stored = yield* tallyOf(site, date);
    const base = stored ?? emptyTally(questions);
    while (base.others.length < questions) base.others.push(0);
    const answers = base.others.map(() => new Map<string, number>());
    step = { from: stored?.uptoSeq ?? null, next: base, answers, done: false };
  }
  const rows = yield* talliedRows(site, date, step.next.uptoSeq, limit);
  const settled = rows.findIndex((r) => r.receivedMs > visibleBefore);
  const counted = settled < 0 ? rows : rows.slice(0, settled);
  if (counted.length === 0) return after ? { ...after, done: true } : null;
  return {
    from: step.from,
    next: countRows(step.next, counted, dayWindow(date, rule), step.answers),
    answers: step.answers,
    done: settled >= 0 || rows.length < limit,
  };
}

/** The tally moved since the step was read: the step counts nothing and is read again. */
export class TallyMoved extends Error {}

/** Writes a step (run it in a transaction); throws TallyMoved when another reader was first. */
export function* applyTallyStep(
  site: string,
  date: string,
  step: TallyStep,
  names = ANSWER_NAMES,
): Op<void> {
  const next = { ...step.next, others: [...step.next.others] };
  const known = yield* answerNames(site, date);
  for (const [question, answers] of step.answers.entries()) {
    const named = known.get(question) ?? new Set<string>();
    for (const [answer, entries] of answers) {
      if (named.has(answer)) yield* addToAnswer(site, date, question, answer, entries);
      else if (
        named.size < names &&
        (yield* addAnswers(site, date, question, answer, entries, names))
      )
        named.add(answer);
      else next.others[question] += entries;
    }
  }
  if (!(yield* advanceTally(site, date, step.from, next))) throw new TallyMoved();
}

/**
 * The entries view of a day from its tally: the counts, per question its most given answers,
 * and how many entries the tally has not counted yet (`total` holds them).
 */
export function* tallyViewOp(
  site: string,
  date: string,
): Op<Omit<EntriesView, 'latest' | 'before'>> {
  const questions = questionsOf(yield* questionnaireBody(site, date));
  const tally = (yield* tallyOf(site, date)) ?? emptyTally(questions.length);
  const waiting = yield* entriesAfter(site, date, tally.uptoSeq);
  const named = yield* answerTallies(site, date, SHOWN_ANSWERS);
  const totals = yield* answerTotals(site, date);
  return {
    date,
    total: tally.entries + waiting,
    tallied: tally.entries,
    counted: tally.counted,
    repeats: tally.repeats,
    late: tally.late,
    unpaid: tally.unpaid,
    noCorrect: tally.noCorrect,
    unverified: tally.unverified,
    held: tally.held,
    questions: questions.map((q, i): QuestionTally => {
      const record = (q ?? {}) as Record<string, unknown>;
      const correct = answerText(record['correct']);
      const answers = named
        .filter((a) => a.question === i)
        .map((a) => ({
          answer: a.answer,
          count: a.entries,
          correct: answerMatches(a.answer, correct),
        }));
      const shown = answers.reduce((n, a) => n + a.count, 0);
      return {
        question: typeof record['question'] === 'string' ? record['question'] : '',
        correct,
        answers,
        others: (totals.get(i) ?? 0) - shown + (tally.others[i] ?? 0),
      };
    }),
  };
}

/**
 * How long after its receipt an entry is surely visible to every reader, or never will be: at
 * once on SQLite, whose one writer commits in order of receipt; on PostgreSQL, where entries
 * commit side by side, once its write is past its bounds (a connection, then its statement)
 * twice over, with a margin for the clocks of several instances.
 */
export function visibleAfterMs(kind: Store['kind'], lockMs: number, statementMs: number): number {
  return kind === 'sqlite' ? 0 : lockMs + 2 * statementMs + 5000;
}

/** Steps the background reads before it writes what they found, in one transaction. */
export const STEPS_PER_WRITE = 10;

/**
 * Keeps the days' tallies up to date for the views that read them: a step while the view
 * waits, then the rest in the background, one day at a time: steps read one after another,
 * each leaving the thread to other requests before the next, and written together.
 */
export class TallyKeeper {
  private readonly waiting = new Map<string, { site: string; date: string }>();
  /** The day the background counts now. */
  private counting: string | undefined;
  private running: Promise<void> | undefined;
  private stopped = false;

  constructor(
    private readonly store: Store,
    private readonly rule: WinnerRule,
    private readonly visibleAfter: number,
    private readonly now: () => number,
    private readonly warn: (message: string, error: unknown) => void,
    private readonly stepSize = STEP,
  ) {}

  /**
   * One step now (for a small day, all it needs); the rest in the background. A day the
   * background counts already is left to it: the view shows how far it has come.
   */
  async bringUp(site: string, date: string): Promise<void> {
    const key = `${site}/${date}`;
    if (this.counting === key || this.waiting.has(key)) return;
    try {
      if (await this.count(site, date, 1)) this.later(site, date);
    } catch (error) {
      // The view shows what was counted; a busy store is asked again by the next view.
      if (!(error instanceof StoreBusyError)) this.warn(`the tally of ${date} stopped`, error);
    }
  }

  /** Counts the days' new entries in the background, the days in turn. */
  later(site: string, date: string): void {
    if (this.stopped) return;
    this.waiting.set(`${site}/${date}`, { site, date });
    this.running ??= this.drain().finally(() => (this.running = undefined));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.waiting.clear();
    await this.running;
  }

  private async drain(): Promise<void> {
    while (!this.stopped) {
      const next = this.waiting.entries().next();
      if (next.done) return;
      const [key, { site, date }] = next.value;
      this.waiting.delete(key);
      this.counting = key;
      try {
        while (!this.stopped && (await this.count(site, date, STEPS_PER_WRITE)))
          await yieldThread();
      } catch (error) {
        // A busy store is asked again by the next view; anything else is the log's to tell.
        if (!(error instanceof StoreBusyError)) this.warn(`the tally of ${date} stopped`, error);
      } finally {
        this.counting = undefined;
      }
    }
  }

  /** Reads up to `steps` steps of a day and writes them; answers whether more is left now. */
  private async count(site: string, date: string, steps: number): Promise<boolean> {
    const visibleBefore = this.now() - this.visibleAfter;
    for (;;) {
      let step: TallyStep | null = null;
      for (let i = 0; i < steps && !step?.done; i++) {
        if (i > 0) await yieldThread();
        const read = readTallyStep(
          site,
          date,
          this.rule,
          visibleBefore,
          this.stepSize,
          step ?? undefined,
        );
        step = await this.store.run(read);
        if (step === null) return false;
      }
      if (step === null) return false;
      try {
        await this.store.transact(applyTallyStep(site, date, step));
        return !step.done;
      } catch (error) {
        if (!(error instanceof TallyMoved)) throw error;
      }
    }
  }
}

/** Leaves the thread to whatever waits (requests) before going on. */
const yieldThread = () => new Promise((resolve) => setImmediate(resolve));
