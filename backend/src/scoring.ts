import { answerMatches } from './contract/answer-rule';

/**
 * The backend's own count of correct answers, by the answer rule the app scores by. Answers are
 * matched to the stored questions by position.
 */
export function scoreAnswers(storedQuestions: unknown, postedQuestions: unknown): number {
  if (!Array.isArray(storedQuestions) || !Array.isArray(postedQuestions)) return 0;
  let score = 0;
  storedQuestions.forEach((stored, i) => {
    if (answerMatches(memberOf(postedQuestions[i], 'answer'), memberOf(stored, 'correct'))) score++;
  });
  return score;
}

function memberOf(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[name]
    : undefined;
}
