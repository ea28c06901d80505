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
  /**
   * JSON array of texts: what the backend last said it does beyond the three requests (its
   * catalogue's "features"), so a start without a connection still knows.
   */
  backendFeatures: 'backendFeatures',
  /** JSON array of submission envelopes, oldest first: the outbox. */
  savedItems: 'savedItems',
  /** The last accepted token, plain text; secure store only. */
  lastToken: 'lastToken',
  /** JSON array of the player's own answers, one record per submission, oldest first. */
  keptAnswers: 'keptAnswers',
  /** JSON object: an account's own name and phone, its `User` record as last stored for it. */
  playerDetails: 'playerDetails',
  /**
   * JSON array of the questions of the open days the player opened, each as
   * {"id","closesAt","questions"}, from a backend that hands them out at the opening.
   */
  dayQuestions: 'dayQuestions',
  /**
   * JSON array of the "guid" texts of outbox entries that wait because the account was no
   * longer signed in; they are sent when it signs in again.
   */
  awaitingSignIn: 'awaitingSignIn',
  /**
   * The account whose own data sits under the plain key names: the one in "userdetails" when
   * the phone's data was first told apart by account, else the first to sign in.
   */
  firstPlayer: 'firstPlayer',
} as const;

/** The questionnaire's start instant: a JSON string of an ISO 8601 UTC date-time. */
export const startKey = (id: string): string => `${id}_time`;
/** "true" once the questionnaire was sent from the questionnaire screen. */
export const sentKey = (id: string): string => `${id}_sent`;

/** The account a piece of device data belongs to: its e-mail address, trimmed, in lower case. */
export function ownerOf(email: string | null | undefined): string {
  return typeof email === 'string' ? email.trim().toLowerCase() : '';
}

/** The keys of one account's own data on a shared phone. */
export interface AccountKeys {
  outbox: string;
  keptAnswers: string;
  details: string;
  dayQuestions: string;
  awaitingSignIn: string;
  start(id: string): string;
  sent(id: string): string;
}

/**
 * The first player's data keeps the plain key names, so data stored before accounts were
 * told apart stays where it is; every other account's keys carry its address and "/" first.
 */
export function accountKeys(owner: string, firstPlayer: boolean): AccountKeys {
  const prefix = firstPlayer ? '' : `${owner}/`;
  return {
    outbox: prefix + StorageKeys.savedItems,
    keptAnswers: prefix + StorageKeys.keptAnswers,
    details: prefix + StorageKeys.playerDetails,
    dayQuestions: prefix + StorageKeys.dayQuestions,
    awaitingSignIn: prefix + StorageKeys.awaitingSignIn,
    start: (id) => prefix + startKey(id),
    sent: (id) => prefix + sentKey(id),
  };
}
