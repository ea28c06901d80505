import { isJsonObject } from '../models/json';
import { SubmissionEnvelope } from '../models/questionnaire';

/** An element of the stored outbox that holds a questionnaire record. */
export function isEnvelope(value: unknown): value is SubmissionEnvelope {
  return isJsonObject(value) && isJsonObject(value['data']);
}

/**
 * The outbox without the envelope that was sent, or null when that very envelope is no
 * longer listed (a row tapped twice is posted twice, and only its first success removes it).
 */
export function withoutSent(
  outbox: readonly SubmissionEnvelope[],
  sent: SubmissionEnvelope,
): SubmissionEnvelope[] | null {
  const at = outbox.indexOf(sent);
  return at < 0 ? null : [...outbox.slice(0, at), ...outbox.slice(at + 1)];
}

/**
 * The stored outbox without the first envelope equal to the one sent. The stored list is
 * read afresh, so envelopes added since the screen read it stay in place.
 */
export function withoutStoredCopy(
  stored: readonly SubmissionEnvelope[],
  sent: SubmissionEnvelope,
): SubmissionEnvelope[] {
  const text = JSON.stringify(sent);
  const at = stored.findIndex((envelope) => JSON.stringify(envelope) === text);
  return at < 0 ? [...stored] : [...stored.slice(0, at), ...stored.slice(at + 1)];
}
