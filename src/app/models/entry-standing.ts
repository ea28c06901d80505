import { isJsonObject } from './json';

/** What the player is told when the backend stored an entry that does not count, by reason. */
export const NOT_COUNTED: Readonly<Record<string, string>> = {
  late: 'Your answers arrived after the day closed; they do not count.',
  repeat:
    'Your answers arrived, but answers for this day had already been sent from your account; only the first ones count.',
  unpaid:
    'Your answers arrived, but no token was paid for this day from your account; they do not count.',
  unverified:
    'Your answers arrived, but your e-mail address is not verified yet; they cannot win a prize.',
  // Held for the organiser: too fast for the day, or from an account this server never saw
  // open the day.
  review: 'Your answers arrived; the organiser will review them before they can win.',
  'not-open': 'Your answers arrived before the day opened; they do not count.',
  'set-aside':
    'Your answers arrived, but the organiser has set them aside; they cannot win a prize.',
};
/** For a reason this version of the app does not know. */
export const NOT_COUNTED_OTHER = 'Your answers arrived, but they do not count for the prize.';

/**
 * What to tell the player of a submission reply that says the entry does not count
 * ("counted": false, with its "reason"); null when it counts or the reply does not say
 * (a backend that does not judge entries on receipt).
 */
export function notCountedMessage(reply: unknown): string | null {
  if (!isJsonObject(reply) || reply['counted'] !== false) return null;
  const reason = reply['reason'];
  return (
    (typeof reason === 'string' && Object.hasOwn(NOT_COUNTED, reason) && NOT_COUNTED[reason]) ||
    NOT_COUNTED_OTHER
  );
}

/** What the player is told when the token check refused the day it pays for. */
export const DAY_REFUSED: Readonly<Record<string, string>> = {
  closed: "This questionnaire's day has closed: your token was not used.",
  'not-open': "This questionnaire's day is not open yet: your token was not used.",
};

/** The message for a token check refused because of its day; null for any other refusal. */
export function dayRefusedMessage(reason: unknown): string | null {
  return typeof reason === 'string' && Object.hasOwn(DAY_REFUSED, reason)
    ? DAY_REFUSED[reason]
    : null;
}
