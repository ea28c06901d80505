// The backend's settings, one row each: its flag, its environment variable, its type, its
// default, its check and its help text. The server's command reads its flags and environment
// from here, the server takes its defaults from here, the organiser's command line shares the
// rows it needs, and the README's table of settings is checked against it.
import { DEFAULT_FIREBASE_PROJECT } from './auth';
import { DEFAULT_PAST_DAYS } from './catalogue';
import { DEFAULT_BODY_LIMIT } from './envelope';
import { DEFAULT_PICTURE_SIDE_LIMIT } from './media';
import { DEFAULT_CORS_ORIGINS } from './plugins/cors';
import type { Rate } from './plugins/rate-limit';
import { DEFAULT_GRACE_SECONDS } from './day-clock';
import { DEFAULT_LOCK_SECONDS, DEFAULT_STATEMENT_SECONDS } from './store/busy';
import { DEFAULT_CONNECTIONS, isPostgresUrl } from './store/open';
import type { Durability } from './store/sqlite';
import { checkTimeZone, machineTimeZone } from './time-zone';

/** A setting given a value that cannot work; its message names the setting. */
export class SettingError extends Error {}

/** Which command takes a setting. */
export type Command = 'server' | 'organiser';

export interface Setting<T> {
  /** The flag, without its dashes: `--port`. */
  flag: string;
  /** The environment variable read when the flag is not given (an empty value counts as unset). */
  env?: string;
  /**
   * `value`: the flag takes a text, checked by `check`. `switch`: the flag takes none; the
   * variable is on when it reads 1, true or yes. A switch with `off` also has a flag that
   * turns it off again.
   */
  type: 'value' | 'switch';
  /** What an unset setting is (a function: worked out when it is read). */
  default: T | (() => T);
  /** How the help and the README show the default, when not as the value itself. */
  shown?: string;
  /** Turns a given text into the value; throws a SettingError that names the setting. */
  check: (text: string) => T;
  /** The flag that turns a switch off. */
  off?: string;
  help: string;
  /** The commands that take it. */
  for: readonly Command[];
}

const SERVER = ['server'] as const;
const BOTH = ['server', 'organiser'] as const;

function wholeNumber(name: string, text: string, min: number, max: number): number {
  const n = Number(text);
  if (!/^\d+$/.test(text.trim()) || n < min || n > max)
    throw new SettingError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  return n;
}

const whole =
  (name: string, min: number, max: number) =>
  (text: string): number =>
    wholeNumber(name, text, min, max);

const decimal =
  (flag: string, min: number, max: number) =>
  (text: string): number => {
    if (text.trim() === '' || !(Number(text) >= min && Number(text) <= max))
      throw new SettingError(`--${flag} must be a number from ${min} to ${max}, not "${text}"`);
    return Number(text);
  };

const rate =
  (name: string) =>
  (text: string): Rate => {
    const m = /^(\d+)\/(\d+)$/.exec(text.trim());
    if (!m) throw new SettingError(`${name} must read COUNT/SECONDS, such as 30/60, not "${text}"`);
    return {
      max: wholeNumber('the count', m[1], 1, 1e9),
      windowSeconds: wholeNumber('the seconds', m[2], 1, 86400),
    };
  };

const list = (text: string) =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

const anyText = (text: string) => text;
const yes = (text: string) => ['1', 'true', 'yes'].includes(text.toLowerCase());

function originList(text: string): string[] {
  const origins = list(text);
  for (const o of origins) {
    let ok = false;
    try {
      ok = new URL(o).origin === o.replace(/\/+$/, '') && /^https?:$/.test(new URL(o).protocol);
    } catch {
      ok = false;
    }
    if (!ok) throw new SettingError(`a picture origin must read https://HOST[:PORT], not "${o}"`);
  }
  return origins;
}

function timeZone(text: string): string {
  try {
    return checkTimeZone(text);
  } catch (error) {
    throw new SettingError((error as Error).message);
  }
}

const value = <T>(row: Omit<Setting<T>, 'type' | 'for'> & { for?: readonly Command[] }) =>
  ({ for: SERVER, ...row, type: 'value' }) as Setting<T>;
const switchOf = (row: Omit<Setting<boolean>, 'type' | 'check' | 'default' | 'for'>) =>
  ({ ...row, type: 'switch', default: false, check: yes, for: SERVER }) as Setting<boolean>;

/**
 * Every setting, in the order of the help and of the README's table. A key that names a
 * member of the server's options is that member; `showCorrect`, `noSeed` and `clockFile` are
 * turned into members by the command.
 */
export const SETTINGS = {
  port: value({
    flag: 'port',
    env: 'ORVANE_BACKEND_PORT',
    default: 8787,
    check: whole('the port', 0, 65535),
    help: 'port to listen on; 0 picks a free one',
  }),
  host: value({
    flag: 'host',
    env: 'ORVANE_BACKEND_HOST',
    default: '127.0.0.1',
    check: anyText,
    help: 'address to listen on (`0.0.0.0` behind a proxy on another machine)',
  }),
  dbPath: value({
    flag: 'db',
    env: 'ORVANE_DB',
    default: '.data/orvane.sqlite',
    check: anyText,
    help: 'the SQLite file; its folder is created',
    for: BOTH,
  }),
  databaseUrl: value<string | undefined>({
    flag: 'database-url',
    env: 'ORVANE_DATABASE_URL',
    default: undefined,
    shown: 'unset',
    check: (text) => {
      if (!isPostgresUrl(text))
        throw new SettingError('--database-url must begin with postgres:// or postgresql://');
      return text;
    },
    help: '`postgres://USER:PASSWORD@HOST:PORT/DB`: PostgreSQL instead of the SQLite file',
    for: BOTH,
  }),
  dbConnections: value({
    flag: 'db-connections',
    env: 'ORVANE_DB_CONNECTIONS',
    default: DEFAULT_CONNECTIONS,
    check: whole('--db-connections', 1, 1000),
    help: 'PostgreSQL: the most connections this instance holds (see _Several instances_)',
  }),
  pastDays: value({
    flag: 'past-days',
    env: 'ORVANE_PAST_DAYS',
    default: DEFAULT_PAST_DAYS,
    check: whole('--past-days', 0, 100_000),
    help: 'past days the catalogue carries besides today and tomorrow',
  }),
  catalogueCacheSeconds: value({
    flag: 'catalogue-cache',
    env: 'ORVANE_CATALOGUE_CACHE',
    default: 0,
    check: whole('--catalogue-cache', 0, 300),
    help: 'seconds the proxy may keep a catalogue reply, never past its next change (see _The catalogue behind a proxy_); 0: none',
  }),
  timeZone: value({
    flag: 'tz',
    env: 'ORVANE_TZ',
    default: () => timeZone(machineTimeZone()),
    shown: "the machine's zone",
    check: timeZone,
    help: 'IANA name; server time and the days (every instance must have the same)',
    for: BOTH,
  }),
  graceSeconds: value({
    flag: 'grace',
    env: 'ORVANE_GRACE_SECONDS',
    default: DEFAULT_GRACE_SECONDS,
    check: whole('the grace period', 0, 7 * 86400),
    help: 'seconds after the end of a day during which its entries still count (see _The winner_)',
    for: BOTH,
  }),
  minQuestionSeconds: value({
    flag: 'min-question-seconds',
    env: 'ORVANE_MIN_QUESTION_SECONDS',
    default: 1,
    // Unlike the other numbers, an empty value given as a flag reads as 0.
    check: (text) => {
      if (!(Number(text) >= 0 && Number(text) <= 3600))
        throw new SettingError(
          `--min-question-seconds must be a number from 0 to 3600, not "${text}"`,
        );
      return Number(text);
    },
    help: 'least time per question, for the winner rule',
  }),
  floorQuestionSeconds: value({
    flag: 'floor-question-seconds',
    env: 'ORVANE_FLOOR_QUESTION_SECONDS',
    default: 3,
    check: decimal('floor-question-seconds', 0, 3600),
    help: 'a day\'s floor per question when it has no `"floorSeconds"`; a claim below it is held for review',
  }),
  networkAllowanceSeconds: value({
    flag: 'network-allowance',
    env: 'ORVANE_NETWORK_ALLOWANCE',
    default: 5,
    check: decimal('network-allowance', 0, 3600),
    help: 'seconds taken off the time the server measures from the opening, for the network',
  }),
  bodiesPerDay: value({
    flag: 'bodies-per-day',
    env: 'ORVANE_BODIES_PER_DAY',
    default: 5,
    check: whole('--bodies-per-day', 0, 10_000),
    help: 'repeat entries per account and server day kept with their body',
  }),
  lockTimeoutSeconds: value({
    flag: 'lock-timeout',
    env: 'ORVANE_LOCK_TIMEOUT',
    default: DEFAULT_LOCK_SECONDS,
    check: whole('--lock-timeout', 1, 600),
    help: "seconds a request waits for a lock (a token's row, the SQLite file) or a PostgreSQL connection; then 503 with Retry-After",
  }),
  statementTimeoutSeconds: value({
    flag: 'statement-timeout',
    env: 'ORVANE_STATEMENT_TIMEOUT',
    default: DEFAULT_STATEMENT_SECONDS,
    check: whole('--statement-timeout', 1, 3600),
    help: 'PostgreSQL: seconds one statement may run; then 503 with Retry-After',
  }),
  showCorrect: switchOf({
    flag: 'show-correct',
    off: 'hide-correct',
    env: 'ORVANE_SHOW_CORRECT',
    shown: 'hidden',
    help: "hand out today's correct answers too, with the opening's questions",
  }),
  corsOrigins: value({
    flag: 'cors',
    env: 'ORVANE_CORS_ORIGINS',
    default: DEFAULT_CORS_ORIGINS,
    shown: 'see _CORS_',
    check: list,
    help: 'comma-separated; replaces the list; `:*` = any port',
  }),
  tokenRateLimit: value<Rate>({
    flag: 'token-rate',
    env: 'ORVANE_TOKEN_RATE',
    default: { max: 30, windowSeconds: 60 },
    check: rate('the token rate'),
    help: 'token checks per client address, CHECKS/SECONDS',
  }),
  tokenAccountRateLimit: value<Rate>({
    flag: 'token-account-rate',
    env: 'ORVANE_TOKEN_ACCOUNT_RATE',
    default: { max: 10, windowSeconds: 60 },
    check: rate('the token account rate'),
    help: 'token checks per account, CHECKS/SECONDS',
  }),
  submissionRateLimit: value<Rate>({
    flag: 'submission-rate',
    env: 'ORVANE_SUBMISSION_RATE',
    default: { max: 10, windowSeconds: 60 },
    check: rate('the submission rate'),
    help: 'submissions per account, POSTS/SECONDS',
  }),
  addressRateLimit: value<Rate>({
    flag: 'address-rate',
    env: 'ORVANE_ADDRESS_RATE',
    default: { max: 120, windowSeconds: 60 },
    check: rate('the address rate'),
    help: 'submissions per client address, POSTS/SECONDS',
  }),
  bodyLimit: value({
    flag: 'body-limit',
    env: 'ORVANE_BODY_LIMIT',
    default: DEFAULT_BODY_LIMIT,
    check: whole('the body limit', 1024, 16 * 1024 * 1024),
    help: 'largest request body in bytes (413 past it)',
  }),
  requestTimeoutSeconds: value({
    flag: 'request-timeout',
    env: 'ORVANE_REQUEST_TIMEOUT',
    default: 15,
    check: whole('--request-timeout', 1, 3600),
    help: 'seconds a client has to send a whole request',
  }),
  headersTimeoutSeconds: value({
    flag: 'header-timeout',
    env: 'ORVANE_HEADER_TIMEOUT',
    default: 5,
    check: whole('--header-timeout', 1, 3600),
    help: 'seconds to send the headers; a silent connection is closed after it',
  }),
  idleTimeoutSeconds: value({
    flag: 'idle-timeout',
    env: 'ORVANE_IDLE_TIMEOUT',
    default: 5,
    check: whole('--idle-timeout', 1, 3600),
    help: 'seconds an idle keep-alive connection stays open',
  }),
  trustProxy: switchOf({
    flag: 'trust-proxy',
    env: 'ORVANE_TRUST_PROXY',
    shown: 'off',
    help: 'behind a reverse proxy: the client address (for the limits) from `X-Forwarded-For`',
  }),
  publicUrl: value<string | undefined>({
    flag: 'public-url',
    env: 'ORVANE_PUBLIC_URL',
    default: undefined,
    shown: 'the listening address',
    check: (text) => {
      if (!/^https?:\/\/[^/\s]+\/?$/.test(text))
        throw new SettingError(
          `--public-url must be an origin such as https://quiz.example.org, not "${text}"`,
        );
      return text;
    },
    help: 'the origin players reach, for the addresses of `/media/…`; never taken from a request',
    for: BOTH,
  }),
  pictureOrigins: value<string[]>({
    flag: 'picture-origins',
    env: 'ORVANE_PICTURE_ORIGINS',
    default: [],
    shown: 'none',
    check: originList,
    help: '`https://` origins besides `/media/` that the console and the tools take pictures from, as `"pictureOrigins"`',
    for: BOTH,
  }),
  pictureSideLimit: value({
    flag: 'picture-side-limit',
    env: 'ORVANE_PICTURE_SIDE_LIMIT',
    default: DEFAULT_PICTURE_SIDE_LIMIT,
    check: whole('--picture-side-limit', 16, 65535),
    help: 'the largest width and height of a picture, in pixels (read from its header); the console and the tools refuse larger',
    for: BOTH,
  }),
  authEmulator: value<string | undefined>({
    flag: 'auth-emulator',
    env: 'ORVANE_AUTH_EMULATOR',
    default: undefined,
    shown: 'unset',
    check: anyText,
    help: 'HOST:PORT of the Firebase Auth emulator: accept its tokens (development and tests only)',
  }),
  firebaseProject: value({
    flag: 'firebase-project',
    env: 'ORVANE_FIREBASE_PROJECT',
    default: DEFAULT_FIREBASE_PROJECT,
    check: anyText,
    help: 'the Firebase project whose ID tokens are accepted; a `demo-` project needs the emulator',
  }),
  durability: value<Durability>({
    flag: 'durability',
    env: 'ORVANE_DURABILITY',
    default: 'full',
    check: (text) => {
      if (text !== 'full' && text !== 'normal')
        throw new SettingError(`the durability must be full or normal, not "${text}"`);
      return text;
    },
    help: 'SQLite: `full`, each commit reaches the disk before the reply; `normal`, survives a crash of the server, not of the machine',
  }),
  logLevel: value<string | false>({
    flag: 'log',
    env: 'ORVANE_LOG_LEVEL',
    default: 'warn',
    check: (text) => (text === 'off' ? false : text),
    help: '`info` logs every request (tokens hidden); `off`',
  }),
  metricsPort: value<number | undefined>({
    flag: 'metrics-port',
    env: 'ORVANE_METRICS_PORT',
    default: undefined,
    shown: 'none',
    check: whole('the metrics port', 0, 65535),
    help: 'port of the Prometheus endpoint `GET /metrics`, a listener of its own; 0 picks a free one',
  }),
  metricsHost: value({
    flag: 'metrics-host',
    env: 'ORVANE_METRICS_HOST',
    default: '127.0.0.1',
    check: anyText,
    help: 'its address; keep it off the public network',
  }),
  organisers: value<string[]>({
    flag: 'organisers',
    env: 'ORVANE_ORGANISERS',
    default: [],
    shown: 'none',
    check: (text) => list(text).map((s) => s.toLowerCase()),
    help: "e-mail addresses of the organisers' accounts, comma-separated (more are granted with `organiser grant`)",
  }),
  organiserRateLimit: value<Rate>({
    flag: 'organiser-rate',
    env: 'ORVANE_ORGANISER_RATE',
    default: { max: 300, windowSeconds: 60 },
    check: rate('the organiser rate'),
    help: "organiser's API requests per client address and per account",
  }),
  consoleDir: value<string | undefined>({
    flag: 'console',
    env: 'ORVANE_CONSOLE_DIR',
    default: undefined,
    shown: 'none',
    check: anyText,
    help: "the organiser's console build (`npm run build:console` writes `dist/console`), served under `/console/`",
  }),
  firebaseApiKey: value({
    flag: 'firebase-api-key',
    env: 'ORVANE_FIREBASE_API_KEY',
    default: 'demo-api-key',
    check: anyText,
    help: "the Firebase project's web API key, which the console's sign-in needs",
  }),
  clockFile: value<string | undefined>({
    flag: 'clock-file',
    env: 'ORVANE_CLOCK_FILE',
    default: undefined,
    shown: 'unset',
    check: anyText,
    help: "rehearsals and tests: a file holding how many ms the server's clock runs ahead of the machine's, read at every use",
  }),
  noSeed: switchOf({
    flag: 'no-seed',
    shown: 'off',
    help: 'skip the first-start sample data',
  }),
};

export type Settings = typeof SETTINGS;
export type SettingName = keyof Settings;
type ValueOf<S> = S extends Setting<infer T> ? T : never;
/** The value of every setting. */
export type SettingValues = { [K in SettingName]: ValueOf<Settings[K]> };

const defaultOf = <T>(s: Setting<T>): T =>
  typeof s.default === 'function' ? (s.default as () => T)() : s.default;

/**
 * The defaults of the settings whose value does not depend on the machine: what the server
 * uses for an option it is not given.
 */
export const DEFAULTS = Object.fromEntries(
  Object.entries(SETTINGS)
    .filter(([, s]) => typeof s.default !== 'function')
    .map(([k, s]) => [k, s.default]),
) as Omit<SettingValues, 'timeZone'>;

const rowsFor = (command: Command) =>
  (Object.entries(SETTINGS) as [SettingName, Setting<unknown>][]).filter(([, s]) =>
    s.for.includes(command),
  );

/** The parseArgs options of a command's settings. */
export function parseArgsOptions(command: Command) {
  const options: Record<string, { type: 'string' | 'boolean' }> = {};
  for (const [, s] of rowsFor(command)) {
    options[s.flag] = { type: s.type === 'value' ? 'string' : 'boolean' };
    if (s.off) options[s.off] = { type: 'boolean' };
  }
  return options;
}

/** The settings of the server's command. */
export type ServerSettings = SettingValues;
/** The settings of the organiser's command line. */
export type OrganiserSettings = Pick<
  SettingValues,
  | 'dbPath'
  | 'databaseUrl'
  | 'timeZone'
  | 'graceSeconds'
  | 'publicUrl'
  | 'pictureOrigins'
  | 'pictureSideLimit'
>;

/**
 * The settings of a command from its parsed flags, else the environment, else the defaults.
 * Flags win over the environment; an empty variable counts as unset.
 */
export function readSettings(
  command: 'server',
  flags: Record<string, string | boolean | undefined>,
  env: NodeJS.ProcessEnv,
): ServerSettings;
export function readSettings(
  command: 'organiser',
  flags: Record<string, string | boolean | undefined>,
  env: NodeJS.ProcessEnv,
): OrganiserSettings;
export function readSettings(
  command: Command,
  flags: Record<string, string | boolean | undefined>,
  env: NodeJS.ProcessEnv,
): ServerSettings | OrganiserSettings {
  const values: Record<string, unknown> = {};
  for (const [key, s] of rowsFor(command)) {
    const flag = flags[s.flag];
    const fromEnv = s.env === undefined ? undefined : env[s.env] || undefined;
    if (s.type === 'switch') {
      let on = fromEnv !== undefined && yes(fromEnv);
      if (flag === true) on = true;
      if (s.off && flags[s.off] === true) on = false;
      values[key] = on;
      continue;
    }
    const text = typeof flag === 'string' ? flag : fromEnv;
    values[key] = text === undefined ? defaultOf(s) : s.check(text);
  }
  return values as unknown as ServerSettings;
}

/** How the help and the README name a setting's variable. */
const envShown = (s: Setting<unknown>) =>
  s.env === undefined ? '' : s.type === 'switch' ? `${s.env}=1` : s.env;

/** A setting's default as the help and the README show it. */
function shownDefault(s: Setting<unknown>): string {
  if (s.shown !== undefined) return s.shown;
  const d = s.default;
  if (typeof d === 'object' && d !== null && 'max' in d && 'windowSeconds' in d)
    return `${(d as Rate).max}/${(d as Rate).windowSeconds}`;
  return String(d);
}

/** The flags of a setting, as the help and the README write them. */
const flagsOf = (s: Setting<unknown>) => [s.flag, ...(s.off ? [s.off] : [])].map((f) => `--${f}`);

/** The rows of the README's table of the server's settings: flag, environment, default, help. */
export function settingsTable(): [string, string, string, string][] {
  return rowsFor('server').map(([, s]) => [
    flagsOf(s)
      .map((f) => `\`${f}\``)
      .join(' / '),
    s.env === undefined ? '' : `\`${envShown(s)}\``,
    s.shown !== undefined || typeof s.default === 'number'
      ? shownDefault(s)
      : `\`${shownDefault(s)}\``,
    s.help,
  ]);
}

/** The help's lines of a command's settings. */
export function settingsHelp(command: Command): string {
  const plain = (text: string) => text.replace(/`/g, '').replace(/_([^_]+)_/g, '$1');
  return rowsFor(command)
    .map(([, s]) => {
      const env = s.env === undefined ? '' : ` [${envShown(s)}]`;
      return `  ${flagsOf(s).join(', ').padEnd(30)} ${plain(s.help)} (default: ${plain(shownDefault(s))})${env}`;
    })
    .join('\n');
}
