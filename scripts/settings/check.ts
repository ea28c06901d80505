// The organiser's deployment settings, checked before a production build. Every value must be
// present and of its form; one message names every setting that is not.

const PROJECT_ID = /^(?=[a-z0-9-]{22}$)[a-z0-9]+-[a-z0-9]+$/;
const AD_UNIT = /^ca-app-pub-(\d{16})\/(\d{10})$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface DeploySettings {
  environment: {
    api: { URL: string; URL_questionnaire: string };
    api_test: { URL: string; URL_questionnaire: string };
  };
  tokenCheckUrl: string;
  firebaseConfig: Record<
    | 'apiKey'
    | 'authDomain'
    | 'databaseURL'
    | 'projectId'
    | 'storageBucket'
    | 'messagingSenderId'
    | 'appId',
    string
  >;
  oneSignalAppId: string;
  pushSenderId: string;
  bannerAdUnitId: string;
  interstitialAdUnitId: string;
  paymentBankAccount: string;
  paymentMobileMoneyNumber: string;
  makerSiteUrl: string;
  privacyPolicyUrl: string;
}

type Rule = [name: string, test: (value: string, all: Lookup) => boolean, form: string];
type Lookup = (name: string) => unknown;

function url(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

const backendHost = (all: Lookup): string | undefined => {
  const u =
    typeof all('environment.api.URL') === 'string'
      ? url(all('environment.api.URL') as string)
      : null;
  return u?.host;
};

/** An address with the scheme, on the backend host, whose path and query end as given. */
function endpoint(scheme: 'https:' | 'http:', ending: string): Rule[1] {
  return (value, all) => {
    const u = url(value);
    return (
      !!u &&
      u.protocol === scheme &&
      u.host === backendHost(all) &&
      !u.username &&
      !u.password &&
      (u.pathname + u.search).endsWith(ending) &&
      !u.hash
    );
  };
}

const projectId = (all: Lookup): string => String(all('firebaseConfig.projectId'));

const RULES: Rule[] = [
  [
    'environment.api.URL',
    endpoint('https:', '/postdataquizz.php?site=orvane'),
    'an https address ending in "/postdataquizz.php?site=orvane"',
  ],
  [
    'environment.api.URL_questionnaire',
    endpoint('https:', '/orvane-questionnaire.php?site=orvane'),
    'an https address on the backend host ending in "/orvane-questionnaire.php?site=orvane"',
  ],
  [
    'environment.api_test.URL',
    endpoint('http:', '/postdataquizz.php?site=orvane_test'),
    'an http address on the backend host ending in "/postdataquizz.php?site=orvane_test"',
  ],
  [
    'environment.api_test.URL_questionnaire',
    endpoint('http:', '/orvane-questionnaire.php?site=orvane_test'),
    'an http address on the backend host ending in "/orvane-questionnaire.php?site=orvane_test"',
  ],
  [
    'tokenCheckUrl',
    (v, all) =>
      endpoint('https:', '/mobilemoney-data.php')(v, all) &&
      url(v)!.pathname.endsWith('/mobilemoney-data.php') &&
      !url(v)!.search,
    'an https address on the backend host with the path "/mobilemoney-data.php" and no query',
  ],
  // Google's keys use "-" as well as letters, digits and "_".
  [
    'firebaseConfig.apiKey',
    (v) => /^AIza[A-Za-z0-9_-]{35}$/.test(v),
    '39 characters: "AIza" and 35 letters, digits, "_" or "-"',
  ],
  [
    'firebaseConfig.projectId',
    (v) => PROJECT_ID.test(v),
    '22 lowercase letters and digits with one "-"',
  ],
  [
    'firebaseConfig.authDomain',
    (v, all) => v === `${projectId(all)}.firebaseapp.com`,
    'the project id followed by ".firebaseapp.com"',
  ],
  [
    'firebaseConfig.databaseURL',
    (v, all) => v === `https://${projectId(all)}.firebaseio.com`,
    '"https://", the project id and ".firebaseio.com"',
  ],
  [
    'firebaseConfig.storageBucket',
    (v, all) => v === `${projectId(all)}.appspot.com`,
    'the project id followed by ".appspot.com"',
  ],
  ['firebaseConfig.messagingSenderId', (v) => /^\d{12}$/.test(v), '12 digits'],
  [
    'firebaseConfig.appId',
    (v, all) =>
      v === `1:${all('firebaseConfig.messagingSenderId')}:web:${v.slice(-22)}` &&
      /^[0-9a-f]{22}$/.test(v.slice(-22)) &&
      v.length === 41,
    '"1:", the 12-digit project number, ":web:" and 22 lowercase hexadecimal digits',
  ],
  ['oneSignalAppId', (v) => UUID.test(v), 'a lowercase UUID (8-4-4-4-12 hexadecimal digits)'],
  [
    'pushSenderId',
    (v, all) => /^\d{12}$/.test(v) && v === all('firebaseConfig.messagingSenderId'),
    '12 digits, equal to firebaseConfig.messagingSenderId',
  ],
  [
    'bannerAdUnitId',
    (v) => AD_UNIT.test(v),
    '"ca-app-pub-", a 16-digit publisher number, "/" and a 10-digit unit number',
  ],
  [
    'interstitialAdUnitId',
    (v, all) => {
      const mine = AD_UNIT.exec(v);
      const banner = AD_UNIT.exec(String(all('bannerAdUnitId')));
      return !!mine && (!banner || (mine[1] === banner[1] && mine[2] !== banner[2]));
    },
    "an ad unit of the banner's publisher number with another unit number",
  ],
  ['paymentBankAccount', (v) => /^\d{11}$/.test(v), '11 digits'],
  [
    'paymentMobileMoneyNumber',
    (v) => /^00\d{12}$/.test(v),
    '14 digits in international form, starting with the call prefix "00"',
  ],
  [
    'makerSiteUrl',
    (v) => {
      const u = url(v);
      return !!u && u.protocol === 'https:' && u.pathname === '/' && !u.search && !u.hash;
    },
    'the https address of a home page',
  ],
  [
    'privacyPolicyUrl',
    (v) => {
      const u = url(v);
      return (
        !!u && u.protocol === 'http:' && u.pathname === '/orvane_policy.php' && !u.search && !u.hash
      );
    },
    'an http address with the path "/orvane_policy.php"',
  ],
];

/** The message for each setting that is missing or not of its form; empty when all are good. */
export function checkDeploySettings(input: unknown): string[] {
  const lookup: Lookup = (name) =>
    name
      .split('.')
      .reduce<unknown>(
        (node, key) =>
          node && typeof node === 'object' ? (node as Record<string, unknown>)[key] : undefined,
        input,
      );
  const problems: string[] = [];
  for (const [name, test, form] of RULES) {
    const value = lookup(name);
    if (value === undefined || value === null || value === '')
      problems.push(`${name}: missing (${form})`);
    else if (typeof value !== 'string' || !test(value, lookup))
      problems.push(`${name}: ${JSON.stringify(value)} is not ${form}`);
  }
  return problems;
}
