import { answerMatches, answerText } from '../../../backend/src/contract/answer-rule';
import { shown } from '../models/json';
import { KeptAnswers } from '../models/kept-answers';
import { Questionnaire, questionsOf } from '../models/questionnaire';

/** One of the player's answers beside the correct one. */
export interface AnswerMark {
  /** The question's number, from 1. */
  number: number;
  /** What the player answered; null when the kept copy has no answer at that place. */
  answer: string | null;
  /** The correct answer; null when the questionnaire gives none for the question. */
  correct: string | null;
  right: boolean;
}

export type DayResult =
  | { kind: 'not-played' }
  | {
      kind: 'played';
      /** The questionnaire's id, which names its day. */
      day: string;
      title: string;
      /** False while the catalogue still holds back every correct answer of the day. */
      published: boolean;
      marks: AnswerMark[];
      score: number;
      total: number;
      /** Whole seconds taken, or null when they could not be counted. */
      seconds: number | null;
      /** False while the submission waits in the outbox. */
      sent: boolean;
    };

/**
 * The player's result for a closed day: the kept answers matched to the questionnaire's
 * questions by their order, each scoring by the answer check's rule (leading and trailing
 * white space aside, the texts must be equal, letter case included).
 */
export function matchResult(q: Questionnaire, kept: KeptAnswers | null): DayResult {
  if (!kept) return { kind: 'not-played' };
  const marks = questionsOf(q).map((question, i): AnswerMark => {
    const answer = kept.answers[i] ?? null;
    return {
      number: i + 1,
      answer,
      correct: answerText(question.correct),
      right: answerMatches(answer, question.correct),
    };
  });
  return {
    kind: 'played',
    day: String(q.id),
    title: shown(q.title),
    published: marks.some((mark) => mark.correct !== null),
    marks,
    score: marks.filter((mark) => mark.right).length,
    total: marks.length,
    seconds: kept.duration === null ? null : Math.trunc(kept.duration),
    sent: kept.sent,
  };
}

export type PlayedResult = Extract<DayResult, { kind: 'played' }>;

export const RIGHT_MARK = '\u2705';
export const WRONG_MARK = '\u274C';

/**
 * What a player shares of a result, never the answers themselves: the app's name and the
 * day with the score, one mark per question, the time, and where to get the app.
 *
 *   Orvane 2026-03-10: 2 of 3
 *   ✅❌✅
 *   Time: 83 s
 *   https://get.orvane.example/
 */
export function shareText(result: PlayedResult, appUrl: string): string {
  return [
    `Orvane ${result.day}: ${result.score} of ${result.total}`,
    result.marks.map((mark) => (mark.right ? RIGHT_MARK : WRONG_MARK)).join(''),
    ...(result.seconds === null ? [] : [`Time: ${result.seconds} s`]),
    ...(appUrl ? [appUrl] : []),
  ].join('\n');
}

/** What a closed day's row says of the player's own result. */
export interface RowScore {
  score: number;
  total: number;
  seconds: number | null;
  /** False while the answers wait in the outbox. */
  sent: boolean;
}

/**
 * The copy that stands for each day: the last one that reached the organiser, else the last
 * one made.
 */
export function standingCopies(copies: readonly KeptAnswers[]): Map<string, KeptAnswers> {
  const standing = new Map<string, KeptAnswers>();
  for (const copy of copies) {
    if (copy.sent || !standing.get(copy.id)?.sent) standing.set(copy.id, copy);
  }
  return standing;
}

/** The row's score of a played day whose correct answers are out; null for any other day. */
export function rowScore(q: Questionnaire, kept: KeptAnswers | null): RowScore | null {
  const result = matchResult(q, kept);
  if (result.kind !== 'played' || !result.published) return null;
  return { score: result.score, total: result.total, seconds: result.seconds, sent: result.sent };
}
