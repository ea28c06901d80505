import { SubmissionEnvelope } from '../models/questionnaire';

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
