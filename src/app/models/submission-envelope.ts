import { compactJson } from './json';
import { Questionnaire, SubmissionEnvelope } from './questionnaire';
import { User } from './user';
import { PaymentResult, paymentText } from './payment-result';

/** What one attempt adds to the questionnaire the player filled in. */
export interface SubmissionEntry {
  /** The current player's record, whole; null when there is none. */
  user: User | null;
  /** A fresh identifier for this attempt. */
  guid: string;
  /** The instant of the attempt, ISO 8601 UTC with milliseconds. */
  datePosted: string;
  /** Seconds from the first opening to Submit, with a fraction. */
  duration: number;
  /** The number of correctly answered questions. */
  score: number;
  /** How the payment dialog closed; posted as its compact JSON text. */
  payment: PaymentResult;
}

/**
 * The envelope posted for one attempt, exactly as the backend receives it: the questionnaire
 * (its members in order, unknown ones kept, the answers in its questions and its start
 * instant as `startDate`) followed by the entry's `user`, `guid`, `datePosted`, `duration`,
 * `score` and `payment`. It shares nothing with its inputs, so the outbox keeps what was sent
 * whatever happens to the questionnaire or the player's record afterwards.
 */
export function submissionEnvelope(
  questionnaire: Questionnaire,
  entry: SubmissionEntry,
): SubmissionEnvelope {
  const data: Questionnaire = {
    ...questionnaire,
    user: entry.user as User,
    guid: entry.guid,
    datePosted: entry.datePosted,
    duration: entry.duration,
    score: entry.score,
    payment: paymentText(entry.payment),
  };
  return JSON.parse(compactJson({ data })) as SubmissionEnvelope;
}
