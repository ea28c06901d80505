import { isJsonObject, recordsOf } from './json';
import { Question } from './question';
import { User } from './user';

/**
 * One day's quiz. The catalogue delivers the first seven members; the app adds the others
 * in the order below (`startDate` on opening, the rest when it assembles a submission).
 * Unknown members are kept in place.
 */
export interface Questionnaire {
  id: string;
  title?: string;
  icon?: string;
  language?: string | null;
  description?: string;
  price?: string | number | null;
  questions?: Question[] | null;
  /**
   * The instants, ISO 8601 with an offset, from which and until which the organiser counts
   * entries for the day; absent from a catalogue that does not send them.
   */
  opensAt?: unknown;
  closesAt?: unknown;
  startDate?: string;
  user?: User;
  guid?: string;
  datePosted?: string;
  duration?: number;
  score?: number;
  /** The compact JSON text of the payment result, not a nested object. */
  payment?: string;
  [member: string]: unknown;
}

/** The submission body and the element of the outbox: one questionnaire, all client members set. */
export interface SubmissionEnvelope {
  data: Questionnaire;
}

/** An element of the stored outbox that holds a questionnaire record. */
export function isEnvelope(value: unknown): value is SubmissionEnvelope {
  return isJsonObject(value) && isJsonObject(value['data']);
}

/** A record the app can list: an object with a non-empty text id (the day it names). */
export function isQuestionnaire(value: unknown): value is Questionnaire {
  return isJsonObject(value) && typeof value['id'] === 'string' && value['id'] !== '';
}

/**
 * The questionnaires of a catalogue's collection, in order (an object's member values in
 * member order); entries that are not questionnaire records are left out.
 */
export function questionnairesOf(collection: unknown): Questionnaire[] {
  const values = Array.isArray(collection)
    ? collection
    : isJsonObject(collection)
      ? Object.values(collection)
      : [];
  return values.filter(isQuestionnaire);
}

/** The questions the player is shown and answers: the records of "questions", in order. */
export function questionsOf(q: Questionnaire | null | undefined): Question[] {
  return recordsOf<Question>(q?.questions);
}
