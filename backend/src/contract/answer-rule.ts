// The answer rule, the one the app scores by and the backend counts by: an answer scores when
// it equals the correct answer once both lose their leading and trailing white space; letter
// case and inner white space count, and a number counts by its decimal text. The app, the
// backend and the console all read it from here.

/** An answer counts as given once it holds any text, spaces alone included. */
export function isAnswered(answer: unknown): boolean {
  return answer !== null && answer !== undefined && answer !== '';
}

/**
 * The text of an answer or a correct answer: a text as it is, a number by its decimal text;
 * null for anything else (a question whose correct answer has none never scores).
 */
export function answerText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}

/** Whether an answer scores against the correct answer. */
export function answerMatches(answer: unknown, correct: unknown): boolean {
  const expected = answerText(correct);
  const given = answerText(answer);
  return (
    expected !== null && given !== null && isAnswered(given) && given.trim() === expected.trim()
  );
}

/**
 * Whether a number field (the app's entry field of a question whose type is "number") can hold
 * the text: a decimal number as a form's number field takes it ("42", "-3.5", "1e3"), spaces
 * around it aside. Another correct answer could never be typed there, so no one would score.
 */
export function isNumberAnswer(value: unknown): boolean {
  const text = answerText(value);
  return text !== null && /^-?(\d+(\.\d+)?|\.\d+)([eE][-+]?\d+)?$/.test(text.trim());
}
