import { Question } from '../models/question';

/** The answer check: stops at the first unanswered question, else counts the correct answers. */
export function scoreAnswers(
  questions: readonly Question[],
): { answered: false } | { answered: true; score: number } {
  let score = 0;
  for (const q of questions) {
    const answer = q.answer;
    if (answer === null || answer === undefined || answer === '') return { answered: false };
    const correct = q.correct;
    if (
      correct !== null &&
      correct !== undefined &&
      String(answer).trim() === String(correct).trim()
    )
      score++;
  }
  return { answered: true, score };
}

/** The questionnaire's title: its title, "-", then its language upper-cased, "ENGLISH" when missing. */
export function surveyTitle(title: unknown, language: unknown): string {
  const lang =
    language === null || language === undefined ? 'ENGLISH' : String(language).toUpperCase();
  return `${title ?? ''}-${lang}`;
}

/** Whole seconds from the start instant to now, truncated toward zero. */
export function elapsedSeconds(startIso: string, now: number): number | undefined {
  const start = Date.parse(startIso);
  return Number.isNaN(start) ? undefined : Math.trunc((now - start) / 1000);
}

/** Entry kinds an entry field can take; any other kind is shown as a text field. */
const ENTRY_KINDS = new Set([
  'text',
  'number',
  'email',
  'tel',
  'url',
  'password',
  'search',
  'date',
  'time',
  'datetime-local',
  'month',
  'week',
]);

export function entryKind(type: unknown): string {
  return typeof type === 'string' && ENTRY_KINDS.has(type) ? type : 'text';
}
