/*
 * Drives a running test server over HTTP to pin down which ID tokens it takes as a signed-in
 * account, first with the Auth emulator, then with a published RS256 key set. One helper sends the
 * same Authorization header with a submission and with a token check, so both endpoints are held
 * to the same rule. Claims are built in one place, then left unsigned or signed. The first two
 * suites share one server among their tests, so rows stored by one test are still there for the
 * next; the last suite starts a server for each test.
 */
import { createServer, type Server } from 'node:http';
import { exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  countRows,
  envelope,
  getJson,
  player,
  post,
  seedDays,
  testServer,
  type Player,
  type TestServer,
} from './support';

const DAY = '2026-06-15';
/**
 * JWT segments are base64url without padding, which this encoding gives.
 */
const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
/** An unsigned token, as the Auth emulator makes them, with the claims given. */
const unsigned = (claims: Record<string, unknown>) =>
  `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`;
/**
 * The extra claims are spread last, so they replace the defaults: `{ exp: 1_000_000 }` overrides
 * the hour of validity with a moment in January 1970.
 */
const claimsFor = (project: string, uid: string, extra: Record<string, unknown> = {}) => {
  // JWT times are whole seconds, while Date.now() gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: `https://securetoken.google.com/${project}`,
    aud: project,
    sub: uid,
    user_id: uid,
    email: 'someone@example.com',
    iat: now,
    auth_time: now,
    exp: now + 3600,
    ...extra,
  };
};

/** What a client sees for a submission and a token check sent with `authorization`. */
async function attempt(s: TestServer, authorization: string | undefined) {
  // Without a value the header is left out altogether, which is a different case from sending it
  // empty.
  const headers: Record<string, string> = authorization ? { Authorization: authorization } : {};
  // The random id keeps one attempt's entry from being a repeat of another's on the shared server.
  const body = JSON.stringify(envelope(DAY, `g-${Math.random()}`, ['Paris', '42', 'Au']));
  const submission = await fetch(`${s.url}/postdataquizz.php?site=orvane_test`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain;charset=UTF-8', ...headers },
    body,
  });
  // A token is minted for each attempt with 5 to cover the 1 asked, so a short balance cannot be
  // the cause of a refusal.
  const check = await getJson(
    `${s.url}/mobilemoney-data.php?coupon=${await s.org.mintToken(5)}&amount=1&v=1`,
    headers,
  );
  return {
    submission: { status: submission.status, json: await submission.json() },
    check: { status: check.status, json: check.json },
  };
}

describe('with the Auth emulator', () => {
  let s: TestServer;
  let ann: Player;
  beforeAll(async () => {
    s = await testServer();
    await seedDays(s, 'orvane_test', [DAY]);
    ann = await player('ann');
  });
  afterAll(() => s.stop());

  it("accepts the emulator's own ID token of an account", async () => {
    const r = await attempt(s, `Bearer ${ann.idToken}`);
    expect(r.submission.status).toBe(200);
    expect(r.check).toMatchObject({ status: 200, json: { success: true } });
  });

  // Each row is a title, the header and a fragment of the expected error. The last two rows also
  // name an account that does not exist, so their messages show that the project and the expiry
  // are reported ahead of the unknown account.
  it.each([
    ['no Authorization header', undefined, 'sign in first'],
    ['a header that is not Bearer', 'Basic YW5uOnNlY3JldA==', 'must read "Bearer <ID token>"'],
    ['a Bearer that is no token', 'Bearer not-a-token', 'must read "Bearer <ID token>"'],
    [
      'a hand-made token naming an account that does not exist',
      `Bearer ${unsigned(claimsFor('demo-orvane', 'made-up-uid'))}`,
      'does not know this ID token',
    ],
    [
      'a token of another project',
      `Bearer ${unsigned(claimsFor('demo-other', 'made-up-uid'))}`,
      'not one of the project demo-orvane',
    ],
    [
      'an expired token',
      `Bearer ${unsigned(claimsFor('demo-orvane', 'made-up-uid', { exp: 1_000_000 }))}`,
      'has expired',
    ],
  ])(
    'refuses %s with 401 and a JSON error, storing and spending nothing',
    async (_n, auth, message) => {
      // Compared with a count taken beforehand, not with zero, because the accepted submission
      // above is already stored on this server.
      const before = await countRows(s, 'submissions');
      const r = await attempt(s, auth);
      for (const reply of [r.submission, r.check]) {
        expect(reply.status).toBe(401);
        expect(reply.json).toEqual({ success: false, error: expect.stringContaining(message) });
      }
      expect(await countRows(s, 'submissions')).toBe(before);
      // The condition travels inside the table argument. It leaves out orders that carry a uid,
      // such as one from the accepted check.
      expect(await countRows(s, 'token_orders WHERE uid IS NULL')).toBe(0);
    },
  );

  it('leaves the catalogue and the images public', async () => {
    expect((await fetch(`${s.url}/orvane-questionnaire.php?site=orvane_test&v=1`)).status).toBe(
      200,
    );
    expect((await fetch(`${s.url}/media/flag.svg`)).status).toBe(200);
  });
});

describe('without the emulator (real Firebase projects)', () => {
  const PROJECT = 'orvane-prod';
  let keys: Server;
  let s: TestServer;
  let sign: (claims: Record<string, unknown>) => Promise<string>;
  let other: (claims: Record<string, unknown>) => Promise<string>;
  beforeAll(async () => {
    // A published key set on loopback in the place of Google's.
    const mine = await generateKeyPair('RS256');
    // This pair's public half is never published, so its signatures cannot be verified with the
    // key set.
    const foreign = await generateKeyPair('RS256');
    const jwk: JWK = { ...(await exportJWK(mine.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    keys = createServer((_q, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    // Port 0 lets the system pick a free port. The number is known only once listening has begun,
    // and the test server needs it for its jwksUrl.
    await new Promise<void>((r) => keys.listen(0, '127.0.0.1', () => r()));
    const { port } = keys.address() as { port: number };
    // Both signers name the key id k1, so a foreign token leads to the published key and has to
    // fail on its signature, not on an unknown key id.
    const signer = (key: CryptoKey) => (claims: Record<string, unknown>) =>
      new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid: 'k1', typ: 'JWT' }).sign(key);
    sign = signer(mine.privateKey);
    other = signer(foreign.privateKey);
    s = await testServer({
      authEmulator: undefined,
      firebaseProject: PROJECT,
      jwksUrl: `http://127.0.0.1:${port}/keys`,
    });
    await seedDays(s, 'orvane_test', [DAY]);
  });
  afterAll(async () => {
    await s.stop();
    keys.close();
  });

  it('accepts a token signed by the published keys and records its account', async () => {
    const r = await attempt(s, `Bearer ${await sign(claimsFor(PROJECT, 'uid-real-1'))}`);
    expect(r.submission.status).toBe(200);
    expect(r.check.json).toMatchObject({ success: true });
    // The first row is enough: no other attempt in this suite is expected to be stored.
    expect((await s.query('SELECT uid, email FROM submissions'))[0]).toEqual({
      uid: 'uid-real-1',
      email: 'someone@example.com',
    });
  });

  // Rows hold functions because the table is built while tests are collected, before beforeAll has
  // assigned the signers.
  it.each<[string, () => Promise<string>]>([
    ['an unsigned token, as the emulator makes', async () => unsigned(claimsFor(PROJECT, 'u'))],
    ['a token signed by another key', () => other(claimsFor(PROJECT, 'u'))],
    ['a token of another project', () => sign(claimsFor('orvane-other', 'u'))],
    [
      'a token of another issuer',
      () => sign(claimsFor(PROJECT, 'u', { iss: 'https://evil.example/orvane-prod' })),
    ],
    ['an expired token', () => sign(claimsFor(PROJECT, 'u', { exp: 1_000_000 }))],
    ['a token without an account', () => sign(claimsFor(PROJECT, '', { sub: '' }))],
  ])('refuses %s with 401', async (_n, token) => {
    const r = await attempt(s, `Bearer ${await token()}`);
    expect(r.submission.status).toBe(401);
    expect(r.check.status).toBe(401);
    expect(r.submission.json).toMatchObject({ success: false });
  });

  it("refuses the emulator's real tokens", async () => {
    const r = await attempt(s, `Bearer ${(await player('emu')).idToken}`);
    expect(r.submission.status).toBe(401);
  });
});

describe('CORS preflight of the signed-in requests', () => {
  it('allows the Authorization header from the app', async () => {
    const s = await testServer();
    try {
      const r = await fetch(`${s.url}/postdataquizz.php?site=orvane_test`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:8100',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization',
        },
      });
      expect(r.status).toBe(204);
      // Header names are case-insensitive, hence the lower-casing; a missing header gives
      // undefined and fails the assertion.
      expect(r.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
        'authorization',
      );
      expect(r.headers.get('access-control-allow-methods')).toContain('POST');
    } finally {
      await s.stop();
    }
  });

  it('keeps using the account of the token, whatever the body says', async () => {
    const s = await testServer();
    try {
      await seedDays(s, 'orvane_test', [DAY]);
      const bob = await player('bob');
      // The body claims Ann's name and address while the request is signed in as bob, so the
      // stored row shows which of the two the server used.
      const body = envelope(DAY, 'who-1', ['Paris'], { user: { name: 'Ann', email: 'ann@x.org' } });
      expect((await post(s, 'orvane_test', JSON.stringify(body), undefined, bob)).status).toBe(200);
      expect((await s.query('SELECT uid, email FROM submissions'))[0]).toEqual({
        uid: bob.uid,
        email: bob.email,
      });
    } finally {
      await s.stop();
    }
  });
});
