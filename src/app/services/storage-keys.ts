/** Every key and suffix of the device store. Nothing else in the app types a key. */
export const StorageKeys = {
  /** JSON object: the player's record. */
  userDetails: 'userdetails',
  /** "true" while the player has chosen Logout and not signed in again since. */
  signedOut: 'signedOut',
  /** JSON array of questionnaires as the last catalogue delivered them, or "null". */
  list: 'list',
  /** ISO 8601 UTC instant at which the list copy under "list" was last written. */
  listSavedAt: 'listSavedAt',
  /** JSON array of submission envelopes, oldest first: the outbox. */
  savedItems: 'savedItems',
  /** The last accepted token, plain text; secure store only. */
  lastToken: 'lastToken',
  /** JSON array of the player's own answers, one record per submission, oldest first. */
  keptAnswers: 'keptAnswers',
} as const;

/** The questionnaire's start instant: a JSON string of an ISO 8601 UTC date-time. */
export const startKey = (id: string): string => `${id}_time`;
/** "true" once the questionnaire was sent from the questionnaire screen. */
export const sentKey = (id: string): string => `${id}_sent`;
