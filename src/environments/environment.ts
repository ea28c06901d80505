/*
 * Builds the one settings object of development and test builds. Two values are settled first,
 * each from a build-time constant or else a loopback default: the backend origin, which every
 * backend address below is prefixed with, and the emulator's host and port. The nested environment
 * is also exported by itself; it is the same object, not a copy.
 */
import { Settings } from './settings';

// Development and test settings. The backend origin and the Auth emulator address are
// fixed when the app is built or served (`--define`, see scripts/); these are their defaults.
declare const ORVANE_BACKEND: string | undefined;
declare const ORVANE_AUTH_EMULATOR: string | undefined;

/**
 * typeof gives 'undefined' for a name that was never defined, where reading the name directly
 * would throw a ReferenceError. The origin must not end in a slash, as each path appended to it
 * begins with one.
 */
const backend = typeof ORVANE_BACKEND === 'string' ? ORVANE_BACKEND : 'http://127.0.0.1:8787';
const authEmulator =
  typeof ORVANE_AUTH_EMULATOR === 'string' ? ORVANE_AUTH_EMULATOR : '127.0.0.1:9099';

export const settings: Settings = {
  environment: {
    test: true,
    api: {
      URL: `${backend}/postdataquizz.php?site=orvane`,
      URL_questionnaire: `${backend}/orvane-questionnaire.php?site=orvane`,
    },
    api_test: {
      URL: `${backend}/postdataquizz.php?site=orvane_test`,
      URL_questionnaire: `${backend}/orvane-questionnaire.php?site=orvane_test`,
    },
  },
  tokenCheckUrl: `${backend}/mobilemoney-data.php`,
  firebaseConfig: {
    apiKey: 'demo-key-for-the-auth-emulator',
    authDomain: 'demo-orvane.firebaseapp.com',
    databaseURL: 'https://demo-orvane.firebaseio.com',
    projectId: 'demo-orvane',
    storageBucket: 'demo-orvane.appspot.com',
    messagingSenderId: '000000000000',
    appId: '1:000000000000:web:0000000000000000000000',
  },
  authEmulatorHost: authEmulator,
  oneSignalAppId: '00000000-0000-4000-8000-000000000000',
  pushSenderId: '000000000000',
  bannerAdUnitId: 'ca-app-pub-3940256099942544/6300978111',
  interstitialAdUnitId: 'ca-app-pub-3940256099942544/1033173712',
  paymentBankAccount: '62000000000',
  paymentMobileMoneyNumber: '24100000000000',
  makerSiteUrl: 'https://example.com/',
  privacyPolicyUrl: 'http://example.com/orvane_policy.php',
  appDownloadUrl: 'https://example.com/orvane',
};

export const environment = settings.environment;
