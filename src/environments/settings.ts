/** The Firebase project that holds the players' accounts. */
export interface FirebaseConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

/** The four backend addresses and the switch between the live and the test pair. */
export interface Environment {
  test: boolean;
  api: { URL: string; URL_questionnaire: string };
  api_test: { URL: string; URL_questionnaire: string };
}

/** Every value the app is built with. Nothing here changes while the app runs. */
export interface Settings {
  environment: Environment;
  tokenCheckUrl: string;
  firebaseConfig: FirebaseConfig;
  /** host:port of the Auth emulator; development builds only, never set in production. */
  authEmulatorHost?: string;
  oneSignalAppId: string;
  pushSenderId: string;
  bannerAdUnitId: string;
  interstitialAdUnitId: string;
  paymentBankAccount: string;
  paymentMobileMoneyNumber: string;
  makerSiteUrl: string;
  privacyPolicyUrl: string;
  /** Where players get the app (a store page or the organiser's download page); shared results end with it. */
  appDownloadUrl: string;
}

/** The app's own version text, shown on Home and sent as "v". */
export const APP_VERSION = '3.0.22';
