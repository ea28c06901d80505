/**
 * What an organiser's backend does beyond the three requests every one of them answers, as its
 * catalogue names it in "features". A backend that names nothing (an organiser's own server)
 * gets exactly the three requests: no ID token, no opening, no member they do not name.
 */
export const BackendFeature = {
  /** It takes the player's ID token ("Authorization: Bearer") on submissions, openings and token checks. */
  idToken: 'id-token',
  /** It has the opening route, where the app says that the player opened a day. */
  opening: 'opening',
  /** An open day's questions come in the reply to the player's opening, not in the catalogue. */
  questionsAtOpening: 'questions-at-opening',
  /** Its token check takes "day", the day a spend pays for, and refuses a day that is not open. */
  tokenDay: 'token-day',
} as const;

export type BackendFeatureName = (typeof BackendFeature)[keyof typeof BackendFeature];

/** The texts of a catalogue's "features" member; none when it is missing or not a list. */
export function featuresOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((f): f is string => typeof f === 'string') : [];
}
