// Starts the reference backend. Flags win over the environment:
//   --port / ORVANE_BACKEND_PORT (8787)   --host / ORVANE_BACKEND_HOST (127.0.0.1)
//   --db / ORVANE_DB (.data/orvane.sqlite) --no-seed
//   --tz / ORVANE_TZ                        --cors / ORVANE_CORS_ORIGINS (comma-separated)
//   --grace / ORVANE_GRACE_SECONDS (600)    --show-correct / ORVANE_SHOW_CORRECT=1
//   --token-rate / ORVANE_TOKEN_RATE (30/60: checks per seconds)
//   --public-url / ORVANE_PUBLIC_URL        --log / ORVANE_LOG_LEVEL (warn; "info" logs requests)
//   --trust-proxy / ORVANE_TRUST_PROXY=1 (client address from X-Forwarded-For)
//   --durability / ORVANE_DURABILITY (full: commits reach the disk; normal: survive a crash only)
import { startServer, type ServerOptions } from './server';
import { DEFAULT_CORS_ORIGINS } from './cors';
import { machineTimeZone } from './time-zone';

class UsageError extends Error {}

function parseArgs(argv: string[]): Map<string, string | true> {
  const flags = new Map<string, string | true>();
  const valued = new Set([
    'port',
    'host',
    'db',
    'tz',
    'cors',
    'grace',
    'token-rate',
    'public-url',
    'log',
    'durability',
  ]);
  const switches = new Set(['no-seed', 'show-correct', 'hide-correct', 'trust-proxy']);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!m) throw new UsageError(`unexpected argument ${arg}`);
    const [, name, inline] = m as unknown as [string, string, string | undefined];
    if (switches.has(name)) flags.set(name, true);
    else if (valued.has(name)) {
      const value = inline ?? argv[++i];
      if (value === undefined) throw new UsageError(`--${name} needs a value`);
      flags.set(name, value);
    } else throw new UsageError(`unknown option --${name}`);
  }
  return flags;
}

function number(name: string, text: string, min: number, max: number): number {
  const n = Number(text);
  if (!/^\d+$/.test(text.trim()) || n < min || n > max)
    throw new UsageError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  return n;
}

function options(argv: string[], env: NodeJS.ProcessEnv): ServerOptions {
  const flags = parseArgs(argv);
  const pick = (flag: string, variable: string) => {
    const f = flags.get(flag);
    return typeof f === 'string' ? f : env[variable] || undefined;
  };
  const port = pick('port', 'ORVANE_BACKEND_PORT');
  const grace = pick('grace', 'ORVANE_GRACE_SECONDS');
  const cors = pick('cors', 'ORVANE_CORS_ORIGINS');
  const rate = pick('token-rate', 'ORVANE_TOKEN_RATE');
  const log = pick('log', 'ORVANE_LOG_LEVEL');
  const durability = pick('durability', 'ORVANE_DURABILITY') ?? 'full';
  if (durability !== 'full' && durability !== 'normal')
    throw new UsageError(`the durability must be full or normal, not "${durability}"`);
  let hideCorrect = !['1', 'true', 'yes'].includes(
    (env['ORVANE_SHOW_CORRECT'] ?? '').toLowerCase(),
  );
  if (flags.has('show-correct')) hideCorrect = false;
  if (flags.has('hide-correct')) hideCorrect = true;
  let tokenRateLimit: ServerOptions['tokenRateLimit'];
  if (rate !== undefined) {
    const m = /^(\d+)\/(\d+)$/.exec(rate.trim());
    if (!m)
      throw new UsageError(`the token rate must read CHECKS/SECONDS, such as 30/60, not "${rate}"`);
    tokenRateLimit = {
      max: number('checks', m[1]!, 1, 1e9),
      windowSeconds: number('seconds', m[2]!, 1, 86400),
    };
  }
  return {
    port: port === undefined ? 8787 : number('the port', port, 0, 65535),
    host: pick('host', 'ORVANE_BACKEND_HOST') ?? '127.0.0.1',
    dbPath: pick('db', 'ORVANE_DB') ?? '.data/orvane.sqlite',
    seed: !flags.has('no-seed'),
    timeZone: pick('tz', 'ORVANE_TZ') ?? machineTimeZone(),
    corsOrigins:
      cors === undefined
        ? DEFAULT_CORS_ORIGINS
        : cors
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean),
    graceSeconds: grace === undefined ? undefined : number('the grace period', grace, 0, 7 * 86400),
    hideCorrect,
    tokenRateLimit,
    publicUrl: pick('public-url', 'ORVANE_PUBLIC_URL'),
    logLevel: log === undefined ? 'warn' : log === 'off' ? false : log,
    durability,
    trustProxy:
      flags.has('trust-proxy') ||
      ['1', 'true', 'yes'].includes((env['ORVANE_TRUST_PROXY'] ?? '').toLowerCase()),
  };
}

async function main(): Promise<void> {
  let opts: ServerOptions;
  try {
    opts = options(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`orvane backend: ${(error as Error).message}`);
    process.exit(2);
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
