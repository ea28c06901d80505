/*
 * Runs the backend as a separate process and checks what it prints, what it serves and the code it
 * exits with. launch() starts it with given arguments and environment and gathers its output,
 * until() waits for a pattern in that output, and the test then sends requests or a signal. Runs
 * and clean-ups go into two shared lists, which the hook after each test works through in that
 * order, so a process has ended before its store is removed. The first suite needs SQLite, the
 * second PostgreSQL, and the last, about a crash, works on either.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { importQuestionnaires, mintToken, openDatabase } from '../src/organiser';
import { runOrganiser } from '../src/organiser-commands';
import { settingsTable } from '../src/settings';
import { claimFolder } from '../src/store/claim';
import {
  authEmulator,
  bearer,
  freshStore,
  onPostgres,
  player,
  questionnaire,
  tempDbPath,
} from './support';

/**
 * The repository's root, two folders above this one. It is the working directory of the processes
 * started here.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const main = path.join(root, 'backend', 'src', 'main.ts');

/**
 * A started backend. The port is given only where the test expects the server to hold it, because
 * the hook then checks that it has been let go. Its output is stdout and stderr together, and its
 * exit code is null when a signal ended it.
 */
interface Run {
  child: ChildProcess;
  port?: number;
  out: () => string;
  exited: Promise<number | null>;
}

// One process: the TypeScript loader runs inside the server's own node, so the pid the test
// holds is the server's and ending it ends the server.
function launch(args: string[], env: Record<string, string> = {}, port?: number): Run {
  // In the environment the later entries win: a test's own settings replace the emulator's
  // address, which replaces whatever was inherited.
  const child = spawn(process.execPath, ['--import', 'tsx', main, ...args], {
    cwd: root,
    env: { ...process.env, ORVANE_AUTH_EMULATOR: authEmulator(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout.on('data', (d) => (text += d));
  child.stderr.on('data', (d) => (text += d));
  // Listens for the exit from the start, so that a process that ends before the test awaits it is
  // not missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, port, out: () => text, exited };
}

/** Whether anything accepts connections on the loopback port. */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection is an answer here, not a failure, so the promise never rejects.
    socket.once('error', () => resolve(false));
  });

// A command started from its TypeScript source, seeding a database, can take most of a minute
// on a loaded machine; a command that exits stops the wait at once.
vi.setConfig({ testTimeout: 90_000 });

/**
 * Waits up to 1200 × 50 ms, about a minute. That is less than the test timeout of 90 s, so a
 * pattern that never comes fails with the output in the message and not with a bare timeout.
 */
async function until(run: Run, pattern: RegExp): Promise<RegExpMatchArray> {
  for (let i = 0; i < 1200; i++) {
    const m = run.out().match(pattern);
    if (m) return m;
    if (run.child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no ${pattern} in:\n${run.out()}`);
}

const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system pick a free port. The number is handed on only after the listener has
    // closed, so that the backend can bind it.
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });

const runs: Run[] = [];
const cleanups: (() => void)[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test.
  for (const r of runs.splice(0)) {
    // A process ended by a signal keeps a null exitCode and has a signalCode instead, so only both
    // being null means that it still runs.
    if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill('SIGKILL');
    await r.exited;
    // Nothing the test started is left serving.
    if (r.port !== undefined) expect(await listening(r.port)).toBe(false);
  }
  // Comes after the processes are gone, so that no server still has a file open when it is
  // removed.
  for (const c of cleanups.splice(0)) c();
});

describe.skipIf(onPostgres())('the backend command', () => {
  it('seeds a first start, prints the ready line, and stops cleanly on SIGTERM', async () => {
    const temp = tempDbPath();
    cleanups.push(temp.remove);
    const port = await freePort();
    const run = launch(['--port', String(port), '--db', temp.file], {}, port);
    runs.push(run);
    await until(run, /Orvane backend listening on http:\/\/127\.0\.0\.1:(\d+)\n/);
    expect(run.out()).toMatch(/Sample tokens \(shown only now\):\n {2}[A-Z2-9]{4}-/);
    const reply = await (
      await fetch(`http://127.0.0.1:${port}/orvane-questionnaire.php?site=orvane_test&v=3.0.22`)
    ).json();
    // Seven past days, today and tomorrow; the later days stay back.
    expect(reply.questionnaire).toHaveLength(9);
    run.child.kill('SIGTERM');
    // Exit code 0 shows that the server handled the signal itself; had the signal simply killed
    // it, the code would be null.
    expect(await run.exited).toBe(0);
  });

  it('skips the seed with --no-seed and takes its settings from the environment', async () => {
    const temp = tempDbPath();
    cleanups.push(temp.remove);
    // The Swedish locale writes a short date as YYYY-MM-DD, the form of the day ids. Tokyo is nine
    // hours ahead of UTC: at 20:00 UTC on the 15th it is already the 16th there.
    const tokyo = new Intl.DateTimeFormat('sv-SE', {
      timeZone: 'Asia/Tokyo',
      dateStyle: 'short',
    }).format(new Date());
    // The file ORVANE_DB names holds a day of the test site, and nothing of the live one.
    const db = openDatabase(temp.file);
    importQuestionnaires(db, 'orvane_test', [questionnaire(tokyo)]);
    db.close();
    const port = await freePort();
    const run = launch(
      ['--no-seed'],
      { ORVANE_BACKEND_PORT: String(port), ORVANE_DB: temp.file, ORVANE_TZ: 'Asia/Tokyo' },
      port,
    );
    runs.push(run);
    await until(run, /listening on http/);
    expect(run.out()).not.toContain('Sample tokens');
    const reply = await (
      await fetch(`http://127.0.0.1:${port}/orvane-questionnaire.php?site=orvane&v=1`)
    ).json();
    // With the seed skipped the live site stays empty, while the test site below has just the day
    // imported above. Together they show that ORVANE_DB was used and nothing was added.
    expect(reply.questionnaire).toEqual([]);
    expect(reply.serverTime.slice(0, 10)).toBe(tokyo);
    const test = await (
      await fetch(`http://127.0.0.1:${port}/orvane-questionnaire.php?site=orvane_test&v=1`)
    ).json();
    expect(test.questionnaire.map((q: { id: string }) => q.id)).toEqual([tokyo]);
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
  });

  it('lists every setting of the table with --help, and starts nothing', async () => {
    const run = launch(['--help']);
    runs.push(run);
    expect(await run.exited).toBe(0);
    const lines = run.out().split('\n');
    expect(lines[0]).toBe('Usage: npm run backend -- [options]');
    for (const [flags, env] of settingsTable()) {
      const [flag] = /--[a-z-]+/.exec(flags)!;
      // The space or comma after the flag keeps --db from matching the line of --db-connections.
      const line = lines.find((l) => l.startsWith(`  ${flag} `) || l.startsWith(`  ${flag},`));
      expect(line, flag).toBeDefined();
      // The table may write the variable's name in backticks, which the help text leaves out.
      if (env) expect(line).toContain(`[${env.replace(/`/g, '')}]`);
    }
    expect(run.out()).not.toContain('Orvane backend listening on');
  });

  it('reports a port in use in one line and exits with 1', async () => {
    const temp = tempDbPath();
    cleanups.push(temp.remove);
    // Holds a port for the whole test, on the same address the backend will try to bind.
    const busy = createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => busy.close());
    const port = (busy.address() as { port: number }).port;
    // No port is passed to launch() here: this test's own listener still holds it when the hook
    // checks, and the hook would take that for a server left running.
    const run = launch(['--port', String(port), '--db', temp.file, '--no-seed']);
    runs.push(run);
    expect(await run.exited).toBe(1);
    expect(run.out().trim()).toBe(`orvane backend: port ${port} on 127.0.0.1 is already in use`);
  });

  // Each row gives extra environment, extra arguments and a part of the message. Code 2 stands for
  // settings that are refused, where the port in use above ends with 1.
  it.each([
    [{ ORVANE_AUTH_EMULATOR: '' }, [], 'is a demo project that only the Auth emulator serves'],
    [{}, ['--auth-emulator', 'localhost'], 'must be given as HOST:PORT'],
    [{}, ['--body-limit', 'big'], 'the body limit must be a whole number'],
    [{}, ['--lock-timeout', '0'], '--lock-timeout must be a whole number from 1 to 600'],
    [
      { ORVANE_FLOOR_QUESTION_SECONDS: 'soon' },
      [],
      '--floor-question-seconds must be a number from 0 to 3600, not "soon"',
    ],
    [{ ORVANE_DB_CONNECTIONS: '0' }, [], '--db-connections must be a whole number from 1 to'],
    [{}, ['--frobnicate'], "Unknown option '--frobnicate'"],
  ])(
    'refuses settings that cannot work in one line, exit code 2 (%o %o)',
    async (env, args, message) => {
      const temp = tempDbPath();
      cleanups.push(temp.remove);
      const run = launch(['--port', '0', '--db', temp.file, '--no-seed', ...args], env);
      runs.push(run);
      expect(await run.exited).toBe(2);
      const lines = run.out().trim().split('\n');
      // A single line also means that no stack trace is printed.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(message);
    },
  );

  it('keeps tokens out of the request log', async () => {
    const temp = tempDbPath();
    cleanups.push(temp.remove);
    const db = openDatabase(temp.file);
    // Minted directly in the file, which is closed again before the server opens it.
    const token = mintToken(db, 3);
    db.close();
    const port = await freePort();
    const run = launch(
      ['--port', String(port), '--db', temp.file, '--no-seed', '--log', 'info'],
      {},
      port,
    );
    runs.push(run);
    await until(run, /listening on http/);
    const ann = await player();
    // A real token and a made-up one, since the log must hide whatever is sent as a coupon, valid
    // or not.
    for (const coupon of [token, 'GUESSED-TOKEN']) {
      await fetch(`http://127.0.0.1:${port}/mobilemoney-data.php?coupon=${coupon}&amount=1&v=1`, {
        headers: bearer(ann),
      });
    }
    // A log line may arrive after the reply it is about, so both must be there before their
    // absence of tokens means anything.
    await until(run, /"statusCode":200[\s\S]*"statusCode":200/);
    expect(run.out()).toContain('coupon=[hidden]&amount=1');
    expect(run.out()).not.toContain(token);
    expect(run.out()).not.toContain('GUESSED');
    // Nor the player's ID token.
    expect(run.out()).not.toContain(ann.idToken.split('.')[1]);
  });
});

describe.runIf(onPostgres())('the backend command on PostgreSQL', () => {
  it('takes the database from ORVANE_DATABASE_URL, migrates and seeds it once for two instances', async () => {
    const store = await freshStore();
    cleanups.push(store.remove);
    const ports = [await freePort(), await freePort()];
    // Two instances start at once on an empty database.
    const both = ports.map((port) =>
      launch(
        ['--port', String(port)],
        { ORVANE_DATABASE_URL: store.settings.databaseUrl!, ORVANE_DB: '' },
        port,
      ),
    );
    // Both are registered before either is awaited, so that the hook ends both even if one never
    // gets ready.
    runs.push(...both);
    await Promise.all(both.map((run) => until(run, /Orvane backend listening on http/)));
    // Both instances get ready, but just one prints sample tokens, so the other found the seeding
    // done and did not repeat it.
    expect(both.filter((run) => run.out().includes('Sample tokens'))).toHaveLength(1);
    for (const port of ports) {
      const health = await (await fetch(`http://127.0.0.1:${port}/health`)).json();
      expect(health).toEqual({ success: true, store: 'postgres' });
      const reply = await (
        await fetch(`http://127.0.0.1:${port}/orvane-questionnaire.php?site=orvane_test&v=1`)
      ).json();
      expect(reply.questionnaire).toHaveLength(9);
    }
    for (const run of both) run.child.kill('SIGTERM');
    expect(await Promise.all(both.map((run) => run.exited))).toEqual([0, 0]);
  });

  it('refuses an address that is not PostgreSQL in one line, exit code 2', async () => {
    const run = launch(['--port', '0', '--no-seed'], { ORVANE_DATABASE_URL: 'mysql://x/y' });
    runs.push(run);
    expect(await run.exited).toBe(2);
    expect(run.out().trim()).toBe(
      'orvane backend: --database-url must begin with postgres:// or postgresql://',
    );
  });
});

describe('a backend that crashed', () => {
  it('leaves no hold on its store: a restore refused while it ran goes through once it is gone', async () => {
    const store = await freshStore();
    cleanups.push(store.remove);
    const { dbPath, databaseUrl } = store.settings;
    // The database address is added only when there is one, so the organiser's commands work on
    // the same store as the server.
    const storeArgs = ['--db', dbPath, ...(databaseUrl ? ['--database-url', databaseUrl] : [])];
    // Runs an organiser command inside the test's own process and gives its exit code and error
    // lines; its normal output is dropped.
    const organiser = async (...argv: string[]) => {
      const err: string[] = [];
      const code = await runOrganiser(
        [...argv, ...storeArgs],
        {},
        {
          out: () => undefined,
          err: (l) => err.push(l),
        },
      );
      return { code, err: err.join('\n') };
    };
    const port = await freePort();
    const run = launch(
      ['--port', String(port), '--no-seed'],
      { ORVANE_DB: dbPath, ORVANE_DATABASE_URL: databaseUrl ?? '' },
      port,
    );
    runs.push(run);
    await until(run, /listening on http/);
    const file = `${dbPath}.backup`;
    // A backup is allowed while the server runs; only the restore below, which would replace the
    // store under it, is refused.
    expect((await organiser('backup', file)).code).toBe(0);
    const refused = await organiser('restore', file);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain(
      `a server holds the store (backend http://127.0.0.1:${port}, pid ${run.child.pid} on `,
    );

    // SIGKILL cannot be caught, so the server gets no chance to give up its hold on the store,
    // just as in a crash.
    run.child.kill('SIGKILL');
    await run.exited;
    // PostgreSQL ends the session once it sees the connection closed, which takes a moment.
    let restore = await organiser('restore', file);
    // Tries again up to 100 times with 100 ms between, so at least 10 s pass before a restore that
    // is still refused fails the test.
    for (let i = 0; i < 100 && restore.code !== 0; i++) {
      await new Promise((r) => setTimeout(r, 100));
      restore = await organiser('restore', file);
    }
    // Compares the last attempt, which must have succeeded without a single error line.
    expect(restore).toEqual({ code: 0, err: '' });
    // SQLite: the note the crashed server left of itself is gone too.
    if (!databaseUrl) expect(readdirSync(claimFolder(dbPath))).toEqual(['lock']);
  });
});
