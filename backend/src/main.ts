// Starts the reference backend. Flags win over the environment; `--help` lists them.
import { parseArgs } from 'node:util';
import { checkAuthSettings, DEFAULT_FIREBASE_PROJECT } from './auth';
import { DEFAULT_PAST_DAYS } from './catalogue';
import { DEFAULT_CORS_ORIGINS } from './plugins/cors';
import { DEFAULT_BODY_LIMIT } from './envelope';
import { startServer, type Rate, type ServerOptions } from './server';
import { shiftedClock } from './shifted-clock';
import { DEFAULT_CONNECTIONS, isPostgresUrl } from './store/open';
import { checkTimeZone, machineTimeZone } from './time-zone';

class UsageError extends Error {}

/** Each setting: its flag, its environment variable, and what --help says of it. */
const SETTINGS = {
  port: { env: 'ORVANE_BACKEND_PORT', help: 'port to listen on (8787; 0 picks a free one)' },
  host: { env: 'ORVANE_BACKEND_HOST', help: 'address to listen on (127.0.0.1)' },
  db: { env: 'ORVANE_DB', help: 'the SQLite file (.data/orvane.sqlite)' },
  'database-url': {
    env: 'ORVANE_DATABASE_URL',
    help: 'postgres://USER@HOST:PORT/DB: store in PostgreSQL instead of the SQLite file',
  },
  'db-connections': {
    env: 'ORVANE_DB_CONNECTIONS',
    help: `PostgreSQL: most connections this instance holds (${DEFAULT_CONNECTIONS})`,
  },
  'past-days': {
    env: 'ORVANE_PAST_DAYS',
    help: `past days the catalogue sends besides today and tomorrow (${DEFAULT_PAST_DAYS})`,
  },
  tz: { env: 'ORVANE_TZ', help: "IANA zone of the server's days (the machine's)" },
  cors: { env: 'ORVANE_CORS_ORIGINS', help: 'allowed browser origins, comma-separated' },
  grace: { env: 'ORVANE_GRACE_SECONDS', help: 'seconds after midnight that still count (600)' },
  'token-rate': {
    env: 'ORVANE_TOKEN_RATE',
    help: 'token checks per address, CHECKS/SECONDS (30/60)',
  },
  'submission-rate': {
    env: 'ORVANE_SUBMISSION_RATE',
    help: 'submissions per account, POSTS/SECONDS (10/60)',
  },
  'address-rate': {
    env: 'ORVANE_ADDRESS_RATE',
    help: 'submissions per client address, POSTS/SECONDS (120/60)',
  },
  'body-limit': {
    env: 'ORVANE_BODY_LIMIT',
    help: `largest request body in bytes (${DEFAULT_BODY_LIMIT})`,
  },
  'request-timeout': {
    env: 'ORVANE_REQUEST_TIMEOUT',
    help: 'seconds to send a whole request (15)',
  },
  'header-timeout': { env: 'ORVANE_HEADER_TIMEOUT', help: 'seconds to send the headers (5)' },
  'idle-timeout': { env: 'ORVANE_IDLE_TIMEOUT', help: 'seconds an idle connection stays open (5)' },
  'min-question-seconds': {
    env: 'ORVANE_MIN_QUESTION_SECONDS',
    help: 'least seconds a question takes, for the winner rule (1)',
  },
  'floor-question-seconds': {
    env: 'ORVANE_FLOOR_QUESTION_SECONDS',
    help: "a day's floor per question when it sets no floorSeconds; below it, review (3)",
  },
  'network-allowance': {
    env: 'ORVANE_NETWORK_ALLOWANCE',
    help: 'seconds of network delay allowed for in the measured time (5)',
  },
  'bodies-per-day': {
    env: 'ORVANE_BODIES_PER_DAY',
    help: 'bodies of repeat entries kept per account and day (5)',
  },
  'public-url': {
    env: 'ORVANE_PUBLIC_URL',
    help: "this server's public origin, for image addresses",
  },
  'auth-emulator': {
    env: 'ORVANE_AUTH_EMULATOR',
    help: 'HOST:PORT of the Firebase Auth emulator: accept its tokens (development only)',
  },
  'firebase-project': {
    env: 'ORVANE_FIREBASE_PROJECT',
    help: `the Firebase project whose ID tokens are accepted (${DEFAULT_FIREBASE_PROJECT})`,
  },
  organisers: {
    env: 'ORVANE_ORGANISERS',
    help: "e-mail addresses of organisers' accounts, comma-separated",
  },
  'organiser-rate': {
    env: 'ORVANE_ORGANISER_RATE',
    help: "organiser's console requests per address and account (300/60)",
  },
  console: {
    env: 'ORVANE_CONSOLE_DIR',
    help: "the organiser's console build, served under /console/ (none)",
  },
  'firebase-api-key': {
    env: 'ORVANE_FIREBASE_API_KEY',
    help: "the Firebase project's web API key, for the console's sign-in",
  },
  'lock-timeout': {
    env: 'ORVANE_LOCK_TIMEOUT',
    help: 'seconds to wait for a lock or a database connection, then 503 (2)',
  },
  'statement-timeout': {
    env: 'ORVANE_STATEMENT_TIMEOUT',
    help: 'PostgreSQL: seconds one statement may run, then 503 (5)',
  },
  log: { env: 'ORVANE_LOG_LEVEL', help: 'warn, info (every request) or off (warn)' },
  durability: { env: 'ORVANE_DURABILITY', help: 'full or normal (full)' },
  'metrics-port': {
    env: 'ORVANE_METRICS_PORT',
    help: 'port of the Prometheus endpoint GET /metrics (none)',
  },
  'metrics-host': {
    env: 'ORVANE_METRICS_HOST',
    help: 'address of the Prometheus endpoint (127.0.0.1)',
  },
  'clock-file': {
    env: 'ORVANE_CLOCK_FILE',
    help: "rehearsals and tests: a file holding how many ms the server's clock runs ahead (none)",
  },
} as const;
const SWITCHES = {
  'no-seed': { help: 'skip the first-start sample data' },
  'show-correct': { help: "send today's correct answers too (ORVANE_SHOW_CORRECT=1)" },
  'hide-correct': { help: 'hide them (the default)' },
  'trust-proxy': { help: 'client address from X-Forwarded-For (ORVANE_TRUST_PROXY=1)' },
  help: { help: 'show this list' },
} as const;

export const USAGE = `Usage: npm run backend -- [options]\n\n${[
  ...Object.entries(SETTINGS).map(([f, s]) => `  --${f.padEnd(22)} ${s.help} [${s.env}]`),
  ...Object.entries(SWITCHES).map(([f, s]) => `  --${f.padEnd(22)} ${s.help}`),
].join('\n')}`;

const yes = (text: string | undefined) => ['1', 'true', 'yes'].includes((text ?? '').toLowerCase());

function whole(name: string, text: string, min: number, max: number): number {
  const n = Number(text);
  if (!/^\d+$/.test(text.trim()) || n < min || n > max)
    throw new UsageError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  return n;
}

function rate(name: string, text: string | undefined): Rate | undefined {
  if (text === undefined) return undefined;
  const m = /^(\d+)\/(\d+)$/.exec(text.trim());
  if (!m) throw new UsageError(`${name} must read COUNT/SECONDS, such as 30/60, not "${text}"`);
  return {
    max: whole('the count', m[1], 1, 1e9),
    windowSeconds: whole('the seconds', m[2], 1, 86400),
  };
}

export function options(argv: string[], env: NodeJS.ProcessEnv): ServerOptions | 'help' {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        ...Object.fromEntries(Object.keys(SETTINGS).map((f) => [f, { type: 'string' as const }])),
        ...Object.fromEntries(Object.keys(SWITCHES).map((f) => [f, { type: 'boolean' as const }])),
      },
    });
  } catch (error) {
    throw new UsageError((error as Error).message.split('\n')[0]);
  }
  const flags = parsed.values as Record<string, string | boolean | undefined>;
  if (flags['help']) return 'help';
  const pick = (flag: keyof typeof SETTINGS): string | undefined => {
    const f = flags[flag];
    return typeof f === 'string' ? f : env[SETTINGS[flag].env] || undefined;
  };
  const seconds = (flag: keyof typeof SETTINGS, max: number) => {
    const v = pick(flag);
    return v === undefined ? undefined : whole(`--${flag}`, v, 1, max);
  };
  const number = (flag: keyof typeof SETTINGS, min: number, max: number) => {
    const v = pick(flag);
    if (v === undefined) return undefined;
    if (v.trim() === '' || !(Number(v) >= min && Number(v) <= max))
      throw new UsageError(`--${flag} must be a number from ${min} to ${max}, not "${v}"`);
    return Number(v);
  };
  const whole0 = (flag: keyof typeof SETTINGS, min: number, max: number) => {
    const v = pick(flag);
    return v === undefined ? undefined : whole(`--${flag}`, v, min, max);
  };
  const durability = pick('durability') ?? 'full';
  if (durability !== 'full' && durability !== 'normal')
    throw new UsageError(`the durability must be full or normal, not "${durability}"`);
  let hideCorrect = !yes(env['ORVANE_SHOW_CORRECT']);
  if (flags['show-correct']) hideCorrect = false;
  if (flags['hide-correct']) hideCorrect = true;
  const port = pick('port');
  const grace = pick('grace');
  const cors = pick('cors');
  const log = pick('log');
  const body = pick('body-limit');
  const minSeconds = pick('min-question-seconds');
  if (minSeconds !== undefined && !(Number(minSeconds) >= 0 && Number(minSeconds) <= 3600))
    throw new UsageError(
      `--min-question-seconds must be a number from 0 to 3600, not "${minSeconds}"`,
    );
  const databaseUrl = pick('database-url');
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl))
    throw new UsageError('--database-url must begin with postgres:// or postgresql://');
  const connections = pick('db-connections');
  const pastDays = pick('past-days');
  const publicUrl = pick('public-url');
  if (publicUrl !== undefined && !/^https?:\/\/[^/\s]+\/?$/.test(publicUrl))
    throw new UsageError(
      `--public-url must be an origin such as https://quiz.example.org, not "${publicUrl}"`,
    );
  const metricsPort = pick('metrics-port');
  const opts: ServerOptions = {
    port: port === undefined ? 8787 : whole('the port', port, 0, 65535),
    host: pick('host') ?? '127.0.0.1',
    dbPath: pick('db') ?? '.data/orvane.sqlite',
    databaseUrl,
    dbConnections:
      connections === undefined ? undefined : whole('--db-connections', connections, 1, 1000),
    pastDays: pastDays === undefined ? undefined : whole('--past-days', pastDays, 0, 100_000),
    seed: !flags['no-seed'],
    timeZone: checkTimeZone(pick('tz') ?? machineTimeZone()),
    corsOrigins:
      cors === undefined
        ? DEFAULT_CORS_ORIGINS
        : cors
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean),
    graceSeconds: grace === undefined ? undefined : whole('the grace period', grace, 0, 7 * 86400),
    hideCorrect,
    tokenRateLimit: rate('the token rate', pick('token-rate')),
    submissionRateLimit: rate('the submission rate', pick('submission-rate')),
    addressRateLimit: rate('the address rate', pick('address-rate')),
    bodyLimit:
      body === undefined ? undefined : whole('the body limit', body, 1024, 16 * 1024 * 1024),
    requestTimeoutSeconds: seconds('request-timeout', 3600),
    headersTimeoutSeconds: seconds('header-timeout', 3600),
    idleTimeoutSeconds: seconds('idle-timeout', 3600),
    lockTimeoutSeconds: seconds('lock-timeout', 600),
    statementTimeoutSeconds: seconds('statement-timeout', 3600),
    minQuestionSeconds: minSeconds === undefined ? undefined : Number(minSeconds),
    floorQuestionSeconds: number('floor-question-seconds', 0, 3600),
    networkAllowanceSeconds: number('network-allowance', 0, 3600),
    bodiesPerDay: whole0('bodies-per-day', 0, 10_000),
    publicUrl,
    authEmulator: pick('auth-emulator'),
    firebaseProject: pick('firebase-project'),
    logLevel: log === undefined ? 'warn' : log === 'off' ? false : log,
    durability,
    trustProxy: Boolean(flags['trust-proxy']) || yes(env['ORVANE_TRUST_PROXY']),
    metricsPort:
      metricsPort === undefined ? undefined : whole('the metrics port', metricsPort, 0, 65535),
    metricsHost: pick('metrics-host'),
    organisers: (pick('organisers') ?? '')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
    organiserRateLimit: rate('the organiser rate', pick('organiser-rate')),
    consoleDir: pick('console'),
    firebaseApiKey: pick('firebase-api-key'),
  };
  const clockFile = pick('clock-file');
  if (clockFile !== undefined) opts.now = shiftedClock(clockFile);
  try {
    checkAuthSettings(opts);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  return opts;
}

async function main(): Promise<void> {
  let opts: ServerOptions | 'help';
  try {
    opts = options(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`orvane backend: ${(error as Error).message}`);
    process.exit(2);
  }
  if (opts === 'help') {
    console.log(USAGE);
    return;
  }
  let server;
  try {
    server = await startServer(opts);
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    if (e.code === 'EADDRINUSE') {
      console.error(`orvane backend: port ${opts.port} on ${opts.host} is already in use`);
    } else if (e.code === 'EADDRNOTAVAIL' || e.code === 'EACCES') {
      console.error(`orvane backend: cannot listen on ${opts.host}:${opts.port} (${e.code})`);
    } else {
      console.error(`orvane backend: ${e.message}`);
    }
    process.exit(1);
  }
  if (server.seeded) {
    const s = server.seeded;
    console.log(
      `Seeded sample questionnaires from ${s.days.first} to ${s.days.last} (sites orvane and orvane_test).`,
    );
    console.log('Sample tokens (shown only now):');
    for (const t of s.tokens) console.log(`  ${t.token}  balance ${t.balance}`);
  }
  console.log(`Orvane backend listening on ${server.url}`);
  if (server.metricsUrl) console.log(`Metrics for Prometheus at ${server.metricsUrl}`);
  if (!opts.publicUrl && ['0.0.0.0', '::'].includes(opts.host ?? ''))
    console.warn(
      `orvane backend: image addresses name ${server.url}; set --public-url to the address players reach`,
    );
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server
      .close()
      .then(() => process.exit(0))
      .catch((error: Error) => {
        console.error(`orvane backend: ${signal}: ${error.message}`);
        process.exit(1);
      });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

void main();
