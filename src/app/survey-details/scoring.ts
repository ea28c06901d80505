import { answerMatches, isAnswered } from '../../../backend/src/contract/answer-rule';
import { shown } from '../models/json';
import { Question } from '../models/question';

/** The answer check: stops at the first unanswered question, else counts the correct answers. */
export function scoreAnswers(
  questions: readonly Question[],
): { answered: false; first: number } | { answered: true; score: number } {
  let score = 0;
  for (const [i, q] of questions.entries()) {
    if (!isAnswered(q.answer)) return { answered: false, first: i };
    if (answerMatches(q.answer, q.correct)) score++;
  }
  return { answered: true, score };
}

/**
 * The questionnaire's title: its title, "-", then its language upper-cased, "ENGLISH" when
 * there is no language text.
 */
export function surveyTitle(title: unknown, language: unknown): string {
  const lang = typeof language === 'string' ? language.toUpperCase() : 'ENGLISH';
  return `${shown(title)}-${lang}`;
}

/** The choices a choice question offers, each as its text; none when "qna" is not a list. */
export function choicesOf(question: Question): string[] {
  return Array.isArray(question.qna)
    ? question.qna.filter((c) => c !== null && c !== undefined).map(shown)
    : [];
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

/**
 * What is left of the day at `now`, to the whole minute (so it changes once a minute): "Time
 * left: 3 h 05 min", "Time left: 12 min", "Time left: under 1 min", then "The day has closed";
 * null when there is no closing instant.
 */
export function timeLeft(closesAt: number, now: number): string | null {
  if (!Number.isFinite(closesAt)) return null;
  const ms = closesAt - now;
  if (ms <= 0) return 'The day has closed';
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return 'Time left: under 1 min';
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `Time left: ${rest} min`;
  return `Time left: ${hours} h ${String(rest).padStart(2, '0')} min`;
}
