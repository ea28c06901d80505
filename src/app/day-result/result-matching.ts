import { shown } from '../models/json';
import { KeptAnswers } from '../models/kept-answers';
import { Questionnaire, questionsOf } from '../models/questionnaire';
import { answerMatches, correctText } from '../survey-details/scoring';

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
      correct: correctText(question.correct),
      right: answerMatches(answer, question.correct),
    };
  });
  return {
    kind: 'played',
    title: shown(q.title),
    published: marks.some((mark) => mark.correct !== null),
    marks,
    score: marks.filter((mark) => mark.right).length,
    total: marks.length,
    seconds: kept.duration === null ? null : Math.trunc(kept.duration),
    sent: kept.sent,
  };
}

/** What a player shares of a result: "I scored s of m in t s on <title>". */
export function shareText(result: Extract<DayResult, { kind: 'played' }>): string {
  const time = result.seconds === null ? '' : ` in ${result.seconds} s`;
  return `I scored ${result.score} of ${result.total}${time} on ${result.title}`;
}
