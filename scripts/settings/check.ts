// The organiser's deployment settings, checked before a production build. Every value must be
// present, a text, and of its form; settings that must name the same thing (the backend host,
// the Firebase project, its number, the AdMob publisher) must agree. Each fault is reported
// once, at the setting that causes it, and members the build does not know are warned about.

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
  admobAppId: string;
  bannerAdUnitId: string;
  interstitialAdUnitId: string;
  paymentBankAccount: string;
  paymentMobileMoneyNumber: string;
  makerSiteUrl: string;
  privacyPolicyUrl: string;
  appDownloadUrl: string;
  /**
   * Optional: the https origins, besides the backend's own, that adverts' and questions'
   * pictures may come from; the start page's policy blocks every other one.
   */
  pictureOrigins?: string[];
  /** Staging only: HOST:PORT of the Auth emulator that stands in for the accounts service. */
  authEmulatorHost?: string;
}

export interface CheckOptions {
  /** A staging rehearsal: the Auth emulator stands in for the accounts service. */
  staging?: boolean;
}

export interface DeployCheck {
  /** Settings that are missing or unusable: the build must not go on. */
  errors: string[];
  /** Members the build ignores, most often a misspelt name. */
  warnings: string[];
}

/** A setting's own form: `read` gives the part that must agree with other settings, or
 * true when the value is of its form and shares nothing; null when it is not of its form. */
interface Rule {
  name: string;
  form: string;
  read: (value: string) => string | true | null;
}

/** Settings that must name the same thing; ties go to the first one. */
interface Agreement {
  what: string;
  names: string[];
}

// A Firebase (Google Cloud) project id: 6 to 30 lowercase letters, digits and hyphens, from a
// letter to a letter or digit. The example's is 22 long; the console makes ids of other lengths.
const PROJECT_ID = '[a-z][a-z0-9-]{4,28}[a-z0-9]';
const AD_UNIT = /^ca-app-pub-(\d{16})\/(\d{10})$/;
const ADMOB_APP = /^ca-app-pub-(\d{16})~(\d{10})$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function url(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** An address with the scheme whose path and query end as given; gives its host. */
function endpoint(scheme: 'https:' | 'http:', ending: string): Rule['read'] {
  return (value) => {
    const u = url(value);
    const fits =
      !!u &&
      u.protocol === scheme &&
      !u.username &&
      !u.password &&
      (u.pathname + u.search).endsWith(ending) &&
      !u.hash;
    // The host name: the plain-HTTP test endpoints may use another port of the same host.
    return fits ? u.hostname : null;
  };
}

/** The first group of the pattern, when the whole value matches. */
const part =
  (pattern: RegExp): Rule['read'] =>
  (value) =>
    pattern.exec(value)?.[1] ?? null;

const whole =
  (test: (value: string) => boolean): Rule['read'] =>
  (value) =>
    test(value) || null;

const RULES: Rule[] = [
  {
    name: 'environment.api.URL',
    form: 'an https address ending in "/postdataquizz.php?site=orvane"',
    read: endpoint('https:', '/postdataquizz.php?site=orvane'),
  },
  {
    name: 'environment.api.URL_questionnaire',
    form: 'an https address ending in "/orvane-questionnaire.php?site=orvane"',
    read: endpoint('https:', '/orvane-questionnaire.php?site=orvane'),
  },
  {
    name: 'environment.api_test.URL',
    form: 'an http address ending in "/postdataquizz.php?site=orvane_test"',
    read: endpoint('http:', '/postdataquizz.php?site=orvane_test'),
  },
  {
    name: 'environment.api_test.URL_questionnaire',
    form: 'an http address ending in "/orvane-questionnaire.php?site=orvane_test"',
    read: endpoint('http:', '/orvane-questionnaire.php?site=orvane_test'),
  },
  {
    name: 'tokenCheckUrl',
    form: 'an https address with the path "/mobilemoney-data.php" and no query',
    read: (v) => {
      const host = endpoint('https:', '/mobilemoney-data.php')(v);
      return host && url(v)!.pathname.endsWith('/mobilemoney-data.php') && !url(v)!.search
        ? host
        : null;
    },
  },
  // Google's keys use "-" as well as letters, digits and "_".
  {
    name: 'firebaseConfig.apiKey',
    form: '39 characters: "AIza" and 35 letters, digits, "_" or "-"',
    read: whole((v) => /^AIza[A-Za-z0-9_-]{35}$/.test(v)),
  },
  {
    name: 'firebaseConfig.projectId',
    form: '6 to 30 lowercase letters, digits and "-", from a letter to a letter or digit',
    read: part(new RegExp(`^(${PROJECT_ID})$`)),
  },
  {
    name: 'firebaseConfig.authDomain',
    form: 'the project id followed by ".firebaseapp.com"',
    read: part(new RegExp(`^(${PROJECT_ID})\\.firebaseapp\\.com$`)),
  },
  {
    name: 'firebaseConfig.databaseURL',
    form: '"https://", the project id (or its "-default-rtdb" database), and ".firebaseio.com" or a region\'s ".firebasedatabase.app"',
    // The shortest id that fits, so "-default-rtdb" is never read as part of it.
    read: part(
      new RegExp(
        `^https://(${PROJECT_ID.replace('{4,28}', '{4,28}?')})(?:-default-rtdb)?\\.(?:firebaseio\\.com|[a-z0-9-]+\\.firebasedatabase\\.app)$`,
      ),
    ),
  },
  {
    name: 'firebaseConfig.storageBucket',
    form: 'the project id followed by ".appspot.com" or ".firebasestorage.app"',
    read: part(new RegExp(`^(${PROJECT_ID})\\.(?:appspot\\.com|firebasestorage\\.app)$`)),
  },
  {
    name: 'firebaseConfig.messagingSenderId',
    form: '12 digits',
    read: part(/^(\d{12})$/),
  },
  {
    name: 'firebaseConfig.appId',
    form: '"1:", the 12-digit project number, ":web:" and 22 lowercase hexadecimal digits',
    read: part(/^1:(\d{12}):web:[0-9a-f]{22}$/),
  },
  {
    name: 'oneSignalAppId',
    form: 'a lowercase UUID (8-4-4-4-12 hexadecimal digits)',
    read: whole((v) => UUID.test(v)),
  },
  {
    name: 'pushSenderId',
    form: '12 digits, the Firebase project number',
    read: part(/^(\d{12})$/),
  },
  {
    name: 'admobAppId',
    form: '"ca-app-pub-", a 16-digit publisher number, "~" and a 10-digit app number',
    read: part(ADMOB_APP),
  },
  {
    name: 'bannerAdUnitId',
    form: '"ca-app-pub-", a 16-digit publisher number, "/" and a 10-digit unit number',
    read: part(AD_UNIT),
  },
  {
    name: 'interstitialAdUnitId',
    form: '"ca-app-pub-", a 16-digit publisher number, "/" and a 10-digit unit number',
    read: part(AD_UNIT),
  },
  { name: 'paymentBankAccount', form: '11 digits', read: whole((v) => /^\d{11}$/.test(v)) },
  {
    name: 'paymentMobileMoneyNumber',
    form: '14 digits in international form, starting with the call prefix "00"',
    read: whole((v) => /^00\d{12}$/.test(v)),
  },
  {
    name: 'makerSiteUrl',
    form: 'the https address of a home page',
    read: whole((v) => {
      const u = url(v);
      return !!u && u.protocol === 'https:' && u.pathname === '/' && !u.search && !u.hash;
    }),
  },
  {
    name: 'privacyPolicyUrl',
    form: 'an https address, or an http address with the path "/orvane_policy.php"',
    read: whole((v) => {
      const u = url(v);
      if (!u || u.username || u.password) return false;
      if (u.protocol === 'https:') return true;
      return u.protocol === 'http:' && u.pathname === '/orvane_policy.php' && !u.search && !u.hash;
    }),
  },
  {
    name: 'appDownloadUrl',
    form: 'an https address with no user name, password or "#" part',
    read: whole((v) => {
      const u = url(v);
      return !!u && u.protocol === 'https:' && !u.username && !u.password && !v.includes('#');
    }),
  },
];

const AGREEMENTS: Agreement[] = [
  {
    what: 'the backend host',
    names: [
      'environment.api.URL',
      'environment.api.URL_questionnaire',
      'environment.api_test.URL',
      'environment.api_test.URL_questionnaire',
      'tokenCheckUrl',
    ],
  },
  {
    what: 'the Firebase project',
    names: [
      'firebaseConfig.projectId',
      'firebaseConfig.authDomain',
      'firebaseConfig.databaseURL',
      'firebaseConfig.storageBucket',
    ],
  },
  {
    what: 'the Firebase project number',
    names: ['firebaseConfig.messagingSenderId', 'firebaseConfig.appId', 'pushSenderId'],
  },
  {
    what: 'the AdMob publisher number',
    names: ['bannerAdUnitId', 'interstitialAdUnitId', 'admobAppId'],
  },
];

/** The settings' shape: each record with the names of its members. */
function shape(): Map<string, Set<string>> {
  const records = new Map<string, Set<string>>([['', new Set()]]);
  for (const { name } of RULES) {
    const keys = name.split('.');
    for (let i = 0; i < keys.length; i++) {
      const parent = keys.slice(0, i).join('.');
      records.get(parent)!.add(keys[i]);
      if (i < keys.length - 1 && !records.has(keys.slice(0, i + 1).join('.')))
        records.set(keys.slice(0, i + 1).join('.'), new Set());
    }
  }
  return records;
}
const SHAPE = shape();
// The staging setting is known to the build, though no live deployment may carry it.
SHAPE.get('')!.add('authEmulatorHost');
const EMULATOR_HOST = /^(?:localhost|127\.0\.0\.1|\[::1\]):\d{1,5}$/;
SHAPE.get('')!.add('pictureOrigins');

const PICTURE_ORIGINS_FORM = 'a list of https origins such as "https://cdn.example.org"';

/** The problems of the optional list of picture origins. */
function pictureOriginProblems(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value))
    return [`pictureOrigins: is ${kind(value)}, not ${PICTURE_ORIGINS_FORM}`];
  return value.flatMap((origin: unknown, i) => {
    const u = typeof origin === 'string' ? url(origin) : null;
    const fits =
      !!u && u.protocol === 'https:' && u.origin === (origin as string).replace(/\/$/, '');
    return fits
      ? []
      : [
          `pictureOrigins[${i}]: ${JSON.stringify(origin)} is not an https origin (scheme, host and port only)`,
        ];
  });
}

function kind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'a record';
  if (typeof value === 'string') return 'a text';
  return `a ${typeof value}`;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/** Letters that must change to turn one name into the other (case aside). */
function distance(a: string, b: string): number {
  const [x, y] = [a.toLowerCase(), b.toLowerCase()];
  let row = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const next = [i];
    for (let j = 1; j <= y.length; j++)
      next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (x[i - 1] === y[j - 1] ? 0 : 1));
    row = next;
  }
  return row[y.length];
}

const joinNames = (names: string[]): string =>
  names.length > 1 ? `${names.slice(0, -1).join(', ')} and ${names.at(-1)}` : names[0];

/** Errors and warnings for the deployment file's settings; both empty when all is well. */
export function checkDeploySettings(input: unknown, options: CheckOptions = {}): DeployCheck {
  if (!isRecord(input))
    return {
      errors: [`deployment file: is ${kind(input)}, not a record of settings`],
      warnings: [],
    };

  const errors: string[] = [];
  const warnings: string[] = [];
  const unusable = new Set<string>(); // records that are there but are not records

  // The records first, so that a text where a record belongs is one error, not one per member.
  const lookup = (name: string): unknown =>
    name.split('.').reduce<unknown>((node, key) => (isRecord(node) ? node[key] : undefined), input);
  for (const [record, members] of SHAPE) {
    if (record && [...unusable].some((u) => record.startsWith(`${u}.`))) continue;
    const node = record ? lookup(record) : input;
    if (node === undefined || node === null) continue;
    if (!isRecord(node)) {
      errors.push(`${record}: is ${kind(node)}, not a record of settings`);
      unusable.add(record);
      continue;
    }
    for (const key of Object.keys(node)) {
      if (members.has(key)) continue;
      const near = [...members].find((m) => distance(m, key) <= 2);
      const where = record ? `${record}.${key}` : key;
      warnings.push(
        `${where}: not a setting the build knows, ignored${near ? ` (did you mean ${near}?)` : ''}`,
      );
    }
  }

  const read = new Map<string, string | true>();
  for (const { name, form, read: readForm } of RULES) {
    if ([...unusable].some((u) => name.startsWith(`${u}.`))) continue;
    const value = lookup(name);
    if (value === undefined || value === null || value === '') {
      errors.push(`${name}: missing (${form})`);
    } else if (typeof value !== 'string') {
      errors.push(`${name}: is ${kind(value)} (${JSON.stringify(value)}), not a text (${form})`);
    } else {
      const got = readForm(value);
      if (got === null) errors.push(`${name}: ${JSON.stringify(value)} is not ${form}`);
      else read.set(name, got);
    }
  }

  errors.push(...pictureOriginProblems(input['pictureOrigins']));

  for (const { what, names } of AGREEMENTS) {
    const named = names.filter((n) => read.has(n)).map((n) => [n, String(read.get(n))] as const);
    const votes = new Map<string, number>();
    for (const [, v] of named) votes.set(v, (votes.get(v) ?? 0) + 1);
    if (votes.size < 2) continue;
    let agreed = named[0][1];
    for (const [v, count] of votes) if (count > votes.get(agreed)!) agreed = v;
    const agreeing = named.filter(([, v]) => v === agreed).map(([n]) => n);
    for (const [name, v] of named)
      if (v !== agreed)
        errors.push(
          `${name}: names ${what} "${v}", but ${joinNames(agreeing)} ${agreeing.length > 1 ? 'name' : 'names'} "${agreed}"`,
        );
  }

  const banner = AD_UNIT.exec(String(lookup('bannerAdUnitId')));
  const interstitial = AD_UNIT.exec(String(lookup('interstitialAdUnitId')));
  if (banner && interstitial && banner[0] === interstitial[0])
    errors.push(
      "interstitialAdUnitId: is the banner's ad unit; the full-screen ad needs a unit of its own",
    );

  const emulator = input['authEmulatorHost'];
  if (!options.staging && emulator !== undefined)
    errors.push(
      'authEmulatorHost: a staging setting (the Auth emulator instead of the accounts service); ' +
        'a live deployment must not carry it',
    );
  else if (options.staging && (typeof emulator !== 'string' || !EMULATOR_HOST.test(emulator)))
    errors.push(
      `authEmulatorHost: ${emulator === undefined ? 'missing' : `${JSON.stringify(emulator)} is not`} ` +
        'the HOST:PORT of an Auth emulator on this machine, which a staging build needs',
    );

  return { errors, warnings };
}
