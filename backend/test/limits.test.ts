/*
 * Starts real servers and checks the bounds they put on slow, malformed, oversized and too
 * frequent requests, and how they answer while their store is locked. A test sets just the limits
 * it is about to small values through server(), then sends requests with the support helpers, or
 * with raw() where the bytes must be exact or deliberately broken. Tests of a busy store hold a
 * lock on a second database connection, and the order matters: tokens are minted first, then the
 * lock is taken, then the requests go out. The test of the statement bound alone opens a store
 * directly, without HTTP. The hook after each test stops the servers that were gathered in a
 * shared list.
 */
import Database from 'better-sqlite3';
import { StoreBusyError } from '../src/store/busy';
import { openStore } from '../src/store/open';
import { one } from '../src/store/sql';
import { tokenDigest } from '../src/tokens';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import {
  bearer,
  countRows,
  envelope,
  freshStore,
  getJson,
  onPostgres,
  openDay,
  player,
  post,
  questionnaire,
  raw,
  seedDays,
  somePlayer,
  testServer,
  type TestServer,
} from './support';

/**
 * The day each server is seeded with, and the id the envelopes and openings carry, so that a
 * request is refused for the limit under test and not for an unknown day.
 */
const DAY = '2026-06-15';
/**
 * The servers of the running test. The hook replaces the list once they have stopped, so that the
 * next test does not stop them a second time.
 */
let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  servers = [];
});
/**
 * Registers the server before seeding it: if the seeding throws, the hook still finds the server
 * and stops it.
 */
async function server(options: Parameters<typeof testServer>[0] = {}) {
  const s = await testServer(options);
  servers.push(s);
  await seedDays(s, 'orvane_test', [DAY]);
  return s;
}

/**
 * A blank line ends the head of an HTTP reply, and the 4 skips its two CRLFs. In a reply without
 * one, indexOf gives -1, and parsing from index 3 throws, which fails the test.
 */
const jsonOf = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));

describe('connections and malformed requests', () => {
  it('closes connections that send nothing within seconds, however many', async () => {
    const s = await server({ headersTimeoutSeconds: 1, idleTimeoutSeconds: 1 });
    // All fifty connections are open together, so the slowest stands for them all. Were they
    // closed one after another at a second each, the last would take about 50 s and miss the 5 s
    // bound.
    const closed = await Promise.all(Array.from({ length: 50 }, () => raw(s.url, '', 20_000)));
    expect(Math.max(...closed.map((r) => r.closedAfterMs))).toBeLessThan(5_000);
  });

  it('answers headers that never finish with 408 in its own JSON shape', async () => {
    const s = await server({ headersTimeoutSeconds: 1 });
    // The request stops after its Host line, without the blank line that would end the headers, so
    // the server can only answer by running out of patience.
    const r = await raw(
      s.url,
      'GET /orvane-questionnaire.php?site=orvane HTTP/1.1\r\nHost: x\r\n',
      20_000,
    );
    expect(r.text).toMatch(/^HTTP\/1\.1 408 /);
    expect(jsonOf(r.text)).toEqual({ success: false, error: 'the request was not sent in time' });
    // The leading line break ties the match to the start of a header line, and the lower case
    // makes it independent of how the header name is written.
    expect(r.text.toLowerCase()).toContain('\r\nx-content-type-options: nosniff');
  });

  // Each row gives a name, the bytes to send, the status and a fragment of the error. The first
  // two fail while the HTTP itself is being parsed, before there is a request to route. The third
  // is readable HTTP whose path does not decode; it asks for the connection to be closed, so that
  // it does not stay open for a further request.
  it.each([
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400, 'not readable HTTP'],
    [
      'headers over the size limit',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'headers are too large',
    ],
    [
      'an address that cannot be decoded',
      'GET /%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
      'malformed',
    ],
  ])(
    'answers %s in its own JSON shape, with the security headers',
    async (_n, bytes, status, message) => {
      const s = await server();
      const r = await raw(s.url, bytes);
      expect(r.text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(jsonOf(r.text)).toEqual({ success: false, error: expect.stringContaining(message) });
      // Only the head is searched, so nothing in the JSON body can satisfy these checks. Lowering
      // the case also lowers the values, hence sameorigin here where the fetch test further down
      // expects SAMEORIGIN.
      const head = r.text.slice(0, r.text.indexOf('\r\n\r\n')).toLowerCase();
      expect(head).toContain('\r\nx-content-type-options: nosniff');
      expect(head).toContain("\r\ncontent-security-policy: default-src 'none'");
      expect(head).toContain('\r\nx-frame-options: sameorigin');
    },
  );

  it('refuses a body over the limit that is set, before storing anything', async () => {
    const s = await server({ bodyLimit: 4096 });
    // The padding alone fills the 4096 bytes, so whatever the rest of the envelope adds puts the
    // body over the limit.
    const e = envelope(DAY, 'big', ['Paris'], { padding: 'x'.repeat(4096) });
    expect(await post(s, 'orvane_test', JSON.stringify(e))).toEqual({
      status: 413,
      json: { success: false, error: 'the body is larger than 4096 bytes' },
    });
    expect(await countRows(s, 'submissions')).toBe(0);
  });

  it('refuses a post without an account before reading its body', async () => {
    const s = await server();
    const e = envelope(DAY, 'anon', ['Paris'], { padding: 'x'.repeat(60_000) });
    // The null posts without any account, where leaving the argument out, as the test above does,
    // posts with one.
    expect((await post(s, 'orvane_test', JSON.stringify(e), undefined, null)).status).toBe(401);
    expect(await countRows(s, 'submissions')).toBe(0);
  });
});

describe('rate limits on submissions', () => {
  it('limits each account, and each address, to the rate set', async () => {
    // Both windows last a minute, far longer than the test, so no budget should refill between the
    // posts.
    const s = await server({
      submissionRateLimit: { max: 2, windowSeconds: 60 },
      addressRateLimit: { max: 5, windowSeconds: 60 },
    });
    const [ann, bob, cat] = await Promise.all([player('ann'), player('bob'), player('cat')]);
    const replies: [number, unknown][] = [];
    // Sent one at a time, because the order decides which post meets which limit. The address has
    // counted 2 after Ann, 4 after Bob and 5 after Cat's first. If Ann's refused third were
    // counted as well, Cat's first would be the sixth and be refused.
    for (const [i, who] of [ann, ann, ann, bob, bob, cat, cat].entries()) {
      // A guid of its own for each post keeps any of them from being a repeat of an earlier one.
      const body = JSON.stringify(envelope(DAY, `rate-${i}`, ['Paris']));
      const r = await post(s, 'orvane_test', body, undefined, who);
      replies.push([r.status, r.json['error']]);
    }
    // Ann's third is over her rate, and so spends nothing of the address's; Cat's second is
    // the address's sixth.
    expect(replies).toEqual([
      [200, undefined],
      [200, undefined],
      [429, expect.stringMatching(/^too many submissions from this account: try again in \d+ s$/)],
      [200, undefined],
      [200, undefined],
      [200, undefined],
      [429, expect.stringMatching(/^too many submissions from this address: try again in \d+ s$/)],
    ]);
  });
});

describe('one signed-in account', () => {
  it("cannot spend its address's budget past its own: a player behind the same address still plays and pays", async () => {
    // Submissions and token checks get the same pair of limits, 2 for an account and 5 for an
    // address, so that one loop can exhaust the account on both routes.
    const s = await server({
      submissionRateLimit: { max: 2, windowSeconds: 60 },
      addressRateLimit: { max: 5, windowSeconds: 60 },
      tokenAccountRateLimit: { max: 2, windowSeconds: 60 },
      tokenRateLimit: { max: 5, windowSeconds: 60 },
    });
    const [throwaway, neighbour] = await Promise.all([
      player('throwaway', { verified: false }),
      player('neighbour'),
    ]);
    const posts: number[] = [];
    const checks: number[] = [];
    // Eight tries are more than the address allows. If the six refused ones were charged to the
    // address, its budget of 5 would be gone and the neighbour's requests below would get 429.
    for (let i = 0; i < 8; i++) {
      const body = JSON.stringify(envelope(DAY, `flood-${i}`, ['Paris']));
      posts.push((await post(s, 'orvane_test', body, undefined, throwaway)).status);
      const check = await getJson(
        `${s.url}/mobilemoney-data.php?coupon=wrong-${i}&amount=1&v=1`,
        bearer(throwaway),
      );
      checks.push(check.status);
    }
    // A wrong coupon still gets status 200, so the statuses in both lists tell only whether the
    // rate let the request through.
    expect(posts).toEqual([200, 200, 429, 429, 429, 429, 429, 429]);
    expect(checks).toEqual([200, 200, 429, 429, 429, 429, 429, 429]);
    // The token is worth 1 and the check spends 1, so a balance of 0 shows that the neighbour's
    // payment really went through.
    const token = await s.org.mintToken(1);
    const paid = await getJson(
      `${s.url}/mobilemoney-data.php?coupon=${token}&amount=1&v=1`,
      bearer(neighbour),
    );
    expect(paid).toMatchObject({ status: 200, json: { success: true, balance: 0 } });
    const body = JSON.stringify(envelope(DAY, 'neighbour', ['Paris']));
    expect((await post(s, 'orvane_test', body, undefined, neighbour)).status).toBe(200);
  });
});

describe('headers and addresses', () => {
  it('sends security headers and keeps CORS for the app', async () => {
    const s = await server();
    const r = await fetch(`${s.url}/orvane-questionnaire.php?site=orvane_test&v=1`, {
      headers: { Origin: 'http://localhost:8100' },
    });
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(r.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    // A browser hands a cross-origin reply to the page only if this header admits the page's
    // origin.
    expect(r.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');
    // The app shows the images from its own origin.
    const image = await fetch(`${s.url}/media/flag.svg`);
    // With same-origin here, a browser would refuse to show the image in a page from another
    // origin, whatever the CORS headers say.
    expect(image.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });

  it.each([
    [undefined, (url: string) => url],
    ['https://quiz.example.org/', () => 'https://quiz.example.org'],
  ])(
    'builds image addresses from the public address (%s), never from Host',
    async (publicUrl, origin) => {
      const s = await server({ publicUrl });
      await s.org.importQuestionnaires('orvane_test', [
        questionnaire(DAY, {
          questions: [{ question: 'Q', input: true, imageUrl: '/media/flag.svg' }],
        }),
      ]);
      await s.org.setAdverts('orvane_test', [
        { imageUrl: '/media/ad-bikes.svg', companyName: 'B', advertText: 'T' },
      ]);
      // fetch will not send a Host of its own choosing: say it on a raw connection.
      const r = await raw(
        s.url,
        'GET /orvane-questionnaire.php?site=orvane_test&v=1 HTTP/1.1\r\nHost: evil.example\r\nConnection: close\r\n\r\n',
      );
      const body = r.text.slice(r.text.indexOf('\r\n\r\n') + 4);
      expect(body).not.toContain('evil.example');
      // This JSON is plain ASCII, so its length in characters is also the byte count that
      // Content-Length needs below.
      const opening = JSON.stringify({ id: DAY });
      const rawOpening = await raw(
        s.url,
        `POST /opening.php?site=orvane_test HTTP/1.1\r\nHost: evil.example\r\n` +
          `Authorization: Bearer ${(await somePlayer()).idToken}\r\n` +
          `Content-Length: ${opening.length}\r\nConnection: close\r\n\r\n${opening}`,
      );
      // The status comes first, because an error reply would not contain the forged host either
      // and the next check would then prove nothing.
      expect(rawOpening.text).toMatch(/^HTTP\/1\.1 200 /);
      expect(rawOpening.text).not.toContain('evil.example');
      // The checks so far show what the addresses must not contain; these show what they must be.
      // Adverts come with the catalogue and questions with the opening, so both replies are
      // examined.
      const reply = (await getJson(`${s.url}/orvane-questionnaire.php?site=orvane_test&v=1`)).json;
      expect(reply['ads'][0].imageUrl).toBe(`${origin(s.url)}/media/ad-bikes.svg`);
      // Today's questions come with the opening.
      const opened = (await openDay(s, 'orvane_test', DAY)).json;
      expect(opened['questions'][0].imageUrl).toBe(`${origin(s.url)}/media/flag.svg`);
    },
  );
});

/** Takes the store's write lock on a connection of its own; gives its release. */
async function holdWriteLock(s: TestServer): Promise<() => Promise<void>> {
  // PostgreSQL can lock the one table, while SQLite has a single write lock for the whole file.
  // That is why a submission is held up on SQLite but not on PostgreSQL.
  if (s.settings.databaseUrl) {
    const client = new pg.Client({ connectionString: s.settings.databaseUrl });
    await client.connect();
    await client.query('BEGIN');
    // EXCLUSIVE mode still lets plain SELECTs read the table, but makes writes and row locks on it
    // wait until this transaction ends.
    await client.query('LOCK TABLE tokens IN EXCLUSIVE MODE');
    return async () => {
      await client.query('COMMIT');
      await client.end();
    };
  }
  const other = new Database(s.settings.dbPath);
  // If the server is just finishing a write of its own, wait up to 5 s for it instead of failing
  // at once.
  other.pragma('busy_timeout = 5000');
  // IMMEDIATE takes the write lock now; a plain BEGIN would take none until the first write.
  other.exec('BEGIN IMMEDIATE');
  // Nothing was written in the transaction, so the commit only lets go of the lock.
  return async () => {
    other.exec('COMMIT');
    other.close();
  };
}

describe('a token check waiting for a lock', () => {
  it('keeps answering other requests meanwhile', async () => {
    const s = await server();
    // Minted before the lock is taken: minting is itself a write, and would wait for a release
    // that comes only later in this test.
    const token = await s.org.mintToken(5);
    const who = await player('waiting');
    // Another process holds the write lock, as the organiser's tools might.
    const release = await holdWriteLock(s);
    let checked = false;
    const check = getJson(
      `${s.url}/mobilemoney-data.php?coupon=${token}&amount=5&v=1`,
      bearer(who),
    ).then((r) => {
      checked = true;
      return r;
    });
    // Gives the check time to reach the lock, so that the catalogue is really asked for while the
    // check is waiting.
    await new Promise((r) => setTimeout(r, 100));
    const catalogue = await fetch(`${s.url}/orvane-questionnaire.php?site=orvane_test&v=1`);
    expect(catalogue.status).toBe(200);
    // The catalogue came back while the check still waited for the lock.
    expect(checked).toBe(false);
    // The release must come before the check is awaited, or the check could not succeed. It then
    // spends the whole 5, which leaves 0.
    await release();
    expect((await check).json).toMatchObject({ success: true, balance: 0 });
  });
});

describe('a store held up by a lock', () => {
  it('answers 503 with Retry-After past the lock bound, spends nothing, and keeps the catalogue and /health answering', async () => {
    const s = await server({ lockTimeoutSeconds: 1 });
    const token = await s.org.mintToken(5);
    const who = await player('locked-out');
    const release = await holdWriteLock(s);
    // The lock is released even when an expectation fails; otherwise it would still be held while
    // the hook stops the server.
    try {
      const started = Date.now();
      // The four requests go out together, so the catalogue and the health check are answered with
      // the lock held throughout.
      const [check, submission, catalogue, health] = await Promise.all([
        fetch(`${s.url}/mobilemoney-data.php?coupon=${token}&amount=5&v=1`, {
          headers: bearer(who),
        }),
        fetch(`${s.url}/postdataquizz.php?site=orvane_test`, {
          method: 'POST',
          headers: bearer(who),
          body: JSON.stringify(envelope(DAY, 'while-locked', ['Paris'])),
        }),
        fetch(`${s.url}/orvane-questionnaire.php?site=orvane_test&v=1`),
        fetch(`${s.url}/health`),
      ]);
      expect([catalogue.status, health.status]).toEqual([200, 200]);
      // The token check waits on the lock on both stores; a submission only where the lock
      // covers it (the SQLite file), and is stored otherwise.
      const waited = s.settings.databaseUrl ? [check] : [check, submission];
      for (const r of waited) {
        expect(r.status).toBe(503);
        expect(r.headers.get('retry-after')).toBe('1');
        expect(await r.json()).toEqual({
          success: false,
          error: expect.stringContaining('try again in 1 s'),
        });
      }
      // The waits overlap, so all of it should take little more than the 1 s bound; 4 s leaves
      // slack for a loaded machine.
      expect(Date.now() - started).toBeLessThan(4000);
    } finally {
      await release();
    }
    // Nothing was spent: the whole balance is still there.
    const again = await getJson(
      `${s.url}/mobilemoney-data.php?coupon=${token}&amount=5&v=1`,
      bearer(who),
    );
    expect(again.json).toMatchObject({ success: true, balance: 0 });
    // The argument carries a WHERE clause along with the table name, so that only the post made
    // under the lock is counted.
    const stored = await countRows(s, "submissions WHERE guid = 'while-locked'");
    expect(stored).toBe(s.settings.databaseUrl ? 1 : 0);
  });

  it('on PostgreSQL, a row lock on one token takes no connection from the others', async (ctx) => {
    const s = await server({ lockTimeoutSeconds: 1 });
    // The settings tell which store is in use only once the server is up; the hook stops the
    // server after a skip too.
    if (!s.settings.databaseUrl) return ctx.skip();
    const [held, free] = [await s.org.mintToken(5), await s.org.mintToken(5)];
    const who = await player('row-lock');
    const client = new pg.Client({ connectionString: s.settings.databaseUrl });
    await client.connect();
    await client.query('BEGIN');
    // The row is found by the token's digest. FOR UPDATE locks that row alone, so a check of the
    // other token is free to go ahead.
    await client.query('SELECT 1 FROM tokens WHERE digest = $1 FOR UPDATE', [tokenDigest(held)]);
    try {
      const checkOf = (token: string) =>
        fetch(`${s.url}/mobilemoney-data.php?coupon=${token}&amount=5&v=1`, {
          headers: bearer(who),
        });
      // Twelve checks wait on the held token, more than the pool has connections.
      const waiting = Array.from({ length: 12 }, () => checkOf(held));
      // Lets the twelve checks reach the lock before the others are sent; without the pause the
      // others might simply be served first.
      await new Promise((r) => setTimeout(r, 100));
      // If each waiting check kept a connection, the pool would be used up and these three could
      // not be answered with 200.
      const others = await Promise.all([
        fetch(`${s.url}/orvane-questionnaire.php?site=orvane_test&v=1`),
        fetch(`${s.url}/health`),
        checkOf(free),
      ]);
      expect(others.map((r) => r.status)).toEqual([200, 200, 200]);
      expect(await others[2].json()).toMatchObject({ success: true, balance: 0 });
      // Awaited while the row is still locked, so that the twelve checks end by their 1 s bound
      // and not by getting the token.
      const statuses = await Promise.all(waiting.map((p) => p.then((r) => r.status)));
      expect(statuses).toEqual(Array.from({ length: 12 }, () => 503));
    } finally {
      await client.query('ROLLBACK');
      await client.end();
    }
  });
});

describe('requests without an account', () => {
  it('spend a budget of their own: signed-in players on the same address still get through', async () => {
    const s = await server({
      addressRateLimit: { max: 3, windowSeconds: 60 },
      tokenRateLimit: { max: 2, windowSeconds: 60 },
    });
    const who = await player('behind-the-same-address');
    // The header has the three dotted parts of an ID token but is no valid one, so it gets 401. It
    // is set after the spread, so it replaces any headers in init.
    const anonymous = (url: string, init: RequestInit = {}) =>
      fetch(url, { ...init, headers: { Authorization: 'Bearer a.b.c' } });
    const posts = [];
    // One after another, so that it is certain which request is the one over the limit.
    for (let i = 0; i < 4; i++)
      posts.push(
        await anonymous(`${s.url}/postdataquizz.php?site=orvane_test`, {
          method: 'POST',
          body: JSON.stringify(envelope(DAY, `anon-${i}`, ['Paris'])),
        }),
      );
    const checks = [];
    for (let i = 0; i < 3; i++)
      checks.push(await anonymous(`${s.url}/mobilemoney-data.php?coupon=x&amount=1&v=1`));
    // The limits are 3 posts and 2 checks, so the fourth post and the third check are refused. The
    // checks start with a full budget although the posts have already used theirs up.
    expect(posts.map((r) => r.status)).toEqual([401, 401, 401, 429]);
    expect(checks.map((r) => r.status)).toEqual([401, 401, 429]);
    for (const r of [posts[3], checks[2]])
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
    // The signed-in player behind the same address is not locked out.
    const body = JSON.stringify(envelope(DAY, 'signed-in', ['Paris']));
    expect((await post(s, 'orvane_test', body, undefined, who)).status).toBe(200);
    const check = await getJson(`${s.url}/mobilemoney-data.php?coupon=x&amount=1&v=1`, bearer(who));
    expect(check.status).toBe(200);
  });

  it('a signed-in 429 says when to come back too', async () => {
    const s = await server({ submissionRateLimit: { max: 1, windowSeconds: 60 } });
    const who = await player('eager');
    for (const guid of ['eager-1', 'eager-2']) {
      // Uses fetch itself because post() gives back only the status and the JSON, and the header
      // is wanted here.
      const r = await fetch(`${s.url}/postdataquizz.php?site=orvane_test`, {
        method: 'POST',
        headers: bearer(who),
        body: JSON.stringify(envelope(DAY, guid, ['Paris'])),
      });
      if (guid === 'eager-2') {
        expect(r.status).toBe(429);
        expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
      }
    }
  });
});

describe("the store's bounds", () => {
  it('on PostgreSQL, a statement that outruns its bound is the store being busy', async (ctx) => {
    if (!onPostgres()) return ctx.skip();
    const { settings, remove } = await freshStore();
    // The statement bound of 200 ms is well under the one second the query sleeps, so the bound
    // ends it. The message tells this case from a wait for a lock.
    const store = await openStore({ ...settings, waits: { lockMs: 1000, statementMs: 200 } });
    try {
      await expect(store.run(one('SELECT pg_sleep(1) AS slept'))).rejects.toMatchObject({
        constructor: StoreBusyError,
        retryAfterSeconds: 1,
        message: 'the store is busy: a statement ran out of time',
      });
      // The connection is fine afterwards.
      expect(await store.run(one<{ n: number }>('SELECT 1 AS n'))).toEqual({ n: 1 });
    } finally {
      await store.close();
      remove();
    }
  });
});

describe("each route's own body limit", () => {
  // The smallest PNG (1×1), padded after its end to the size asked for.
  const PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  // Buffer.alloc fills the rest with zero bytes. The size must be at least that of the PNG, since
  // a negative length throws.
  const picture = (size: number) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length)]);
  // An opening's JSON, padded to the size asked for.
  const opening = (size: number) => {
    // The JSON with an empty pad is 28 characters long, so for a size of 1024 the pad gets 996 and
    // the result is exactly 1024 bytes.
    const bare = JSON.stringify({ id: DAY, pad: '' });
    return JSON.stringify({ id: DAY, pad: 'x'.repeat(size - bare.length) });
  };

  // The server's bodyLimit of 4096 applies to the submission only. The opening's limit is lower
  // and the picture's higher, so a route that fell back on the general limit would fail its row.
  it.each([
    ['an opening', 1024, '/opening.php?site=orvane_test', 'text/plain', opening],
    ['a picture', 1024 * 1024, '/organiser/pictures', 'image/png', picture],
    ['a submission', 4096, '/postdataquizz.php?site=orvane_test', 'text/plain', opening],
  ] as const)(
    'refuses %s one byte over its limit of %i bytes, naming that limit',
    async (_n, limit, route, type, body) => {
      // The player comes before the server, because the account's email has to be in the server's
      // list of organisers.
      const who = await player('limits');
      const s = await server({ organisers: [who.email], bodyLimit: 4096 });
      const send = (size: number) =>
        fetch(`${s.url}${route}`, {
          method: 'POST',
          headers: { 'content-type': type, ...bearer(who) },
          body: new Uint8Array(Buffer.from(body(size))),
        });
      const over = await send(limit + 1);
      expect(over.status).toBe(413);
      expect(await over.json()).toEqual({
        success: false,
        error: `the body is larger than ${limit} bytes`,
      });
      // At the limit itself the route reads the body (and answers as it does).
      expect((await send(limit)).status).not.toBe(413);
    },
  );
});
