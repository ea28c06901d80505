// A throwaway PostgreSQL server from Debian's package: a cluster in a temporary folder on a
// free port, as the postgres user when run as root; stopped and removed afterwards.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from '../../scripts/services';

export interface PostgresServer {
  /** The address of the server's "postgres" database. */
  url: string;
  /** A new empty database on the server; its address. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** The folder of the server programs (Debian keeps them out of PATH), or undefined. */
export function postgresBin(): string | undefined {
  const own = process.env['ORVANE_PG_BIN'];
  if (own) return own;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((v) => existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(base, versions[0], 'bin') : undefined;
}

const isRoot = () => process.getuid?.() === 0;

function run(bin: string, program: string, args: string[]): void {
  const file = path.join(bin, program);
  const [command, argv] = isRoot()
    ? ['runuser', ['-u', 'postgres', '--', file, ...args]]
    : [file, args];
  execFileSync(command, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * The statements, run as a superuser, that make database `name` for the backend's role `name`:
 * a login that is not a superuser and cannot create databases or roles, owning only the schema
 * "orvane" of its own database, where its tables go. The README gives the same commands.
 */
export function appDatabaseStatements(
  name: string,
  password: string,
): {
  server: string[];
  database: string[];
} {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a role name: ${name}`);
  const quoted = `'${password.replace(/'/g, "''")}'`;
  return {
    server: [
      `CREATE ROLE ${name} LOGIN NOSUPERUSER NOCREATEDB NOCREATEROLE NOREPLICATION PASSWORD ${quoted}`,
      `CREATE DATABASE ${name}`,
      `REVOKE ALL ON DATABASE ${name} FROM PUBLIC`,
      `GRANT CONNECT, TEMPORARY ON DATABASE ${name} TO ${name}`,
    ],
    database: [
      'REVOKE ALL ON SCHEMA public FROM PUBLIC',
      `CREATE SCHEMA orvane AUTHORIZATION ${name}`,
      `ALTER ROLE ${name} IN DATABASE ${name} SET search_path = orvane`,
    ],
  };
}

async function asSuperuser(url: string, statements: string[]): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (const statement of statements) await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * A new empty database on the server of `url` (its "postgres" database, as a superuser), with
 * a role of its own that owns only its schema; the address by which that role reaches it.
 */
export async function createDatabase(url: string, name?: string): Promise<string> {
  const role = name ?? `t_${randomBytes(6).toString('hex')}`;
  const password = randomBytes(18).toString('base64url');
  const { server, database } = appDatabaseStatements(role, password);
  await asSuperuser(url, server);
  await asSuperuser(url.replace(/\/postgres$/, `/${role}`), database);
  const at = new URL(url);
  at.username = role;
  at.password = password;
  at.pathname = `/${role}`;
  return at.toString();
}

/** Starts a server; `settings` are extra server settings such as { fsync: 'off' }. */
export async function startPostgres(
  settings: Record<string, string> = {},
): Promise<PostgresServer> {
  const bin = postgresBin();
  if (!bin)
    throw new Error(
      'PostgreSQL is not installed: apt-get install -y postgresql (or set ORVANE_PG_BIN)',
    );
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-pg-'));
  if (isRoot()) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    chownSync(dir, uid, gid);
  }
  const data = path.join(dir, 'data');
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=400',
    ...Object.entries(settings).map(([k, v]) => `-c ${k}=${v}`),
  ].join(' ');
  try {
    run(bin, 'initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync']);
    run(bin, 'pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start']);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${(error as Error).message}`);
  }
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    url,
    createDatabase: () => createDatabase(url),
    async stop() {
      try {
        run(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
