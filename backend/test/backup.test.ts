/*
 * Exercises the organiser's backup and restore commands end to end, on SQLite or PostgreSQL. A
 * store is copied to a file, the file is restored, and the outcome is read by opening the store
 * again. The groups cover a backup taken while entries arrive, copies with damaged bytes, and the
 * claim that keeps a restore and running servers off the same store. Stores are made afresh for
 * each test, and servers are stopped before their store is removed.
 */
import { closeSync, existsSync, openSync, statSync, truncateSync, writeSync } from 'node:fs';
import { hostname } from 'node:os';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runOrganiser } from '../src/organiser-commands';
import { organiserOn } from '../src/organiser';
import { importOp } from '../src/organiser-writes';
import { startServer, type RunningServer } from '../src/server';
import { claimForRestore, thisProcess } from '../src/store/claim';
import { openStore } from '../src/store/open';
import { all } from '../src/store/sql';
import {
  authEmulator,
  envelope,
  freshStore,
  onPostgres,
  post,
  questionnaire,
  seedDays,
  somePlayer,
  testServer,
  type TestServer,
} from './support';

/**
 * The day the entries are sent for. The clock handed to startServer below stands on this same day,
 * so change both together.
 */
const TODAY = '2026-06-15';

/**
 * Runs a command inside the test process and gathers its lines. A command that writes no error
 * line gives err as '', which the restore checks compare with.
 */
const organiser = async (...argv: string[]) => {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOrganiser(argv, {}, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
};
const storeArgs = (settings: { dbPath: string; databaseUrl?: string }) => [
  '--db',
  settings.dbPath,
  ...(settings.databaseUrl ? ['--database-url', settings.databaseUrl] : []),
];

describe('backup and restore', () => {
  let s: TestServer;
  let target: Awaited<ReturnType<typeof freshStore>>;
  beforeEach(async () => {
    s = await testServer();
    await seedDays(s, 'orvane', [TODAY]);
    target = await freshStore();
  });
  afterEach(async () => {
    await s.stop();
    target.remove();
  });

  it('restores every entry acknowledged before a backup taken under load', async () => {
    await somePlayer();
    // Two bounds on what the backup may hold: a guid joins started before its request leaves, and
    // acknowledged only after a 200 with success true. An entry between the two may be in the copy
    // or not, and the test accepts either.
    const acknowledged: string[] = [];
    const started: string[] = [];
    let sent = 0;
    let running = true;
    // Eight players' phones sending without pause, before, during and after the backup.
    const phone = async (n: number) => {
      while (running) {
        // All eight loops share the counter, yet no number is used twice, since nothing is awaited
        // between reading and raising it. The first guids are load-0-0, load-1-1 and so on.
        const guid = `load-${n}-${sent++}`;
        started.push(guid);
        const r = await post(
          s,
          'orvane',
          JSON.stringify(envelope(TODAY, guid, ['Paris', '42', 'Au'])),
        );
        if (r.status === 200 && r.json['success'] === true) acknowledged.push(guid);
      }
    };
    const phones = Array.from({ length: 8 }, (_, n) => phone(n));
    // Without this wait the list of entries to look for could be empty, and the check for lost
    // ones would pass with nothing compared.
    while (acknowledged.length < 40) await new Promise((r) => setTimeout(r, 20));

    const file = `${target.settings.dbPath}.backup`;
    // A copy, because acknowledged goes on growing while the backup runs, and only entries
    // acknowledged before the command began must be in the file.
    const before = [...acknowledged];
    const backup = await organiser('backup', file, ...storeArgs(s.settings));
    const after = acknowledged.length;
    // Taken with no await since the backup returned, so the set holds exactly the guids begun by
    // that moment.
    const startedByThen = new Set(started);
    // The load goes on a little after the copy, which does not hold those entries.
    while (acknowledged.length < after + 20) await new Promise((r) => setTimeout(r, 20));
    running = false;
    // A loop sees the flag only once its current request is answered. Unless they are awaited,
    // requests would still be running when afterEach stops the server.
    await Promise.all(phones);
    expect(backup).toMatchObject({ code: 0, out: `Backup written to ${file}.` });

    // The target is another store, so an entry found there can only have come through the file.
    const restore = await organiser('restore', file, ...storeArgs(target.settings));
    expect(restore).toMatchObject({ code: 0, err: '' });
    const restored = await openStore(target.settings);
    try {
      const guids = new Set(
        (await organiserOn(restored).submissionsOf('orvane', TODAY)).map((r) => r.guid),
      );
      // Comparing the missing guids with an empty list makes a failure name the lost entries.
      expect(before.filter((g) => !guids.has(g))).toEqual([]);
      // A moment's copy: nothing sent only after the backup ended.
      expect([...guids].filter((g) => !startedByThen.has(g))).toEqual([]);
      expect((await organiserOn(restored).questionnairesOf('orvane')).map((q) => q['id'])).toEqual([
        TODAY,
      ]);
    } finally {
      await restored.close();
    }
  });

  it('refuses to write over a file, and to restore what is not there', async () => {
    const file = `${target.settings.dbPath}.backup`;
    expect((await organiser('backup', file, ...storeArgs(s.settings))).code).toBe(0);
    const again = await organiser('backup', file, ...storeArgs(s.settings));
    expect(again).toMatchObject({ code: 1, err: `${file} exists already: name a new file` });
    const missing = await organiser('restore', `${file}.nothing`, ...storeArgs(target.settings));
    expect(missing).toMatchObject({ code: 1, err: `no backup at ${file}.nothing` });
    // Checked last, so it covers the backup that finished as well as the one refused.
    expect(existsSync(`${file}.partial`)).toBe(false);
  });
});

/** Writes over the page of a SQLite file that holds the questionnaires: the file opens, but is not whole. */
function damage(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  const { rootpage } = db
    .prepare("SELECT rootpage FROM sqlite_master WHERE name = 'questionnaires'")
    .get() as { rootpage: number };
  const pageSize = Number(db.pragma('page_size', { simple: true }));
  db.close();
  // 'r+' writes in place; 'w' would empty the file first.
  const fd = openSync(file, 'r+');
  try {
    // SQLite numbers its pages from 1, so root page 5 with pages of 4096 bytes starts at byte 4 *
    // 4096 = 16384. Page 1, with the file's header, is left alone, which is why the file still
    // opens.
    writeSync(fd, Buffer.alloc(pageSize, 0x55), 0, pageSize, (rootpage - 1) * pageSize);
  } finally {
    closeSync(fd);
  }
}

describe('a damaged copy', () => {
  let source: Awaited<ReturnType<typeof freshStore>>;
  let target: Awaited<ReturnType<typeof freshStore>>;
  beforeEach(async () => {
    // The two stores get different days, so the day found in the target afterwards tells whether a
    // restore replaced anything.
    [source, target] = await Promise.all([freshStore(), freshStore()]);
    for (const [store, day] of [
      [source, TODAY],
      [target, '2026-06-20'],
    ] as const) {
      const opened = await openStore(store.settings);
      await organiserOn(opened).importQuestionnaires('orvane', [questionnaire(day)]);
      await opened.close();
    }
  });
  afterEach(() => {
    source.remove();
    target.remove();
  });

  /** What the target store holds after the test: its days, and whether it reads whole. */
  const targetDays = async () => {
    const opened = await openStore(target.settings);
    try {
      return (await organiserOn(opened).questionnairesOf('orvane')).map((q) => q['id']);
    } finally {
      await opened.close();
    }
  };

  it('on SQLite, is never written as a backup: a damaged database is refused', async (ctx) => {
    // The damage is done by SQLite's page layout, so the case has no counterpart on PostgreSQL.
    if (onPostgres()) return ctx.skip();
    damage(source.settings.dbPath);
    const file = `${target.settings.dbPath}.backup`;
    const backup = await organiser('backup', file, ...storeArgs(source.settings));
    expect(backup.code).toBe(1);
    expect(backup.err).toMatch(/^the copy is damaged: /);
    expect(existsSync(file)).toBe(false);
    expect(existsSync(`${file}.partial`)).toBe(false);
  });

  it('is never restored: the store keeps what it held', async () => {
    const file = `${target.settings.dbPath}.backup`;
    // The source is whole here and the backup succeeds; the file is spoilt only afterwards, so the
    // refusal has to come from the restore.
    expect((await organiser('backup', file, ...storeArgs(source.settings))).code).toBe(0);
    // SQLite: a page written over; PostgreSQL: the dump's last data cut short, its listing whole.
    if (onPostgres()) truncateSync(file, statSync(file).size - 16);
    else damage(file);
    const restore = await organiser('restore', file, ...storeArgs(target.settings));
    expect(restore.code).toBe(1);
    expect(restore.err).toMatch(onPostgres() ? /^pg_restore failed/ : /is not a whole backup: /);
    expect(await targetDays()).toEqual(['2026-06-20']);
  });
});

describe('a restore and the servers on the store', () => {
  let store: Awaited<ReturnType<typeof freshStore>>;
  let servers: RunningServer[];
  beforeEach(async () => {
    store = await freshStore();
    servers = [];
  });
  afterEach(async () => {
    await Promise.all(servers.map((server) => server.close()));
    store.remove();
  });

  const start = async () => {
    // Port 0 lets the platform pick a free port, so two servers can run side by side.
    const server = await startServer({
      port: 0,
      ...store.settings,
      timeZone: 'UTC',
      logLevel: false,
      // Date.UTC counts months from 0, so 5 is June: the clock stands at 10:00 UTC on TODAY.
      now: () => Date.UTC(2026, 5, 15, 10),
      authEmulator: authEmulator(),
    });
    // Listed as soon as it runs, so afterEach closes it even when the test fails halfway.
    servers.push(server);
    return server;
  };
  const stop = async (server: RunningServer) => {
    // Taken off the list so that afterEach does not close it a second time. The server must still
    // be listed: for one that is not, indexOf gives -1 and splice would drop the last server
    // instead.
    servers.splice(servers.indexOf(server), 1);
    await server.close();
  };
  const enter = async (server: RunningServer, guid: string) =>
    (await post(server, 'orvane', JSON.stringify(envelope(TODAY, guid, ['Paris', '42', 'Au']))))
      .json;
  /** The guids the store holds, read with the organiser's tools. */
  const guids = async () => {
    // Opens the store beside any running server: a server's claim bars a restore, not a reader.
    const opened = await openStore(store.settings);
    try {
      return (await organiserOn(opened).submissionsOf('orvane', TODAY)).map((r) => r.guid);
    } finally {
      await opened.close();
    }
  };
  // The servers run in the test's own process and share its pid and host name, so only the url
  // tells two of them apart.
  const named = (server: RunningServer) =>
    `backend ${server.url}, pid ${process.pid} on ${hostname()}, `;

  it('is refused while servers hold the store, naming each, and changes nothing', async () => {
    const first = await start();
    await first.store.transact(importOp('orvane', [questionnaire(TODAY)]));
    expect(await enter(first, 'before')).toMatchObject({ success: true });
    const file = `${store.settings.dbPath}.backup`;
    expect((await organiser('backup', file, ...storeArgs(store.settings))).code).toBe(0);
    // Entered once the backup is made, so this entry would be gone if the refused restore had
    // changed the store after all.
    expect(await enter(first, 'after')).toMatchObject({ success: true });

    const refused = await organiser('restore', file, ...storeArgs(store.settings));
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/^a server holds the store \(/);
    expect(refused.err).toContain(named(first));
    expect(refused.err).toMatch(
      /stop every server on it first, then restore; nothing was changed$/,
    );

    // Two instances on one store: both are named.
    const second = await start();
    const both = await organiser('restore', file, ...storeArgs(store.settings));
    expect(both.err).toMatch(/^2 servers hold the store \(/);
    for (const server of [first, second]) expect(both.err).toContain(named(server));
    expect(await enter(second, 'meanwhile')).toMatchObject({ success: true });
    expect(await guids()).toEqual(['before', 'after', 'meanwhile']);
  });

  it('puts the backup back once every server is stopped, and the store serves again', async () => {
    const server = await start();
    await server.store.transact(importOp('orvane', [questionnaire(TODAY)]));
    await enter(server, 'before');
    const file = `${store.settings.dbPath}.backup`;
    expect((await organiser('backup', file, ...storeArgs(store.settings))).code).toBe(0);
    // Not in the backup, so a restore that truly puts the old state back must drop it.
    await enter(server, 'after');
    await stop(server);

    const restore = await organiser('restore', file, ...storeArgs(store.settings));
    expect(restore).toMatchObject({ code: 0, err: '' });
    expect(await guids()).toEqual(['before']);
    const again = await start();
    expect(await enter(again, 'later')).toMatchObject({ success: true });
    expect(await guids()).toEqual(['before', 'later']);
  });

  it('on PostgreSQL, is refused again once a server whose claim was cut off has taken it back', async (ctx) => {
    if (!onPostgres()) return ctx.skip();
    const server = await start();
    const tools = await openStore(store.settings);
    try {
      // The sessions that hold a server's claim, a shared advisory lock. pg_locks covers the whole
      // database cluster, so the join narrows it to this database and to sessions with a server's
      // application name.
      const claims = () =>
        tools.run(
          all<{ pid: number }>(
            `SELECT l.pid FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
              WHERE l.locktype = 'advisory' AND l.granted AND l.mode = 'ShareLock'
                AND a.datname = current_database() AND a.application_name LIKE 'orvane backend %'`,
          ),
        );
      const [cut] = await claims();
      // Ending the session releases its advisory locks, so the server loses its claim while it
      // goes on running.
      await tools.run(all('SELECT pg_terminate_backend(?) AS done', cut.pid));
      let now = await claims();
      // Waits up to about ten seconds (100 turns of 100 ms) through two states: the old session
      // still listed, as the call only signals it to end, and then no claim at all.
      for (let i = 0; i < 100 && (now.length === 0 || now[0].pid === cut.pid); i++) {
        await new Promise((r) => setTimeout(r, 100));
        now = await claims();
      }
      expect(now).toHaveLength(1);
      expect(now[0].pid).not.toBe(cut.pid);
    } finally {
      await tools.close();
    }
    const file = `${store.settings.dbPath}.backup`;
    expect((await organiser('backup', file, ...storeArgs(store.settings))).code).toBe(0);
    const refused = await organiser('restore', file, ...storeArgs(store.settings));
    expect(refused.err).toContain(named(server));
  });

  it('keeps the store while it restores: a server starting meanwhile is refused', async () => {
    // Takes the restore's claim directly, without restoring anything, so it is held for as long as
    // the test needs.
    const restoring = await claimForRestore(store.settings, thisProcess('restore'));
    try {
      await expect(start()).rejects.toThrow(
        new RegExp(
          `^a restore of the store is under way \\(restore, pid ${process.pid} on ${hostname()}, .+\\): start the server again once it is done$`,
        ),
      );
    } finally {
      await restoring.release();
    }
    // The same store accepts a server once the claim is released, so the claim alone caused the
    // refusal.
    expect((await start()).url).toMatch(/^http:/);
  });
});
