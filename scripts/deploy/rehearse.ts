// `npm run rehearse`: the production rehearsal until Ctrl-C (see rehearsal.ts).
//   ORVANE_REHEARSAL_PORT  the https port (default a free one)
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { root } from '../services';
import { startRehearsal } from './rehearsal';

/**
 * Starts a rehearsal under `.data/rehearsal`, writes the database address to an env file, prints
 * how to reach everything, and then stays up until a signal stops it.
 */
async function main(): Promise<void> {
  const port = process.env['ORVANE_REHEARSAL_PORT'];
  // An unset or empty variable becomes undefined, which lets `startRehearsal` pick a free port.
  const rehearsal = await startRehearsal({
    dir: path.join(root, '.data/rehearsal'),
    port: port ? Number(port) : undefined,
    log: (line) => console.log(line),
  });
  // The database password stays in a file only its owner reads.
  const envFile = path.join(rehearsal.dir, 'organiser.env');
  // `mode` counts only when the file is created, which holds because `startRehearsal` empties the
  // folder first.
  writeFileSync(envFile, `ORVANE_DATABASE_URL=${rehearsal.databaseUrl}\n`, { mode: 0o600 });
  let stopping = false;
  const shutdown = () => {
    // A second Ctrl-C during the shutdown is ignored, so `stop` runs once.
    if (stopping) return;
    stopping = true;
    console.log('Stopping the rehearsal');
    void rehearsal.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  console.log(
    [
      '',
      `Orvane rehearsal: ${rehearsal.url}/ (self-signed certificate)`,
      `  console ${rehearsal.consoleUrl}, health ${rehearsal.url}/health`,
      `  accounts on the Auth emulator ${rehearsal.authEmulator}; register any address`,
      `  organiser's tools: set -a; . ${path.relative(root, envFile)}; set +a; npm run organiser -- …`,
      `  tokens of balance 10: ${rehearsal.tokens.join(' ')}`,
      '  Ctrl-C stops it all.',
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error((error as Error).message);
  // By now `startRehearsal` has stopped whatever it had started before failing.
  process.exit(1);
});
