// Backups while the servers run, and their restore. SQLite: the database's own online backup
// (pages copied under its locks, so the copy is one consistent state even while submissions are
// written). PostgreSQL: pg_dump's custom format (one snapshot), restored with pg_restore.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { claimForRestore, thisProcess } from './store/claim';

/** Where PostgreSQL's client programs are: on PATH, or Debian's versioned folder. */
export function postgresProgram(name: 'pg_dump' | 'pg_restore'): string {
  const own = process.env['ORVANE_PG_BIN'];
  if (own) return path.join(own, name);
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((v) => existsSync(path.join(base, v, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length ? path.join(base, versions[0], 'bin', name) : name;
}

/** A connection address without its password, and the password for PGPASSWORD. */
function split(databaseUrl: string): { url: string; password: string } {
  const u = new URL(databaseUrl);
  const password = decodeURIComponent(u.password);
  u.password = '';
  return { url: u.toString(), password };
}

function run(program: string, args: string[], password: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The password goes through the environment, never the command line that `ps` shows.
    const child = spawn(program, args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, PGPASSWORD: password },
    });
    let errors = '';
    child.stderr.on('data', (c: Buffer) => (errors += c.toString()));
    child.once('error', (e) => reject(new Error(`cannot run ${program}: ${e.message}`)));
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${path.basename(program)} failed (${code}): ${errors.trim()}`)),
    );
  });
}

function output(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let errors = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (errors += c.toString()));
    child.once('error', (e) => reject(new Error(`cannot run ${program}: ${e.message}`)));
    child.once('exit', (code) =>
      code === 0
        ? resolve(out)
        : reject(new Error(`${path.basename(program)} failed (${code}): ${errors.trim()}`)),
    );
  });
}

/** Whether a SQLite file is whole; the first problem otherwise. */
function integrity(file: string): string {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}

export interface BackupSettings {
  databaseUrl?: string;
  dbPath: string;
}

/**
 * Writes a consistent copy of the store into `file` (a new file; an existing one is refused).
 * Safe while servers write: the copy is the state of one moment.
 */
export async function backupStore(settings: BackupSettings, file: string): Promise<void> {
  if (existsSync(file)) throw new Error(`${file} exists already: name a new file`);
  mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const partial = `${file}.partial`;
  rmSync(partial, { force: true });
  try {
    if (settings.databaseUrl) {
      const { url, password } = split(settings.databaseUrl);
      await run(
        postgresProgram('pg_dump'),
        [
          '--format=custom',
          '--no-owner',
          '--no-privileges',
          `--file=${partial}`,
          `--dbname=${url}`,
        ],
        password,
      );
    } else {
      if (!existsSync(settings.dbPath)) throw new Error(`no database at ${settings.dbPath}`);
      const db = new Database(settings.dbPath, { fileMustExist: true });
      try {
        db.pragma('busy_timeout = 5000');
        await db.backup(partial);
      } finally {
        db.close();
      }
      const check = integrity(partial);
      if (check !== 'ok') throw new Error(`the copy is damaged: ${check}`);
    }
    renameSync(partial, file);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

/**
 * Puts a backup back as the store. Refused while any server holds the store (naming each):
 * what they wrote after the backup would be replaced under them. The store stays the restore's
 * alone until it is done, so a server that starts meanwhile is refused.
 */
export async function restoreStore(settings: BackupSettings, file: string): Promise<void> {
  if (!existsSync(file)) throw new Error(`no backup at ${file}`);
  const claim = await claimForRestore(settings, thisProcess('restore'));
  try {
    await putBack(settings, file);
  } finally {
    await claim.release();
  }
}

async function putBack(settings: BackupSettings, file: string): Promise<void> {
  if (settings.databaseUrl) {
    const { url, password } = split(settings.databaseUrl);
    // The backend's role owns its schema but may not create one: the schema stays, and only
    // what is in it is dropped and made again.
    const listing = await output(postgresProgram('pg_restore'), ['--list', file]);
    const list = `${file}.list`;
    writeFileSync(
      list,
      listing
        .split('\n')
        .filter((line) => !/^\d+; \d+ \d+ SCHEMA /.test(line))
        .join('\n'),
    );
    try {
      await run(
        postgresProgram('pg_restore'),
        [
          '--clean',
          '--if-exists',
          '--no-owner',
          '--no-privileges',
          '--single-transaction',
          '--exit-on-error',
          `--use-list=${list}`,
          `--dbname=${url}`,
          file,
        ],
        password,
      );
    } finally {
      rmSync(list, { force: true });
    }
    return;
  }
  const check = integrity(file);
  if (check !== 'ok') throw new Error(`${file} is not a whole backup: ${check}`);
  const target = settings.dbPath;
  mkdirSync(path.dirname(path.resolve(target)), { recursive: true });
  // The backup API writes into the database as a database, so its journal stays consistent.
  const source = new Database(file, { readonly: true, fileMustExist: true });
  try {
    await source.backup(target);
  } finally {
    source.close();
  }
}
