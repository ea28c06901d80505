import { isJsonObject } from './json';
import { Question } from './question';

/**
 * The questions of one open day as a backend that hands them out at the opening sent them to
 * the player, kept on the phone so the day can be answered, and sent, without a connection.
 */
export interface DayQuestions {
  /** The questionnaire's id. */
  id: string;
  /** The organiser's closing instant of the day, as the catalogue named it; null when unknown. */
  closesAt: string | null;
  questions: Question[];
}

/** A stored record with the members of a kept day's questions, each of its kind. */
export function isDayQuestions(value: unknown): value is DayQuestions {
  if (!isJsonObject(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v['id'] === 'string' &&
    (v['closesAt'] === null || typeof v['closesAt'] === 'string') &&
    Array.isArray(v['questions']) &&
    v['questions'].every(isJsonObject)
  );
}
