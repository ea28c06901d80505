import { isJsonObject } from './json';

/**
 * The device's own copy of one submission: what the player answered, kept so the day's result
 * can be shown once its correct answers are out, and the days played counted.
 */
export interface KeptAnswers {
  /** The questionnaire's id. */
  id: string;
  title: string;
  /** The submission's identifier, as posted. */
  guid: string;
  /** The local calendar date the answers were given for, "YYYY-MM-DD". */
  day: string;
  /** The submission instant, ISO 8601 UTC. */
  datePosted: string;
  /** Seconds from the first opening to Submit, as posted; null when it could not be counted. */
  duration: number | null;
  /** The answers by question order. */
  answers: string[];
  /** True once the submission reached the organiser. */
  sent: boolean;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A stored record that has every member of a kept copy, each of its kind. */
export function isKeptAnswers(value: unknown): value is KeptAnswers {
  if (!isJsonObject(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v['id'] === 'string' &&
    typeof v['title'] === 'string' &&
    typeof v['guid'] === 'string' &&
    typeof v['day'] === 'string' &&
    DAY.test(v['day']) &&
    typeof v['datePosted'] === 'string' &&
    (v['duration'] === null ||
      (typeof v['duration'] === 'number' && Number.isFinite(v['duration']))) &&
    Array.isArray(v['answers']) &&
    v['answers'].every((a) => typeof a === 'string') &&
    typeof v['sent'] === 'boolean'
  );
}
