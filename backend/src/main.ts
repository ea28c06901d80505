// Starts the reference backend. Flags win over the environment; `--help` lists them.
import { parseArgs } from 'node:util';
import { checkAuthSettings } from './auth';
import { startServer, type ServerOptions } from './server';
import {
  parseArgsOptions,
  readSettings,
  SettingError,
  settingsHelp,
  type ServerSettings,
} from './settings';
import { shiftedClock } from './shifted-clock';

/**
 * Raised by options() for flags or settings that cannot be used; main prints the message and exits
 * with 2.
 */
class UsageError extends Error {}

export const USAGE = `Usage: npm run backend -- [options]\n\n${settingsHelp('server')}\n  ${'--help'.padEnd(30)} show this list`;

/**
 * Takes the arguments and the environment as parameters and neither prints nor exits, so the
 * caller decides what happens on an error.
 */
export function options(argv: string[], env: NodeJS.ProcessEnv): ServerOptions | 'help' {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: { ...parseArgsOptions('server'), help: { type: 'boolean' } },
    });
  } catch (error) {
    throw new UsageError((error as Error).message.split('\n')[0]);
  }
  // Answered before the settings are read, so a bad environment variable cannot keep the help from
  // showing.
  if (parsed.values['help']) return 'help';
  let settings: ServerSettings;
  try {
    settings = readSettings('server', parsed.values, env);
  } catch (error) {
    // A SettingError becomes a usage error; anything else is rethrown with its own type and stack.
    if (error instanceof SettingError) throw new UsageError(error.message);
    throw error;
  }
  // Two flags change sense here: without showCorrect, hideCorrect is true, and without noSeed,
  // seed is true. clockFile is taken out of the rest because the server receives a clock function,
  // not a file name.
  const { showCorrect, noSeed, clockFile, ...rest } = settings;
  const opts: ServerOptions = { ...rest, hideCorrect: !showCorrect, seed: !noSeed };
  if (clockFile !== undefined) opts.now = shiftedClock(clockFile);
  try {
    // Checked on the finished options, so flags and environment are already merged.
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
    // Exit code 2 means the settings were refused; a server that fails to start exits with 1
    // below.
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
  // A wildcard host listens on every interface and names no address a player could open, hence the
  // warning when no public URL is set.
  if (!opts.publicUrl && ['0.0.0.0', '::'].includes(opts.host ?? ''))
    console.warn(
      `orvane backend: image addresses name ${server.url}; set --public-url to the address players reach`,
    );
  // Makes close() run once: a second Ctrl+C, or SIGTERM after SIGINT, is ignored while the first
  // shutdown is still finishing.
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
