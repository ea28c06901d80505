// The shipped nginx site keeps the catalogue's reply for the crowd, as long as the backend
// says and never past the next instant the reply changes: walked through a midnight (a day
// opens) and the end of the day before's grace period (its correct answers and its winner),
// with the app's no-cache request headers on every request.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { organiserOn } from '../../backend/src/organiser';
import { startServer, type RunningServer } from '../../backend/src/server';
import type { SubmissionInsert } from '../../backend/src/store/submissions';
import { addDays, localDate } from '../../backend/src/time-zone';
import { freePort } from '../services';
import { makeCertificate, nginxBin, renderSite, startNginx, type RunningNginx } from './nginx';

const haveNginx = nginxBin() !== undefined;
if (!haveNginx && process.env['CI']) throw new Error('CI needs nginx: apt-get install -y nginx');

const SITE = 'orvane_test';
const GRACE_SECONDS = 3;
/** The app's request headers on every GET (Part of its contract with any backend). */
const APP_HEADERS = {
  'Cache-Control': 'no-cache, no-store, must-revalidate, post-check=0, pre-check=0',
  Pragma: 'no-cache',
  Expires: '0',
};

interface Reply {
  status: number;
  etag?: string;
  body: string;
}

describe.skipIf(!haveNginx)('the catalogue behind the shipped nginx site', () => {
  let dir: string;
  let backend: RunningServer;
  let nginx: RunningNginx;
  let port: number;
  let ca: string;
  /** The backend's clock runs this far ahead of the machine's. */
  let ahead = 0;
  const clock = () => Date.now() + ahead;
  /** The midnight walked through (the backend's clock, UTC). */
  let midnight: number;

  const send = (headers: Record<string, string> = {}): Promise<Reply> =>
    new Promise((resolve, reject) => {
      const request = https.request(
        {
          host: '127.0.0.1',
          port,
          path: `/orvane-questionnaire.php?site=${SITE}&v=3.0.22`,
          headers: { host: 'quiz.example.org', ...APP_HEADERS, ...headers },
          ca,
          servername: 'localhost',
        },
        (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, etag: res.headers.etag, body }),
          );
        },
      );
      request.once('error', reject);
      request.end();
    });

  /** An entry of `day` that counts, stored as the submission route stores one. */
  const entry = (day: string, name: string): SubmissionInsert => {
    const at = Date.parse(`${day}T12:00:00Z`);
    return {
      site: SITE,
      guid: `${name}-${day}`,
      questionnaireId: day,
      body: '{}',
      receivedAt: new Date(at).toISOString(),
      receivedMs: at,
      score: 1,
      appScore: 1,
      duration: 30,
      name,
      uid: `uid-${name}`,
      email: `${name}@example.com`,
      bound: 0,
      verified: true,
      measured: null,
      floor: 0,
      review: null,
      address: null,
    };
  };

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvane-catalogue-cache-'));
    chmodSync(dir, 0o755);
    mkdirSync(path.join(dir, 'www'));
    const tls = makeCertificate(path.join(dir, 'tls'));
    ca = readFileSync(tls.cert, 'utf8');
    // A midnight of the backend's clock, whatever the time of the machine (the test sets the
    // clock to a few seconds before it).
    midnight = (Math.floor(Date.now() / 86_400_000) + 2) * 86_400_000;
    backend = await startServer({
      port: 0,
      dbPath: path.join(dir, 'orvane.sqlite'),
      logLevel: false,
      authEmulator: '127.0.0.1:9',
      trustProxy: true,
      timeZone: 'UTC',
      graceSeconds: GRACE_SECONDS,
      catalogueCacheSeconds: 30,
      now: clock,
    });
    const today = localDate(midnight, 'UTC');
    const days = [-2, -1, 0].map((n) => addDays(today, n));
    const organiser = organiserOn(backend.store);
    await organiser.importQuestionnaires(
      SITE,
      days.map((id) => ({
        id,
        title: `Quiz ${id}`,
        icon: 'earth',
        description: 'Free',
        price: 0,
        sponsor: `Sponsor of ${id}`,
        questions: [{ question: 'Capital of France?', input: true, correct: 'Paris' }],
      })),
    );
    await backend.store.writeSubmission(entry(days[0], 'Ann'));
    await backend.store.writeSubmission(entry(days[1], 'Bo'));
    port = await freePort();
    const upstream = new URL(backend.url).host;
    const site = renderSite({
      ORVANE_SERVER_NAME: 'quiz.example.org',
      ORVANE_HTTPS_LISTEN: `127.0.0.1:${port}`,
      ORVANE_HTTP_LISTEN: `127.0.0.1:${await freePort()}`,
      ORVANE_HTTPS_PORT: String(port),
      ORVANE_TLS_CERT: tls.cert,
      ORVANE_TLS_KEY: tls.key,
      ORVANE_WWW: path.join(dir, 'www'),
      ORVANE_ACME_ROOT: path.join(dir, 'www'),
      ORVANE_BACKEND_1: upstream,
      ORVANE_BACKEND_2: upstream,
      ORVANE_CACHE_DIR: path.join(dir, 'nginx/catalogue'),
    });
    nginx = await startNginx(path.join(dir, 'nginx'), site, port);
  }, 60_000);

  afterAll(async () => {
    await nginx?.stop();
    await backend?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the crowd one reply, and no player a day or a winner out of its time', async () => {
    const today = localDate(midnight, 'UTC');
    const yesterday = addDays(today, -1);
    const graceEnd = midnight + GRACE_SECONDS * 1000;
    const seen: { asked: number; made: number; reply: Record<string, unknown> }[] = [];
    ahead = midnight - 3500 - Date.now();
    while (clock() < graceEnd + 2500) {
      const asked = clock();
      const r = await send();
      expect(r.status).toBe(200);
      const reply = JSON.parse(r.body) as Record<string, unknown>;
      seen.push({ asked, made: Date.parse(String(reply['now'])), reply });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const day = (reply: Record<string, unknown>, id: string) =>
      (reply['questionnaire'] as Record<string, unknown>[]).find((q) => q['id'] === id);
    for (const { asked, made, reply } of seen) {
      // Asked after a change, the reply was made after it: nothing is shown later than that.
      if (asked >= midnight) expect(made).toBeGreaterThanOrEqual(midnight);
      if (asked >= graceEnd) expect(made).toBeGreaterThanOrEqual(graceEnd);
      // And nothing earlier: what a reply shows is what the backend gave when it was made.
      expect(day(reply, today)?.['sponsor']).toBe(
        made >= midnight ? `Sponsor of ${today}` : undefined,
      );
      // A day's questions come only with an opening while it takes entries; once it has
      // closed, the catalogue carries them with their answers.
      expect(day(reply, yesterday)?.['questions']).toEqual(
        made >= graceEnd ? [expect.objectContaining({ correct: 'Paris' })] : undefined,
      );
      expect((reply['winner'] as { name: string }).name).toBe(made >= graceEnd ? 'Bo' : 'Ann');
    }
    // Whatever the app's no-cache headers say, one reply served many requests, both before
    // the midnight and after the grace period's end.
    const servedTo = (from: number, to: number) => {
      const counts = new Map<number, number>();
      for (const { made } of seen.filter((x) => x.made >= from && x.made < to))
        counts.set(made, (counts.get(made) ?? 0) + 1);
      return Math.max(0, ...counts.values());
    };
    expect(servedTo(-Infinity, midnight)).toBeGreaterThan(3);
    expect(servedTo(graceEnd, Infinity)).toBeGreaterThan(10);
  }, 30_000);

  it('answers 304 from the kept reply to a request that holds it', async () => {
    const first = await send();
    expect(first.etag).toMatch(/^"[^"]+"$/);
    const again = await send({ 'If-None-Match': first.etag! });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
  });
});
