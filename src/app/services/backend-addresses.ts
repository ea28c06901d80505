import { Settings } from '../../environments/settings';

/** The organiser's addresses the app calls, as the settings give them. */
export interface BackendAddresses {
  /** The submission address: the test pair's while the settings say `test`. */
  postUrl: string;
  /** The catalogue address, chosen the same way; it already ends in a "site" query. */
  questionnaireUrl: string;
  /**
   * Where the app says that the player opened a questionnaire: beside the submission address,
   * with its "site" query; null when the submission address is not a web address.
   */
  openingUrl: string | null;
  /** The token-check address, the same whatever the test switch says. */
  tokenCheckUrl: string;
}

export function backendAddresses(settings: Settings): BackendAddresses {
  const pair = settings.environment.test ? settings.environment.api_test : settings.environment.api;
  return {
    postUrl: pair.URL,
    questionnaireUrl: pair.URL_questionnaire,
    openingUrl: openingAddress(pair.URL),
    tokenCheckUrl: settings.tokenCheckUrl,
  };
}

/** The opening address beside a submission address: its last path segment replaced. */
export function openingAddress(postUrl: string): string | null {
  try {
    const url = new URL(postUrl);
    url.pathname = url.pathname.replace(/[^/]*$/, 'opening.php');
    return url.toString();
  } catch {
    return null;
  }
}

/** The address up to its query or fragment. */
export function withoutQuery(url: string): string {
  return url.replace(/[?#].*$/s, '');
}
