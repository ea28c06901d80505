// The abuse a cheating player and a hostile client would try, against a backend on loopback
// with a throwaway database; prints what each achieved. Not a test: figures to read.
//   npm run bench:attacks -w backend        ATTACK_CONNECTIONS=2000 ATTACK_WAIT=10
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { freePort, startAuthEmulator, stop } from '../../scripts/services';
import { openDatabase } from '../src/database';
import { dayReport, importQuestionnaires } from '../src/organiser';
import { localDate } from '../src/time-zone';
import { mintToken } from '../src/organiser';

const CONNECTIONS = Number(process.env['ATTACK_CONNECTIONS'] ?? 2000);
const WAIT_SECONDS = Number(process.env['ATTACK_WAIT'] ?? 10);
const root = path.resolve(__dirname, '..', '..');
const TZ = 'UTC';
const DAY = localDate(Date.now(), TZ);
const CHOICES = ['A', 'B', 'C', 'D'];

async function signUp(emulator: string, email: string): Promise<string> {
  const r = await fetch(
    `http://${emulator}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'attack-password', returnSecureToken: true }),
    },
  );
  return ((await r.json()) as { idToken: string }).idToken;
}

function envelope(guid: string, answers: string[], duration: number) {
  return JSON.stringify({
    data: {
      id: DAY,
      title: 'Attack day',
      questions: answers.map((answer, i) => ({ question: `Q${i + 1}`, answer })),
      user: { name: 'Cheater', email: 'cheater@example.com' },
      guid,
      duration,
      score: 3,
      payment: '{"success":true}',
    },
  });
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-attacks-'));
  const dbFile = path.join(dir, 'orvane.sqlite');
  const [authPort, hub, logging, port] = await Promise.all(
    Array.from({ length: 4 }, () => freePort()),
  );
  const emulatorHost = `127.0.0.1:${authPort}`;
  const emulator = await startAuthEmulator({
    port: authPort,
    hubPort: hub,
    loggingPort: logging,
    workDir: path.join(dir, 'auth'),
    quiet: true,
  });
  const setup = openDatabase(dbFile);
  importQuestionnaires(setup, 'orvane_test', [
    {
      id: DAY,
      title: 'Attack day',
      icon: 'earth',
      description: 'Free',
      price: 0,
      questions: ['First?', 'Second?', 'Third?'].map((question, i) => ({
        question,
        input: false,
        qna: CHOICES,
        correct: CHOICES[i + 1],
      })),
    },
  ]);
  const token = mintToken(setup, 5);
  setup.close();
  const server = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(root, 'backend/src/main.ts'),
      ...['--port', String(port), '--db', dbFile, '--no-seed', '--log', 'off', '--tz', TZ],
      ...['--auth-emulator', emulatorHost],
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    let out = '';
    server.stdout.on('data', (d) => {
      out += d;
      if (out.includes('listening on')) resolve();
    });
    server.once('exit', () => reject(new Error(`the backend stopped:\n${out}`)));
  });
  const base = `http://127.0.0.1:${port}`;
  try {
    // 1. One account posts every combination of three four-way answers with no time.
    const idToken = await signUp(emulatorHost, 'cheater@example.com');
    let acknowledged = 0;
    let n = 0;
    for (const a of CHOICES)
      for (const b of CHOICES)
        for (const c of CHOICES) {
          const r = await fetch(`${base}/postdataquizz.php?site=orvane_test`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${idToken}` },
            body: envelope(`cheat-${n++}`, [a, b, c], 0),
          });
          if (r.status === 200) acknowledged++;
        }
    const db = new Database(dbFile, { readonly: true });
    const report = dayReport(db, 'orvane_test', DAY, { timeZone: TZ, graceSeconds: 600 });
    console.log(
      `64-combination cheat: ${acknowledged} acknowledged (the rest refused by the account's rate limit), ` +
        `${report.ranked.length} counted, ${report.repeats} repeats not counted` +
        (report.ranked[0]
          ? `; the counted entry scored ${report.ranked[0].score} in ${report.ranked[0].time} s (reported 0 s)`
          : '; its first entry had no correct answer, so nothing counts'),
    );
    db.close();

    // 2. Connections that open, send nothing and never read: the server's side is counted.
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
    // Connections the server still has open (the kernel's closing states are not its own).
    const held = () =>
      execFileSync('ss', ['-Htn', 'state', 'established', `( sport = :${port} )`], {
        encoding: 'utf8',
      })
        .split('\n')
        .filter((l) => l.trim()).length;
    const atStart = held();
    await new Promise((r) => setTimeout(r, WAIT_SECONDS * 1000));
    console.log(
      `half-open connections: ${opened} opened (${atStart} held by the server), ${held()} still held after ${WAIT_SECONDS} s`,
    );
    for (const s of sockets) s.destroy();

    // 3. 400 posts of 1 MiB without an account.
    const sizeBefore =
      statSync(dbFile).size + (statSync(`${dbFile}-wal`, { throwIfNoEntry: false })?.size ?? 0);
    const big = envelope('x', ['A'], 10).replace('"Q1"', `"${'x'.repeat(1024 * 1024)}"`);
    const started = performance.now();
    const statuses = new Map<number, number>();
    for (let i = 0; i < 400; i += 20) {
      await Promise.all(
        Array.from({ length: 20 }, async (_, j) => {
          const status = await fetch(`${base}/postdataquizz.php?site=orvane_test`, {
            method: 'POST',
            body: big.replace('"guid":"x"', `"guid":"big-${i + j}"`),
          })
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

    // 4. A token check waiting on a lock that another process holds for 3 s.
    const other = new Database(dbFile);
    other.pragma('busy_timeout = 5000');
    other.exec('BEGIN IMMEDIATE');
    const checkStarted = performance.now();
    const pending = fetch(`${base}/mobilemoney-data.php?coupon=${token}&amount=5&v=1`, {
      headers: { Authorization: `Bearer ${idToken}` },
    }).then(async (r) => ({
      ms: performance.now() - checkStarted,
      json: (await r.json()) as unknown,
    }));
    const stalls: number[] = [];
    const until = performance.now() + 3000;
    while (performance.now() < until) {
      const t0 = performance.now();
      await fetch(`${base}/orvane-questionnaire.php?site=orvane_test&v=1`).then((r) =>
        r.arrayBuffer(),
      );
      stalls.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 50));
    }
    other.exec('COMMIT');
    other.close();
    const done = await pending;
    console.log(
      `token check behind a 3 s lock: answered after ${done.ms.toFixed(0)} ms (${JSON.stringify(done.json)}); ` +
        `${stalls.length} catalogue requests meanwhile, slowest ${Math.max(...stalls).toFixed(1)} ms`,
    );
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    await stop(emulator);
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
