// Who holds a store, so that a restore never writes under a running server. Each server holds a
// shared claim on its store for as long as it runs; a restore takes the store alone while it
// writes, and is refused while any server holds it, naming them; a server that starts meanwhile
// is refused in turn. The claims are locks that end with their holder, so a server that crashed
// leaves none behind:
// - SQLite: a read transaction on a lock file beside the database (the operating system's file
//   locks, released when the process ends however it ends); each holder also leaves a note of who
//   it is beside it, for the refusal's message.
// - PostgreSQL: an advisory lock of the session, on a connection of the claim's own (released
//   when that connection ends); its application_name says who holds it.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { isSqliteBusy } from './busy';

export interface ClaimSettings {
  /** postgres://…: the claim is on that database; else on the SQLite file. */
  databaseUrl?: string;
  dbPath: string;
}

/** A claim taken: who holds it can be said again (a server once it listens), then it ends. */
export interface StoreClaim {
  /** Says who holds the claim, as a refused restore names it. */
  describe(who: string): Promise<void>;
  release(): Promise<void>;
}

/** Refused: others hold the store in a way that excludes this claim; `holders` names them. */
export class StoreHeldError extends Error {
  constructor(
    message: string,
    readonly holders: string[],
  ) {
    super(message);
  }
}

/** This process as a claim names it: what it is, its process id and its machine. */
export const thisProcess = (what: string) => `${what}, pid ${process.pid} on ${hostname()}`;

type Kind = 'server' | 'restore';

function heldError(wanted: Kind, holders: string[]): StoreHeldError {
  const named = holders.length > 0 ? holders.join('; ') : 'it has not said who it is yet';
  if (wanted === 'server')
    return new StoreHeldError(
      `a restore of the store is under way (${named}): start the server again once it is done`,
      holders,
    );
  const who = holders.length > 1 ? `${holders.length} servers hold` : 'a server holds';
  return new StoreHeldError(
    `${who} the store (${named}): stop every server on it first, then restore; nothing was changed`,
    holders,
  );
}

/** A server's claim: shared with the other servers on the store, refused during a restore. */
export function claimForServer(settings: ClaimSettings, who: string): Promise<StoreClaim> {
  return claim(settings, 'server', who);
}

/** A restore's claim: the store alone, refused while any server holds it. */
export function claimForRestore(settings: ClaimSettings, who: string): Promise<StoreClaim> {
  return claim(settings, 'restore', who);
}

function claim(settings: ClaimSettings, kind: Kind, who: string): Promise<StoreClaim> {
  if (settings.databaseUrl) return postgresClaim(settings.databaseUrl, kind, who);
  // A database in memory is this process's alone.
  if (settings.dbPath === ':memory:')
    return Promise.resolve({ describe: async () => undefined, release: async () => undefined });
  return Promise.resolve(sqliteClaim(settings.dbPath, kind, who));
}

// SQLite. The lock file is a database of its own that nothing writes: a server holds a shared
// lock on it (an open read transaction), a restore the exclusive one, which the shared locks of
// any other connection, in this process or another, exclude.

/** The folder beside a SQLite database that holds its lock file and its holders' notes. */
export const claimFolder = (dbPath: string) => `${path.resolve(dbPath)}-claims`;

interface Note {
  kind: Kind;
  who: string;
  pid: number;
  host: string;
  since: string;
}

/** Whether the process a note names still runs (on another machine: assumed so). */
function running(note: Note): boolean {
  if (note.host !== hostname()) return true;
  try {
    process.kill(note.pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The notes in the folder, by file name. */
function notesIn(folder: string): Map<string, Note> {
  const notes = new Map<string, Note>();
  for (const name of readdirSync(folder))
    if (name.endsWith('.json'))
      try {
        notes.set(name, JSON.parse(readFileSync(path.join(folder, name), 'utf8')) as Note);
      } catch {
        // A note being written, or removed meanwhile.
      }
  return notes;
}

/** The holders of one kind that the notes name; notes of processes that ended are passed over. */
function notedHolders(folder: string, kind: Kind): string[] {
  return [...notesIn(folder).values()]
    .filter((n) => n.kind === kind && running(n))
    .sort((a, b) => a.since.localeCompare(b.since))
    .map((n) => `${n.who}, since ${n.since}`);
}

function sqliteClaim(dbPath: string, kind: Kind, who: string): StoreClaim {
  const folder = claimFolder(dbPath);
  mkdirSync(folder, { recursive: true });
  const lock = new Database(path.join(folder, 'lock'));
  try {
    // A server waits a moment for a restore's try that is about to be refused; a restore never
    // waits for a server.
    lock.pragma(`busy_timeout = ${kind === 'server' ? 1000 : 0}`);
    if (kind === 'server') {
      lock.exec('BEGIN');
      lock.prepare('SELECT COUNT(*) FROM sqlite_master').get();
    } else lock.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    lock.close();
    if (isSqliteBusy(error))
      throw heldError(kind, notedHolders(folder, kind === 'server' ? 'restore' : 'server'));
    throw error;
  }
  // The notes of holders that ended without removing theirs (a crash) are of no one now.
  for (const [name, n] of notesIn(folder))
    if (!running(n)) rmSync(path.join(folder, name), { force: true });
  const note = path.join(folder, `${kind}-${process.pid}-${randomBytes(6).toString('hex')}.json`);
  const since = new Date().toISOString();
  const write = (text: string) =>
    writeFileSync(
      note,
      JSON.stringify({ kind, who: text, pid: process.pid, host: hostname(), since } satisfies Note),
    );
  try {
    write(who);
  } catch (error) {
    lock.close();
    throw error;
  }
  return {
    // The note only names the holder: a claim held without it still holds.
    describe: async (text) => {
      try {
        write(text);
      } catch {
        // Kept as it was.
      }
    },
    release: async () => {
      rmSync(note, { force: true });
      if (lock.open) lock.close();
    },
  };
}

// PostgreSQL. One advisory lock key for the claims, beside the one that orders migrations and
// the organiser's writes; servers take it shared, a restore exclusive.
const CLAIM_LOCK = 7_245_114;

/** The name PostgreSQL shows for a claim's connection (at most 63 bytes). */
const applicationName = (who: string) => `orvane ${who}`.slice(0, 63);

async function connect(url: string, who: string): Promise<pg.Client> {
  const client = new pg.Client({
    connectionString: url,
    application_name: applicationName(who),
    connectionTimeoutMillis: 10_000,
    // Either side notices within a minute or two that the other vanished with its machine, so
    // that the lock of a server whose machine went down ends too.
    keepAlive: true,
    keepAliveInitialDelayMillis: 30_000,
    options: '-c tcp_keepalives_idle=30 -c tcp_keepalives_interval=10 -c tcp_keepalives_count=3',
  });
  client.on('error', () => undefined);
  try {
    await client.connect();
  } catch (error) {
    client.end().catch(() => undefined);
    throw error;
  }
  return client;
}

/** Whether the claim's lock was taken on the connection, without waiting. */
async function take(client: pg.Client, kind: Kind): Promise<boolean> {
  const fn = kind === 'server' ? 'pg_try_advisory_lock_shared' : 'pg_try_advisory_lock';
  const { rows } = await client.query<{ ok: boolean }>(`SELECT ${fn}($1) AS ok`, [CLAIM_LOCK]);
  return rows[0].ok;
}

/** The other sessions that hold the claim's lock in the mode that excludes `kind`. */
async function lockHolders(client: pg.Client, kind: Kind): Promise<string[]> {
  const { rows } = await client.query<{ name: string; address: string | null; since: Date }>(
    `SELECT a.application_name AS name, host(a.client_addr) AS address, a.backend_start AS since
       FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
      WHERE l.locktype = 'advisory' AND l.granted AND l.classid = 0 AND l.objid = $1
        AND l.objsubid = 1 AND l.mode = $2 AND l.pid <> pg_backend_pid()
        AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database())
      ORDER BY a.backend_start`,
    [String(CLAIM_LOCK), kind === 'server' ? 'ExclusiveLock' : 'ShareLock'],
  );
  return rows.map(
    (r) =>
      `${r.name.replace(/^orvane /, '') || 'a session without a name'}, connected from ${r.address ?? 'a local socket'} since ${r.since.toISOString()}`,
  );
}

async function postgresClaim(url: string, kind: Kind, first: string): Promise<StoreClaim> {
  let who = first;
  let client = await connect(url, who);
  try {
    if (!(await take(client, kind))) throw heldError(kind, await lockHolders(client, kind));
  } catch (error) {
    await client.end().catch(() => undefined);
    throw error;
  }
  let released = false;
  let retry: NodeJS.Timeout | undefined;
  // A server whose connection to PostgreSQL drops takes its claim again once it can.
  const watch = (c: pg.Client) =>
    c.once('end', () => {
      if (!released && kind === 'server') retry = setTimeout(() => void again(), 1000).unref();
    });
  const again = async () => {
    let c: pg.Client | undefined;
    try {
      c = await connect(url, who);
      if (await take(c, kind)) {
        if (released) await c.end();
        else {
          client = c;
          watch(c);
        }
        return;
      }
      await c.end();
    } catch {
      // Not reachable yet.
      await c?.end().catch(() => undefined);
    }
    if (!released) retry = setTimeout(() => void again(), 1000).unref();
  };
  watch(client);
  return {
    async describe(text) {
      who = text;
      // On a connection that dropped, the next one takes the name.
      await client
        .query('SELECT set_config($1, $2, false)', ['application_name', applicationName(text)])
        .catch(() => undefined);
    },
    async release() {
      released = true;
      clearTimeout(retry);
      await client.end().catch(() => undefined);
    },
  };
}
