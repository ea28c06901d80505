/**
 * The backend's own count of correct answers, by the app's rule: the answer and the correct
 * answer, both trimmed of surrounding white space, are equal as texts (a number by its decimal
 * text); case and inner white space count; a question without a correct answer never scores.
 * Answers are matched to the stored questions by position.
 */
export function scoreAnswers(storedQuestions: unknown, postedQuestions: unknown): number {
  if (!Array.isArray(storedQuestions) || !Array.isArray(postedQuestions)) return 0;
  let score = 0;
  storedQuestions.forEach((stored, i) => {
    const correct = asText(memberOf(stored, 'correct'));
    const answer = asText(memberOf(postedQuestions[i], 'answer'));
    if (correct === undefined || answer === undefined || answer === '') return;
    if (answer.trim() === correct.trim()) score++;
  });
  return score;
}

function memberOf(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}
