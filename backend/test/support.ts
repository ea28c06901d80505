import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inject } from 'vitest';
import { organiserOn, type Organiser } from '../src/organiser';
import { startServer, type RunningServer, type ServerOptions } from '../src/server';
import { openStore } from '../src/store/open';
import { all } from '../src/store/sql';
import type { Store } from '../src/store/store';
import { createDatabase } from './postgres-server';

/** 2026-06-15 10:00:00 UTC, the "now" of most tests. */
export const NOW = Date.UTC(2026, 5, 15, 10, 0, 0);

export function tempDbPath(): { file: string; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-backend-'));
  return {
    file: path.join(dir, 'orvane.sqlite'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** HOST:PORT of the run's Auth emulator. */
export const authEmulator = () => inject('authEmulator');

/** Whether this run of the suite is on PostgreSQL (else on SQLite files). */
export const onPostgres = () => inject('postgresUrl') !== '';

/** Where a test's fresh store lives: a new SQLite file, or a new PostgreSQL database. */
export async function freshStore(): Promise<{
  settings: { dbPath: string; databaseUrl?: string };
  remove: () => void;
}> {
  const { file, remove } = tempDbPath();
  if (!onPostgres()) return { settings: { dbPath: file }, remove };
  return {
    settings: { dbPath: file, databaseUrl: await createDatabase(inject('postgresUrl')) },
    remove,
  };
}

export interface TestServer extends RunningServer {
  /** The organiser's tools on the server's store, through a connection of their own. */
  org: Organiser;
  /** The rows of a query ("?" placeholders) on that connection. */
  query<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T[]>;
  clock: { now: number };
  /** The store's settings, for a second server on the same data. */
  settings: { dbPath: string; databaseUrl?: string };
  stop(): Promise<void>;
}

export interface Player {
  uid: string;
  email: string;
  /** A real ID token of the emulator's, for "Authorization: Bearer". */
  idToken: string;
}

async function identityToolkit(
  call: string,
  body: Record<string, unknown>,
  headers: Record<string, string> = {},
) {
  const res = await fetch(
    `http://${authEmulator()}/identitytoolkit.googleapis.com/v1/accounts:${call}?key=any`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    },
  );
  const reply = (await res.json()) as { localId: string; idToken: string };
  if (!res.ok) throw new Error(`${call}: ${res.status} ${JSON.stringify(reply)}`);
  return reply;
}

/**
 * A new account on the Auth emulator; the address is made unique with a suffix. Its address
 * is verified (as the e-mail link would), unless `verified` is false.
 */
export async function player(name = 'ann', { verified = true } = {}): Promise<Player> {
  const email = `${name}-${randomUUID().slice(0, 8)}@example.com`;
  const password = 'secret-password';
  const made = await identityToolkit('signUp', { email, password, returnSecureToken: true });
  if (!verified) return { uid: made.localId, email, idToken: made.idToken };
  // The emulator's owner credential marks the address verified; the next ID token says so.
  await identityToolkit(
    'update',
    { localId: made.localId, emailVerified: true },
    { Authorization: 'Bearer owner' },
  );
  const again = await identityToolkit('signInWithPassword', {
    email,
    password,
    returnSecureToken: true,
  });
  return { uid: made.localId, email, idToken: again.idToken };
}

let shared: Promise<Player> | undefined;
/** One account for the tests of a file that need a signed-in player but not who it is. */
export const somePlayer = () => (shared ??= player('some'));

export const bearer = (p: Player) => ({ Authorization: `Bearer ${p.idToken}` });

/** A server on a fresh database on a free port, with a clock the test sets. */
export async function testServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const { settings, remove } = await freshStore();
  const clock = { now: NOW };
  const server = await startServer({
    port: 0,
    ...settings,
    timeZone: 'UTC',
    logLevel: false,
    now: () => clock.now,
    authEmulator: authEmulator(),
    // Tests post far more than a player would; the limits have tests of their own.
    submissionRateLimit: { max: 1_000_000, windowSeconds: 60 },
    addressRateLimit: { max: 1_000_000, windowSeconds: 60 },
    tokenAccountRateLimit: { max: 1_000_000, windowSeconds: 60 },
    ...options,
  });
  const tools: Store = await openStore(settings);
  return {
    ...server,
    org: organiserOn(tools),
    query: (sql, ...params) => tools.run(all(sql, ...params)),
    clock,
    settings,
    async stop() {
      await tools.close();
      await server.close();
      remove();
    },
  };
}

/** How many rows a table (with its WHERE clause) holds. */
export async function countRows(s: TestServer, from: string): Promise<number> {
  const [row] = await s.query<{ n: unknown }>(`SELECT COUNT(*) AS n FROM ${from}`);
  return Number(row.n);
}

export function question(
  text: string,
  correct: string | number | undefined,
  extra: Record<string, unknown> = {},
) {
  return {
    question: text,
    input: true,
    type: 'text',
    ...(correct === undefined ? {} : { correct }),
    ...extra,
  };
}

/** A questionnaire for `id` with three typed questions whose answers are "Paris", "42" and "Au". */
export function questionnaire(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    title: `Quiz ${id}`,
    icon: 'earth',
    language: 'english',
    description: 'Free',
    price: 0,
    questions: [
      question('Capital of France?', 'Paris'),
      question('Six times seven?', 42, { type: 'number' }),
      question('Gold?', 'Au'),
    ],
    ...extra,
  };
}

export function seedDays(s: TestServer, site: string, ids: string[]) {
  return s.org.importQuestionnaires(
    site,
    ids.map((id) => questionnaire(id)),
  );
}

/** A submission envelope as the app posts it. */
export function envelope(
  id: string,
  guid: string,
  answers: (string | number | null)[],
  extra: Record<string, unknown> = {},
) {
  return {
    data: {
      ...questionnaire(id),
      questions: questionnaire(id).questions.map((q, i) => ({ ...q, answer: answers[i] ?? null })),
      startDate: '2026-06-15T09:58:00.000Z',
      user: { name: 'Ann', email: 'ann@example.com', phone: '123' },
      guid,
      datePosted: '2026-06-15T10:00:00.000Z',
      duration: 30.5,
      score: 3,
      payment: '{"success":true}',
      ...extra,
    },
  };
}

/** Posts a submission as the app does, signed in as `as` (default: the file's shared player). */
export async function post(
  server: RunningServer,
  site: string,
  body: string,
  contentType = 'text/plain;charset=UTF-8',
  as?: Player | null,
) {
  const account = as === undefined ? await somePlayer() : as;
  const res = await fetch(`${server.url}/postdataquizz.php?site=${site}`, {
    method: 'POST',
    headers: { 'Content-Type': contentType, ...(account ? bearer(account) : {}) },
    body,
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * The app's announcement that `as` (default: the file's shared player) opened the day `id`,
 * which hands out its questions; at the server's clock.
 */
export async function openDay(server: RunningServer, site: string, id: string, as?: Player | null) {
  const account = as === undefined ? await somePlayer() : as;
  const res = await fetch(`${server.url}/opening.php?site=${site}`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain;charset=UTF-8', ...(account ? bearer(account) : {}) },
    body: JSON.stringify({ id }),
  });
  return { status: res.status, json: (await res.json()) as Reply };
}

/** A parsed JSON reply; members are read freely in assertions. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = Record<string, any>;

export async function getJson(url: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { headers });
  return { status: res.status, headers: res.headers, json: (await res.json()) as Reply };
}

/** The request headers the app sends on every GET. */
export const NO_CACHE = {
  'Cache-Control': 'no-cache, no-store, must-revalidate, post-check=0, pre-check=0',
  Pragma: 'no-cache',
  Expires: '0',
};

/** Sends raw bytes on a new connection; resolves with what came back and when it closed. */
export function raw(url: string, bytes: string, holdMs = 0) {
  const { port, hostname } = new URL(url);
  return new Promise<{ text: string; closedAfterMs: number }>((resolve) => {
    const started = Date.now();
    const socket = connect(Number(port), hostname, () => {
      if (bytes) socket.write(bytes);
    });
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString()));
    socket.on('close', () => resolve({ text, closedAfterMs: Date.now() - started }));
    socket.on('error', () => undefined);
    if (holdMs) setTimeout(() => socket.destroy(), holdMs);
  });
}
