import { connect } from 'node:net';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import {
  bearer,
  countRows,
  envelope,
  getJson,
  player,
  post,
  questionnaire,
  seedDays,
  testServer,
  type TestServer,
} from './support';

const DAY = '2026-06-15';
let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  servers = [];
});
async function server(options: Parameters<typeof testServer>[0] = {}) {
  const s = await testServer(options);
  servers.push(s);
  await seedDays(s, 'orvane_test', [DAY]);
  return s;
}

/** Sends raw bytes on a new connection; resolves with what came back and when it closed. */
function raw(url: string, bytes: string, holdMs = 0) {
  const { port } = new URL(url);
  return new Promise<{ text: string; closedAfterMs: number }>((resolve) => {
    const started = Date.now();
    const socket = connect(Number(port), '127.0.0.1', () => {
      if (bytes) socket.write(bytes);
    });
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString()));
    socket.on('close', () => resolve({ text, closedAfterMs: Date.now() - started }));
    socket.on('error', () => undefined);
    if (holdMs) setTimeout(() => socket.destroy(), holdMs);
  });
}

const jsonOf = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));

describe('connections and malformed requests', () => {
  it('closes connections that send nothing within seconds, however many', async () => {
    const s = await server({ headersTimeoutSeconds: 1, idleTimeoutSeconds: 1 });
    const closed = await Promise.all(Array.from({ length: 50 }, () => raw(s.url, '', 20_000)));
    expect(Math.max(...closed.map((r) => r.closedAfterMs))).toBeLessThan(5_000);
  });

  it('answers headers that never finish with 408 in its own JSON shape', async () => {
    const s = await server({ headersTimeoutSeconds: 1 });
    const r = await raw(
      s.url,
      'GET /orvane-questionnaire.php?site=orvane HTTP/1.1\r\nHost: x\r\n',
      20_000,
    );
    expect(r.text).toMatch(/^HTTP\/1\.1 408 /);
    expect(jsonOf(r.text)).toEqual({ success: false, error: 'the request was not sent in time' });
  });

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
  ])('answers %s in its own JSON shape', async (_n, bytes, status, message) => {
    const s = await server();
    const r = await raw(s.url, bytes);
    expect(r.text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(jsonOf(r.text)).toEqual({ success: false, error: expect.stringContaining(message) });
  });

  it('refuses a body over the limit that is set, before storing anything', async () => {
    const s = await server({ bodyLimit: 4096 });
    const e = envelope(DAY, 'big', ['Paris'], { padding: 'x'.repeat(4096) });
    expect(await post(s, 'orvane_test', JSON.stringify(e))).toEqual({
      status: 413,
      json: { success: false, error: 'the body is larger than 4096 bytes' },
    });
  });

  it('refuses a post without an account before reading its body', async () => {
    const s = await server();
    const e = envelope(DAY, 'anon', ['Paris'], { padding: 'x'.repeat(60_000) });
    expect((await post(s, 'orvane_test', JSON.stringify(e), undefined, null)).status).toBe(401);
    expect(await countRows(s, 'submissions')).toBe(0);
  });
});

describe('rate limits on submissions', () => {
  it('limits each account, and each address, to the rate set', async () => {
    const s = await server({
      submissionRateLimit: { max: 2, windowSeconds: 60 },
      addressRateLimit: { max: 5, windowSeconds: 60 },
    });
    const [ann, bob] = await Promise.all([player('ann'), player('bob')]);
    const statuses: number[] = [];
    for (const [i, who] of [ann, ann, ann, bob, bob, bob].entries()) {
      const body = JSON.stringify(envelope(DAY, `rate-${i}`, ['Paris']));
      statuses.push((await post(s, 'orvane_test', body, undefined, who)).status);
    }
    // Ann's third is over her rate; Bob's second is the address's sixth.
    expect(statuses).toEqual([200, 200, 429, 200, 200, 429]);
    const r = await post(
      s,
      'orvane_test',
      JSON.stringify(envelope(DAY, 'rate-x', [])),
      undefined,
      bob,
    );
    expect(r.json).toEqual({
      success: false,
      error: expect.stringContaining('too many submissions'),
    });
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
    expect(r.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');
    // The app shows the images from its own origin.
    const image = await fetch(`${s.url}/media/flag.svg`);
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
      const reply = (await getJson(`${s.url}/orvane-questionnaire.php?site=orvane_test&v=1`)).json;
      expect(reply['ads'][0].imageUrl).toBe(`${origin(s.url)}/media/ad-bikes.svg`);
      expect(reply['questionnaire'][0].questions[0].imageUrl).toBe(
        `${origin(s.url)}/media/flag.svg`,
      );
    },
  );
});

/** Takes the store's write lock on a connection of its own; gives its release. */
async function holdWriteLock(s: TestServer): Promise<() => Promise<void>> {
  if (s.settings.databaseUrl) {
    const client = new pg.Client({ connectionString: s.settings.databaseUrl });
    await client.connect();
    await client.query('BEGIN');
    await client.query('LOCK TABLE tokens IN EXCLUSIVE MODE');
    return async () => {
      await client.query('COMMIT');
      await client.end();
    };
  }
  const other = new Database(s.settings.dbPath);
  other.pragma('busy_timeout = 5000');
  other.exec('BEGIN IMMEDIATE');
  return async () => {
    other.exec('COMMIT');
    other.close();
  };
}

describe('a token check waiting for a lock', () => {
  it('keeps answering other requests meanwhile', async () => {
    const s = await server();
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
    await new Promise((r) => setTimeout(r, 100));
    const catalogue = await fetch(`${s.url}/orvane-questionnaire.php?site=orvane_test&v=1`);
    expect(catalogue.status).toBe(200);
    // The catalogue came back while the check still waited for the lock.
    expect(checked).toBe(false);
    await release();
    expect((await check).json).toMatchObject({ success: true, balance: 0 });
  });
});
