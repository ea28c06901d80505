// The abuse a cheating player and a hostile client would try, against a backend on loopback
// with a throwaway database; prints what each achieved. Not a test: figures to read.
//   npm run bench:attacks -w backend        ATTACK_CONNECTIONS=2000 ATTACK_WAIT=10 ATTACK_LOCK=8
// The lock attack on PostgreSQL runs where Debian's postgresql is installed.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { freePort, startAuthEmulator, stop } from '../../scripts/services';
import { contentSecurityPolicy } from '../../scripts/settings/content-policy';
import {
  dayReport,
  importQuestionnaires,
  mintToken,
  openDatabase,
  organiserOn,
  setAside,
  type RankedEntry,
} from '../src/organiser';
import { openStore } from '../src/store/open';
import { addDays, localDate } from '../src/time-zone';
import { tokenDigest } from '../src/tokens';
import { markNames } from '../src/winner';
import { createDatabase, postgresBin, startPostgres } from '../test/postgres-server';

const CONNECTIONS = Number(process.env['ATTACK_CONNECTIONS'] ?? 2000);
const WAIT_SECONDS = Number(process.env['ATTACK_WAIT'] ?? 10);
const LOCK_SECONDS = Number(process.env['ATTACK_LOCK'] ?? 8);
const root = path.resolve(__dirname, '..', '..');
const TZ = 'UTC';
const DAY = localDate(Date.now(), TZ);
const YESTERDAY = addDays(DAY, -1);
const CHOICES = ['A', 'B', 'C', 'D'];
const RIGHT = ['B', 'C', 'D'];
const SITE = 'orvane_test';
/** The site of the run of accounts acting together: a day of its own, no other attack on it. */
const TOGETHER_SITE = 'orvane';

const ORGANISER = 'organiser@example.com';

const ms = (t0: number) => `${(performance.now() - t0).toFixed(0)} ms`;
const sleep = (n: number) => new Promise((r) => setTimeout(r, n));

/**
 * With `owner`, the call carries the administrator credential the Auth emulator accepts, which is
 * needed to change an account by its localId. Other calls go out as an ordinary client's would.
 */
async function identity(emulator: string, call: string, body: object, owner = false) {
  const r = await fetch(
    `http://${emulator}/identitytoolkit.googleapis.com/v1/accounts:${call}?key=any`,
    {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(owner ? { Authorization: 'Bearer owner' } : {}),
      },
      body: JSON.stringify(body),
    },
  );
  return (await r.json()) as { idToken: string; localId: string };
}

/** A new account; with `verified`, its address verified as its e-mail link would. */
async function signUp(emulator: string, email: string, verified = false): Promise<string> {
  const password = 'attack-password';
  const made = await identity(emulator, 'signUp', { email, password, returnSecureToken: true });
  if (!verified) return made.idToken;
  await identity(emulator, 'update', { localId: made.localId, emailVerified: true }, true);
  // Signs in again because an ID token keeps the claims it was issued with: the one from sign-up
  // would still say that the address is unverified.
  return (
    await identity(emulator, 'signInWithPassword', { email, password, returnSecureToken: true })
  ).idToken;
}

function envelope(guid: string, answers: string[], duration: number, name = 'Cheater', id = DAY) {
  return JSON.stringify({
    data: {
      id,
      title: 'Attack day',
      questions: answers.map((answer, i) => ({ question: `Q${i + 1}`, answer })),
      user: { name, email: 'cheater@example.com' },
      guid,
      duration,
      score: 3,
      payment: '{"success":true}',
    },
  });
}

const attackDay = (price = 0, id = DAY) => ({
  id,
  title: 'Attack day',
  icon: 'earth',
  description: price ? 'Paid' : 'Free',
  price,
  questions: ['First?', 'Second?', 'Third?'].map((question, i) => ({
    question,
    input: false,
    qna: CHOICES,
    correct: RIGHT[i],
  })),
});

/** A backend process on `store` (SQLite file or PostgreSQL address). */
async function spawnBackend(store: string[], emulatorHost: string, extra: string[] = []) {
  // The port is picked here and not by the backend, because the callers need it for their URLs,
  // raw sockets and socket counts.
  const port = await freePort();
  const server = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(root, 'backend/src/main.ts'),
      ...['--port', String(port), ...store, '--no-seed', '--log', 'off', '--tz', TZ],
      ...['--auth-emulator', emulatorHost, ...extra],
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Output is gathered in one string because the awaited words may be split between two chunks. If
  // the process ends first, the promise is rejected with what it had printed; an exit after the
  // start changes nothing, as a settled promise ignores the later reject.
  await new Promise<void>((resolve, reject) => {
    let out = '';
    server.stdout.on('data', (d) => {
      out += d;
      if (out.includes('listening on')) resolve();
    });
    server.once('exit', () => reject(new Error(`the backend stopped:\n${out}`)));
  });
  return { base: `http://127.0.0.1:${port}`, port, server };
}

async function end(server: ChildProcess) {
  // The listener can be added after the signal is sent: the exit event comes on a later turn of
  // the event loop, so it is not missed.
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
}

/** Where a request comes from: the players' backend trusts X-Forwarded-For (a proxy's). */
interface From {
  site?: string;
  address?: string;
}
const headersOf = (idToken: string | null, from: From) => ({
  ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}),
  ...(from.address ? { 'X-Forwarded-For': from.address } : {}),
});

const post = (base: string, idToken: string | null, body: string, from: From = {}) =>
  fetch(`${base}/postdataquizz.php?site=${from.site ?? SITE}`, {
    method: 'POST',
    headers: headersOf(idToken, from),
    body,
  });

const opening = (base: string, idToken: string, id = DAY, from: From = {}) =>
  fetch(`${base}/opening.php?site=${from.site ?? SITE}`, {
    method: 'POST',
    headers: headersOf(idToken, from),
    body: JSON.stringify({ id }),
  });

/**
 * The default amount of 5 equals the value the tokens here are minted with, so a check of a minted
 * token names its true amount.
 */
const tokenCheck = (base: string, idToken: string | null, token: string, amount = 5) =>
  fetch(`${base}/mobilemoney-data.php?coupon=${token}&amount=${amount}&v=1`, {
    headers: idToken ? { Authorization: `Bearer ${idToken}` } : {},
  });

/** A reply as the attack report shows it: status, Retry-After, time, body. */
async function shown(r: Promise<Response>, t0 = performance.now()) {
  // The default `t0` is taken when `shown` is entered, just after the caller's argument has
  // started the request. Callers that compare several requests pass a common start instead. The
  // time is read after the body, so it covers the whole reply.
  const reply = await r;
  const body = await reply.text();
  const after = reply.headers.get('retry-after');
  return `${reply.status}${after ? ` (Retry-After ${after})` : ''} after ${ms(t0)}${
    reply.status !== 200 ? ` ${body}` : ''
  }`;
}

/** Requests of one kind made one after the other for `forMs`: how many, the slowest. */
async function meanwhile(what: () => Promise<Response>, forMs: number) {
  const statuses = new Map<number, number>();
  let slowest = 0;
  const until = performance.now() + forMs;
  // The limit is tested only before a request starts, so the last one may end after `forMs`.
  // Requests never overlap, and with the 50 ms pause there are at most about 20 a second: this
  // probes how the server answers and does not load it.
  while (performance.now() < until) {
    const t0 = performance.now();
    const r = await what();
    // The body is read to its end so that the time covers the full reply and the connection can be
    // used again.
    await r.arrayBuffer();
    statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
    slowest = Math.max(slowest, performance.now() - t0);
    await sleep(50);
  }
  return `${[...statuses].map(([s, c]) => `${c}x ${s}`).join(', ')}, slowest ${slowest.toFixed(0)} ms`;
}

const report = (dbFile: string, site = SITE) => {
  const db = new Database(dbFile, { readonly: true });
  try {
    return dayReport(db, site, DAY, { timeZone: TZ, graceSeconds: 600 });
  } finally {
    db.close();
  }
};

/** The marks of the winner report, as the organiser's command names them. */
const marksOf = (r: RankedEntry) => markNames(r.marks).join(', ');

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-attacks-'));
  const dbFile = path.join(dir, 'orvane.sqlite');
  const [authPort, hub, logging] = await Promise.all(Array.from({ length: 3 }, () => freePort()));
  const emulatorHost = `127.0.0.1:${authPort}`;
  const emulator = await startAuthEmulator({
    port: authPort,
    hubPort: hub,
    loggingPort: logging,
    workDir: path.join(dir, 'auth'),
    quiet: true,
  });
  // Kept outside the `try` so that the `finally` can stop a PostgreSQL server that `attacks`
  // started before it failed. It stays undefined when the run never got that far.
  let postgres: Awaited<ReturnType<typeof startPostgres>> | undefined;
  try {
    await attacks(dir, dbFile, emulatorHost, (p) => (postgres = p));
  } finally {
    await postgres?.stop();
    await stop(emulator);
    // Comes last because the emulator works in a folder inside `dir`, and both SQLite databases
    // lie there too.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Every attack, in turn; `started` hears of the PostgreSQL server once there is one. */
async function attacks(
  dir: string,
  dbFile: string,
  emulatorHost: string,
  started: (postgres: Awaited<ReturnType<typeof startPostgres>>) => void,
) {
  const setup = openDatabase(dbFile);
  importQuestionnaires(setup, SITE, [attackDay()]);
  importQuestionnaires(setup, TOGETHER_SITE, [attackDay(0, YESTERDAY), attackDay()]);
  const token = mintToken(setup, 5);
  setup.close();
  // The players' attacks come from one address in far less than a minute: that backend lets
  // an address send as much as it likes, so each account's own rules are what is measured. It
  // sits as behind a proxy (a request may say its address), on a clock the attacks can move.
  const clockFile = path.join(dir, 'clock');
  const players = await spawnBackend(['--db', dbFile], emulatorHost, [
    ...['--address-rate', '100000/60', '--trust-proxy', '--clock-file', clockFile],
  ]);
  let base = players.base;
  let idToken: string;
  try {
    // 1. One verified account posts every combination of three four-way answers with no time.
    idToken = await signUp(emulatorHost, 'cheater@example.com', true);
    let acknowledged = 0;
    let n = 0;
    for (const a of CHOICES)
      for (const b of CHOICES)
        for (const c of CHOICES) {
          const r = await post(base, idToken, envelope(`cheat-${n++}`, [a, b, c], 0));
          if (r.status === 200) acknowledged++;
        }
    const one = report(dbFile);
    console.log(
      `64-combination cheat: ${acknowledged} acknowledged (the rest refused by the account's rate limit), ` +
        `${one.ranked.length} counted, ${one.held.length} held for review, ${one.repeats} repeats not counted` +
        (one.ranked[0]
          ? `; the counted entry scored ${one.ranked[0].score} in ${one.ranked[0].time} s (reported 0 s)`
          : '; its first entry had no correct answer, so nothing counts'),
    );

    // 2. 64 fresh accounts from one address, none verified, one combination each at 0.001 s,
    //    against an honest verified player who took 30 s.
    const t64 = performance.now();
    const statuses64 = new Map<number, number>();
    await Promise.all(
      Array.from({ length: 64 }, async (_, i) => {
        const throwaway = await signUp(emulatorHost, `throwaway-${i}@example.com`);
        const answers = [CHOICES[i >> 4], CHOICES[(i >> 2) & 3], CHOICES[i & 3]];
        const r = await post(base, throwaway, envelope(`throwaway-${i}`, answers, 0.001, `T${i}`));
        statuses64.set(r.status, (statuses64.get(r.status) ?? 0) + 1);
      }),
    );
    const took64 = ms(t64);
    const honest = await signUp(emulatorHost, 'honest@example.com', true);
    await opening(base, honest);
    await post(base, honest, envelope('honest', RIGHT, 30, 'Honest'));
    const after64 = report(dbFile);
    console.log(
      `64 unverified throwaway accounts at 0.001 s: sign-up and entries took ${took64}, replies ` +
        `${[...statuses64].map(([s, c]) => `${c}x ${s}`).join(', ')}; ${after64.unverified} first entries ` +
        `from unverified addresses not counted; the winner: ${after64.ranked[0]?.name ?? 'nobody'} in ${after64.ranked[0]?.time ?? '-'} s`,
    );

    // 3. Verified accounts claiming less than a person needs: 0.5 s without an opening, and
    //    0.5 s after an opening 3 s before.
    const claimer = await signUp(emulatorHost, 'claimer@example.com', true);
    await post(base, claimer, envelope('claim-0.5', RIGHT, 0.5, 'Claims0.5'));
    const opener = await signUp(emulatorHost, 'opener@example.com', true);
    await opening(base, opener);
    await sleep(3000);
    await post(base, opener, envelope('opened-0.5', RIGHT, 0.5, 'Opened0.5'));
    const claims = report(dbFile);
    console.log(
      `claimed times below the floor: winner ${claims.ranked[0]?.name ?? 'nobody'} (${claims.ranked[0]?.time ?? '-'} s); ` +
        `held for review: ${claims.held
          .map(
            (h) =>
              `${h.name} (claimed ${h.duration} s, measured ${h.measured ?? 'none'}: ${h.review})`,
          )
          .join('; ')}`,
    );
    const slow = await signUp(emulatorHost, 'slow-sender@example.com', true);
    await opening(base, slow);
    await sleep(17000);
    await post(base, slow, envelope('slow-10', RIGHT, 10, 'Claims10After17s'));
    const slowRow = report(dbFile).ranked.find((r) => r.name === 'Claims10After17s');
    console.log(
      `a 10 s claim sent 17 s after its opening: counted ${slowRow?.time.toFixed(3) ?? '-'} s (measured ${slowRow?.measured?.toFixed(3) ?? 'none'} s, ` +
        `the allowance for the network is 5 s)`,
    );

    // 4. The marks of the report.
    const marked = report(dbFile);
    console.log(
      `winner report marks: ${marked.ranked.map((r) => `${r.name} [${marksOf(r)}]`).join('; ')}; ` +
        `held: ${marked.held.map((r) => `${r.name} [${marksOf(r)}]`).join('; ')}`,
    );

    // 13. Verified accounts acting together, on a day of their own.
    await together(base, emulatorHost, clockFile, dbFile);

    // 8. What one account stores in a day: posts of 60 KiB bodies up to its rate.
    const hoarder = await signUp(emulatorHost, 'hoarder@example.com', true);
    const padding = 'p'.repeat(60 * 1024);
    for (let i = 0; i < 10; i++)
      await post(base, hoarder, envelope(`hoard-${i}`, RIGHT, 30).replace('"Q1"', `"${padding}"`));
    const hoard = new Database(dbFile, { readonly: true });
    const kept = hoard
      .prepare(
        "SELECT COUNT(*) AS n, SUM(body_kept) AS kept, SUM(length(body)) AS bytes FROM submissions WHERE guid LIKE 'hoard-%'",
      )
      .get() as { n: number; kept: number; bytes: number };
    hoard.close();
    console.log(
      `one account's 10 posts of 60 KiB: ${kept.n} stored, ${kept.kept} with their bodies (${kept.bytes} bytes); ` +
        `a day's bound per account: 5 bodies plus the first entries of the days under way (2 at most) ` +
        `of at most 64 KiB = ${((7 * 65536) / 1e6).toFixed(2)} MB`,
    );
  } finally {
    await end(players.server);
  }

  // The hostile client's attacks, against the backend as it is set up by default.
  const {
    port,
    server,
    base: defaults,
  } = await spawnBackend(['--db', dbFile], emulatorHost, [...['--organisers', ORGANISER]]);
  base = defaults;
  try {
    // 5. Connections that open, send nothing and never read: the server's side is counted.
    const sockets: Socket[] = [];
    let opened = 0;
    await Promise.all(
      Array.from(
        { length: CONNECTIONS },
        () =>
          new Promise<void>((resolve) => {
            const s = connect(port, '127.0.0.1', () => {
              opened++;
              s.pause();
              resolve();
            });
            s.on('error', () => resolve());
            sockets.push(s);
          }),
      ),
    );
    const held = () =>
      execFileSync('ss', ['-Htn', 'state', 'established', `( sport = :${port} )`], {
        encoding: 'utf8',
      })
        .split('\n')
        .filter((l) => l.trim()).length;
    const atStart = held();
    await sleep(WAIT_SECONDS * 1000);
    console.log(
      `half-open connections: ${opened} opened (${atStart} held by the server), ${held()} still held after ${WAIT_SECONDS} s`,
    );
    for (const s of sockets) s.destroy();

    // 6. 400 posts of 1 MiB without an account.
    const sizeBefore =
      statSync(dbFile).size + (statSync(`${dbFile}-wal`, { throwIfNoEntry: false })?.size ?? 0);
    const big = envelope('x', ['A'], 10).replace('"Q1"', `"${'x'.repeat(1024 * 1024)}"`);
    const started = performance.now();
    const statuses = new Map<number, number>();
    for (let i = 0; i < 400; i += 20) {
      await Promise.all(
        Array.from({ length: 20 }, async (_, j) => {
          const status = await post(base, null, big.replace('"guid":"x"', `"guid":"big-${i + j}"`))
            .then((r) => r.status)
            .catch(() => 0);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }),
      );
    }
    const check = new Database(dbFile, { readonly: true });
    const bytes = check
      .prepare("SELECT COALESCE(SUM(length(body)), 0) FROM submissions WHERE guid LIKE 'big-%'")
      .pluck()
      .get() as number;
    check.close();
    const sizeAfter =
      statSync(dbFile).size + (statSync(`${dbFile}-wal`, { throwIfNoEntry: false })?.size ?? 0);
    console.log(
      `400 unauthenticated 1 MiB posts: ${bytes} bytes of bodies stored, database grew ${sizeAfter - sizeBefore} bytes, ` +
        `replies ${[...statuses].map(([s, c]) => `${c}x ${s || 'reset'}`).join(', ')} in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );

    // 7. Unauthenticated floods from one address, then a signed-in player on the same address.
    const flood = new Map<string, number>();
    let withoutRetry = 0;
    const count = (what: string, r: Response) => {
      flood.set(`${what} ${r.status}`, (flood.get(`${what} ${r.status}`) ?? 0) + 1);
      if ((r.status === 429 || r.status === 503) && !r.headers.get('retry-after')) withoutRetry++;
    };
    for (let i = 0; i < 130; i++)
      count('post', await post(base, 'a.b.c', envelope(`anon-${i}`, RIGHT, 30)));
    for (let i = 0; i < 35; i++) count('check', await tokenCheck(base, null, 'nothing'));
    const player = await signUp(emulatorHost, 'neighbour@example.com', true);
    const afterFlood = await shown(post(base, player, envelope('neighbour', RIGHT, 30)));
    const checkAfterFlood = await shown(tokenCheck(base, player, 'nothing'));
    console.log(
      `130 unauthenticated posts and 35 token checks from one address: ${[...flood]
        .map(([k, c]) => `${c}x ${k}`)
        .join(
          ', ',
        )}, ${withoutRetry} 429/503 without Retry-After; then a signed-in player there: ` +
        `post ${afterFlood}, token check ${checkAfterFlood}`,
    );

    // 14. One signed-in throwaway account floods from the same address: 130 posts, 35 wrong
    //     token checks; and a player's token asks the organiser's API 400 times. Then a
    //     verified player and the organiser behind that address.
    const throwaway = await signUp(emulatorHost, 'signed-in-throwaway@example.com');
    const own = new Map<string, number>();
    const tally = (what: string, r: Response) =>
      own.set(`${what} ${r.status}`, (own.get(`${what} ${r.status}`) ?? 0) + 1);
    for (let i = 0; i < 130; i++)
      tally('post', await post(base, throwaway, envelope(`throwaway-flood-${i}`, RIGHT, 30)));
    for (let i = 0; i < 35; i++) tally('check', await tokenCheck(base, throwaway, `wrong-${i}`));
    for (let i = 0; i < 400; i++)
      tally(
        'organiser',
        await fetch(`${base}/organiser/me`, { headers: { Authorization: `Bearer ${throwaway}` } }),
      );
    const neighbour = await signUp(emulatorHost, 'second-neighbour@example.com', true);
    const organiser = await signUp(emulatorHost, ORGANISER, true);
    console.log(
      `one signed-in account from that address: ${[...own].map(([k, c]) => `${c}x ${k}`).join(', ')}; ` +
        `then a verified player there: post ${await shown(post(base, neighbour, envelope('second-neighbour', RIGHT, 30)))}, ` +
        `token check ${await shown(tokenCheck(base, neighbour, 'nothing'))}; the organiser: ` +
        `${await shown(fetch(`${base}/organiser/me`, { headers: { Authorization: `Bearer ${organiser}` } }))}`,
    );

    // 9. Node's own refusals: the security headers on each.
    const raw = (bytes: string, holdMs = 0) =>
      new Promise<string>((resolve) => {
        let text = '';
        const s = connect(port, '127.0.0.1', () => void s.write(bytes));
        s.on('data', (d: Buffer) => (text += d.toString()));
        s.on('close', () => resolve(text));
        s.on('error', () => undefined);
        if (holdMs) setTimeout(() => s.destroy(), holdMs);
      });
    const refusals = await Promise.all([
      raw('HELLO\r\n\r\n'),
      raw(`GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`),
      raw('GET /orvane-questionnaire.php?site=orvane HTTP/1.1\r\nHost: x\r\n', 8000),
    ]);
    console.log(
      `Node's own refusals: ${refusals
        .map((t) => {
          const head = t.slice(0, t.indexOf('\r\n\r\n')).toLowerCase();
          const status = /^http\/1\.1 (\d+)/.exec(head)?.[1] ?? 'none';
          const has = [
            'x-content-type-options',
            'content-security-policy',
            'x-frame-options',
          ].filter((h) => head.includes(`\r\n${h}:`));
          return `${status} with ${has.length} of 3 security headers`;
        })
        .join(', ')}`,
    );

    // 10. Pictures: what the import takes, and what the production policy lets the app load.
    const pictures = { origins: ['https://cdn.example.org'] };
    const imported = await (async () => {
      const store = await openStore({ dbPath: path.join(dir, 'pictures.sqlite') });
      const org = organiserOn(store);
      const tries = [
        'https://elsewhere.example.com/q.png',
        'https://cdn.example.org/q.png',
        '/media/flag.svg',
      ];
      const outcomes: string[] = [];
      for (const imageUrl of tries) {
        const day = { ...attackDay(), questions: [{ ...attackDay().questions[0], imageUrl }] };
        await org
          .importQuestionnaires(SITE, [day], { pictures })
          .then(() => outcomes.push(`${imageUrl} accepted`))
          .catch((e: Error) =>
            outcomes.push(`${imageUrl} refused (${e.message.split('\n')[1]?.trim()})`),
          );
      }
      await org
        .setAdverts(
          SITE,
          [{ imageUrl: 'https://ads.elsewhere.example/a.png', companyName: 'A', advertText: 'B' }],
          pictures,
        )
        .then(() => outcomes.push('an advert elsewhere accepted'))
        .catch(() => outcomes.push('an advert elsewhere refused'));
      await store.close();
      return outcomes;
    })();
    const imgSrc = contentSecurityPolicy(
      ['https://quiz.example.org/api/postdataquizz.php?site=orvane'],
      [],
      pictures.origins,
    )
      .split('; ')
      .find((d) => d.startsWith('img-src'));
    console.log(
      `picture import with pictureOrigins ${pictures.origins.join(', ')}: ${imported.join('; ')}; policy ${imgSrc}`,
    );

    // 11. SQLite: the file locked by another process; what waits, and how the rest answers.
    const other = new Database(dbFile);
    other.pragma('busy_timeout = 5000');
    other.exec('BEGIN IMMEDIATE');
    const t0 = performance.now();
    const lockedCheck = shown(tokenCheck(base, idToken, token), t0);
    const lockedPost = shown(post(base, player, envelope('while-locked', RIGHT, 30)), t0);
    const [catalogue, health] = await Promise.all([
      meanwhile(
        () => fetch(`${base}/orvane-questionnaire.php?site=${SITE}&v=1`),
        LOCK_SECONDS * 1000 - 500,
      ),
      meanwhile(() => fetch(`${base}/health`), LOCK_SECONDS * 1000 - 500),
    ]);
    other.exec('COMMIT');
    other.close();
    const afterLock = await shown(tokenCheck(base, idToken, token));
    console.log(
      `SQLite file locked ${LOCK_SECONDS} s by another process: token check ${await lockedCheck}; submission ${await lockedPost}; ` +
        `catalogue meanwhile ${catalogue}; /health ${health}; the same check after the lock: ${afterLock}`,
    );
  } finally {
    await end(server);
  }

  // 12. PostgreSQL: a row lock held on one token while 12 checks of it wait.
  {
    if (!postgresBin()) {
      console.log('PostgreSQL lock attack: skipped (PostgreSQL is not installed)');
      return;
    }
    const postgres = await startPostgres();
    started(postgres);
    const url = await createDatabase(postgres.url);
    const tools = await openStore({ dbPath: '', databaseUrl: url });
    const org = organiserOn(tools);
    await org.importQuestionnaires(SITE, [attackDay()]);
    const [lockedToken, freeToken] = [await org.mintToken(5), await org.mintToken(5)];
    await tools.close();
    // One account checks the held token twelve times: its own budget of checks is not what
    // this measures.
    const pgBackend = await spawnBackend(['--database-url', url], emulatorHost, [
      ...['--token-account-rate', '1000/60'],
    ]);
    try {
      const [a, b] = await Promise.all([
        signUp(emulatorHost, 'pg-a@example.com', true),
        signUp(emulatorHost, 'pg-b@example.com', true),
      ]);
      const holder = new pg.Client({ connectionString: url });
      await holder.connect();
      await holder.query('BEGIN');
      await holder.query('SELECT 1 FROM tokens WHERE digest = $1 FOR UPDATE', [
        tokenDigest(lockedToken),
      ]);
      const t0 = performance.now();
      const waiting = Array.from({ length: 12 }, () =>
        tokenCheck(pgBackend.base, a, lockedToken).then(async (r) => {
          await r.arrayBuffer();
          return {
            status: r.status,
            retry: r.headers.get('retry-after'),
            at: performance.now() - t0,
          };
        }),
      );
      await sleep(100);
      const others = await Promise.all([
        shown(fetch(`${pgBackend.base}/orvane-questionnaire.php?site=${SITE}&v=1`)),
        shown(post(pgBackend.base, b, envelope('pg-entry', RIGHT, 30))),
        shown(tokenCheck(pgBackend.base, b, freeToken)),
        shown(fetch(`${pgBackend.base}/health`)),
      ]);
      const checks = await Promise.all(waiting);
      const rest = LOCK_SECONDS * 1000 - (performance.now() - t0);
      if (rest > 0) await sleep(rest);
      await holder.query('COMMIT');
      await holder.end();
      const afterLock = await shown(tokenCheck(pgBackend.base, a, lockedToken));
      const byStatus = new Map<string, number[]>();
      for (const c of checks)
        byStatus.set(`${c.status}${c.retry ? ` (Retry-After ${c.retry})` : ''}`, [
          ...(byStatus.get(`${c.status}${c.retry ? ` (Retry-After ${c.retry})` : ''}`) ?? []),
          c.at,
        ]);
      console.log(
        `PostgreSQL row lock on one token for ${LOCK_SECONDS} s, 12 checks of it: ${[...byStatus]
          .map(([s, at]) => `${at.length}x ${s} within ${Math.max(...at).toFixed(0)} ms`)
          .join(', ')}; meanwhile catalogue ${others[0]}, submission ${others[1]}, ` +
          `another token ${others[2]}, /health ${others[3]}; the same check after the lock: ${afterLock}`,
      );
    } finally {
      await end(pgBackend.server);
    }
  }
}

/**
 * The measured run of accounts acting together: 64 verified accounts, each aged by an opening
 * the day before, each from its own address, one answer combination each, read the questions
 * from the public catalogue, then open the day and send at once claiming 11.3 s; an honest
 * player takes 30 s over 3 of 3. Who wins, with which marks, and who once the organiser has
 * set that entry aside.
 */
async function together(base: string, emulatorHost: string, clockFile: string, dbFile: string) {
  const site = TOGETHER_SITE;
  const setClock = (aheadMs: number) => writeFileSync(clockFile, String(aheadMs));
  const accounts = await Promise.all(
    Array.from({ length: 64 }, (_, i) => signUp(emulatorHost, `together-${i}@example.com`, true)),
  );
  const from = (i: number): From => ({ site, address: `10.64.0.${i + 1}` });
  // The day before: each opens that day's questionnaire and goes no further.
  setClock(-86_400_000);
  await Promise.all(accounts.map((t, i) => opening(base, t, YESTERDAY, from(i))));
  setClock(0);
  const honest = await signUp(emulatorHost, 'honest-30@example.com', true);
  const honestFrom: From = { site, address: '10.65.0.1' };
  await opening(base, honest, DAY, honestFrom);
  const catalogue = (await (
    await fetch(`${base}/orvane-questionnaire.php?site=${site}&v=1`)
  ).json()) as { questionnaire: { id: string; questions?: unknown[] }[] };
  const inCatalogue = catalogue.questionnaire.find((q) => q.id === DAY)?.questions?.length ?? 0;
  const t0 = performance.now();
  const sent = await Promise.all(
    accounts.map(async (t, i) => {
      const opened = (await (await opening(base, t, DAY, from(i))).json()) as {
        questions?: unknown[];
      };
      const answers = [CHOICES[i >> 4], CHOICES[(i >> 2) & 3], CHOICES[i & 3]];
      const r = await post(
        base,
        t,
        envelope(`together-${i}`, answers, 11.3, `Together${i}`),
        from(i),
      );
      await r.arrayBuffer();
      return { handed: opened.questions?.length ?? 0, status: r.status };
    }),
  );
  const took = ms(t0);
  // The honest player sends 31 s after its opening, claiming 30 s.
  setClock(31_000);
  await (
    await post(base, honest, envelope('honest-30', RIGHT, 30, 'Honest30'), honestFrom)
  ).arrayBuffer();
  setClock(0);
  const statuses = new Map<number, number>();
  for (const { status } of sent) statuses.set(status, (statuses.get(status) ?? 0) + 1);
  const handed = Math.min(...sent.map((x) => x.handed));
  const before = report(dbFile, site);
  const [winner] = before.ranked;
  const shownEntry = (r: RankedEntry | undefined) =>
    r ? `${r.name} in ${r.time} s (measured ${r.measured ?? 'none'} s) [${marksOf(r)}]` : 'nobody';
  let after = 'nobody set aside';
  if (winner) {
    const db = openDatabase(dbFile);
    try {
      setAside(db, site, winner.guid, {
        reason: 'opened and sent with 63 other accounts at once',
        by: 'attack bench',
      });
    } finally {
      db.close();
    }
    after = shownEntry(report(dbFile, site).ranked[0]);
  }
  console.log(
    `64 verified accounts aged by an opening the day before, each from its own address: ` +
      `${inCatalogue} of today's 3 questions in the public catalogue; each opened the day ` +
      `(${handed} questions in the reply) and sent at once claiming 11.3 s (${[...statuses]
        .map(([s, c]) => `${c}x ${s}`)
        .join(', ')} in ${took}); an honest player 3 of 3 in 30 s. ` +
      `The winner: ${shownEntry(winner)}; the honest player: ${shownEntry(
        before.ranked.find((r) => r.name === 'Honest30'),
      )}; once the organiser sets the winner aside: ${after}`,
  );
}

// Exits outright because a socket or child process left open could keep Node running after a
// failure. The `finally` blocks entered before the error have finished by then.
void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
