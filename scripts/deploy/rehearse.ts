// `npm run rehearse`: the production rehearsal until Ctrl-C (see rehearsal.ts).
//   ORVANE_REHEARSAL_PORT  the https port (default a free one)
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { root } from '../services';
import { startRehearsal } from './rehearsal';

/** A file of NAME=value lines that only its owner reads (it holds the database's password). */
function envFile(file: string, env: Record<string, string>): string {
  writeFileSync(
    file,
    Object.entries(env)
      .map(([k, v]) => `${k}=${v}\n`)
      .join(''),
    { mode: 0o600 },
  );
  return path.relative(root, file);
}

async function main(): Promise<void> {
  const port = process.env['ORVANE_REHEARSAL_PORT'];
  // The authority is kept beside the rehearsal's folder, which each run makes anew: a browser
  // told to trust it goes on trusting the next runs.
  const authorityDir = path.join(root, '.data/rehearsal-authority');
  const rehearsal = await startRehearsal({
    dir: path.join(root, '.data/rehearsal'),
    authority: authorityDir,
    port: port ? Number(port) : undefined,
    log: (line) => console.log(line),
  });
  const organiser = envFile(path.join(rehearsal.dir, 'organiser.env'), {
    ORVANE_DATABASE_URL: rehearsal.databaseUrl,
  });
  const backup = envFile(path.join(rehearsal.dir, 'backup.env'), rehearsal.backup.env);
  let stopping = false;
  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping the rehearsal');
    void rehearsal.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  const shown = (p: string) => path.relative(root, p);
  console.log(
    [
      '',
      `Orvane rehearsal: ${rehearsal.url}/`,
      "  Its certificate is signed by the rehearsal's own authority. Open it in a browser that",
      '  trusts that authority, and it works as on a server, the service worker included:',
      `    HOME=${shown(rehearsal.authority.browserHome)} chromium --user-data-dir=${shown(path.join(authorityDir, 'profile'))} ${rehearsal.url}/`,
      `  or import ${shown(rehearsal.authority.cert)} into your browser as an authority for websites`,
      '  (Chromium: Settings > Privacy and security > Security > Manage certificates > Local',
      '  certificates; Firefox: Settings > Privacy & Security > View Certificates > Authorities).',
      '  A browser that does not trust it warns, and past the warning runs without the service worker.',
      `  console ${rehearsal.consoleUrl}, health ${rehearsal.url}/health`,
      `  metrics ${rehearsal.backends.map((b) => b.metricsUrl).join(' ')}`,
      `  accounts on the Auth emulator ${rehearsal.authEmulator}; register any address`,
      `  organiser's tools: set -a; . ${organiser}; set +a; npm run organiser -- …`,
      `  a backup with its copy: set -a; . ${backup}; set +a; deploy/backup.sh`,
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
