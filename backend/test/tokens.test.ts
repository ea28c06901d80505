/*
 * Exercises the token check over HTTP and judges it by its replies and by what a later check can
 * still spend. The first group shares one server and one token worth 10, which its first test
 * empties; the tests after it mint or insert tokens of their own, so they do not depend on that
 * balance. Refusals are told by the JSON, since they come with status 200 as well. The second
 * group starts a server for each case, because each needs its own rate limit.
 */
import { describe, expect, it, afterAll, beforeAll } from 'vitest';
import { parseAmount } from '../src/money';
import { startServer } from '../src/server';
import { tokenDigest } from '../src/tokens';
import {
  authEmulator,
  bearer,
  getJson,
  NO_CACHE,
  NOW,
  somePlayer,
  testServer,
  type TestServer,
} from './support';

describe('token check', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await testServer();
    token = await s.org.mintToken(10);
  });
  afterAll(() => s.stop());

  // Both values go into the query string as given, so a caller must percent-encode whatever is not
  // plain.
  const check = async (coupon: string, amount: string, v = '3.0.22') =>
    getJson(`${s.url}/mobilemoney-data.php?coupon=${coupon}&amount=${amount}&v=${v}`, {
      ...NO_CACHE,
      ...bearer(await somePlayer()),
    });

  it('deducts an amount the balance covers and reports the rest and an order', async () => {
    const first = await check(token, '2.5');
    expect(first.status).toBe(200);
    expect(first.json).toEqual({ success: true, balance: 7.5, order: expect.any(Number) });
    // Letter case and surrounding spaces of a typed token do not count; %20 is a space.
    const second = await check(`%20${token.toLowerCase()}%20`, '7.5', '');
    // 10 less 2.5 leaves 7.5, and asking for exactly 7.5 is still covered: the balance may reach
    // 0.
    expect(second.json).toEqual({ success: true, balance: 0, order: expect.any(Number) });
    expect(second.json['order']).not.toBe(first.json['order']);
    // The token is now at 0, so even the smallest step is refused.
    expect((await check(token, '0.01')).json).toEqual({ success: false });
    expect(first.headers.get('cache-control')).toBe('no-store');
  });

  it.each([
    ['an unknown token', 'AAAA-BBBB-CCCC-DDDD', '1'],
    ['an empty token', '', '1'],
    ['an amount over the balance', 'fresh', '10.01'],
    ['a zero amount', 'fresh', '0'],
    ['a negative amount', 'fresh', '-5'],
    ['an amount that is not a number', 'fresh', 'abc'],
    ['an amount with too many decimals', 'fresh', '1.0000001'],
    ['no amount', 'fresh', ''],
  ])('refuses %s and leaves the balance alone', async (_name, coupon, amount) => {
    // 'fresh' in the table stands for this token. The first two rows send another text, and there
    // the last check shows that a refusal touches no other token either.
    const fresh = await s.org.mintToken(10);
    const r = await check(
      coupon === 'fresh' ? fresh : encodeURIComponent(coupon),
      encodeURIComponent(amount),
    );
    expect(r).toMatchObject({ status: 200, json: { success: false } });
    // A refusal carries no balance and no reason, so an unknown token and one that is too poor get
    // the same answer.
    expect(Object.keys(r.json)).toEqual(['success']);
    // Spending the full 10 works only if the refused check took nothing.
    expect((await check(fresh, '10')).json).toMatchObject({ success: true, balance: 0 });
  });

  it('receives a token holding a space and an ampersand whole', async () => {
    // Minted tokens never hold these: store one that does beside the token its text would be
    // if it were cut at the ampersand, so that only the whole text debits the right one.
    for (const [text, balance] of [
      ['AB CD&amount=1', 5],
      ['AB CD', 4],
    ] as const)
      await s.query(
        'INSERT INTO tokens (digest, balance, created_at) VALUES (?, ?, ?) RETURNING digest',
        tokenDigest(text),
        parseAmount(balance),
        new Date(NOW).toISOString(),
      );
    // Decoded, the coupon is the text with the ampersand: 5 less 2 leaves 3. Cut short, it would
    // have debited the other token and reported 2.
    const whole = await check('AB%20CD%26amount%3D1', '2');
    expect(whole.json).toEqual({ success: true, balance: 3, order: expect.any(Number) });
    // The shorter token was never touched: all of its balance is still there.
    expect((await check('AB%20CD', '4')).json).toMatchObject({ success: true, balance: 0 });
  });

  it('accepts exactly one of many concurrent checks of a token that covers one entry', async () => {
    const once = await s.org.mintToken(5);
    // All twelve are sent before any reply is awaited. If reading the balance and debiting it
    // could interleave, more than one would find the 5 still there.
    const replies = await Promise.all(Array.from({ length: 12 }, () => check(once, '5')));
    expect(replies.filter((r) => r.json['success'] === true)).toHaveLength(1);
  });

  it('accepts exactly one when two servers on the same database check the same token', async () => {
    // A lock in one process cannot cover this case: the two servers share only the database, so
    // the debit has to be decided there.
    const other = await startServer({
      port: 0,
      ...s.settings,
      logLevel: false,
      authEmulator: authEmulator(),
    });
    try {
      const once = await s.org.mintToken(5);
      // Odd indexes go to one server and even ones to the other, five requests each.
      const urls = Array.from(
        { length: 10 },
        (_, i) => `${i % 2 ? s.url : other.url}/mobilemoney-data.php?coupon=${once}&amount=5&v=1`,
      );
      const auth = bearer(await somePlayer());
      const replies = await Promise.all(urls.map((u) => getJson(u, auth)));
      expect(replies.filter((r) => r.json['success'] === true)).toHaveLength(1);
    } finally {
      await other.close();
    }
  });

  it('stores no token in the clear', async () => {
    const minted = await s.org.mintToken(1);
    // Whole rows of both tables are searched, so a token copied into any column would show. One
    // token is unspent, the other was spent by the first test and has orders.
    const dump =
      JSON.stringify(await s.query('SELECT * FROM tokens')) +
      JSON.stringify(await s.query('SELECT * FROM token_orders'));
    expect(dump).not.toContain(minted);
    expect(dump).not.toContain(token);
  });
});

describe('token check rate limit', () => {
  it('answers 429 past the limit per client address, then again after the window', async () => {
    const s = await testServer({ tokenRateLimit: { max: 3, windowSeconds: 1 } });
    try {
      // The coupon is unknown, so these are failed checks: they count towards the limit too.
      const url = `${s.url}/mobilemoney-data.php?coupon=GUESS&amount=1&v=1`;
      const headers = bearer(await somePlayer());
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) statuses.push((await fetch(url, { headers })).status);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      const limited = await getJson(url, headers);
      expect(limited.json['success']).toBe(false);
      // The catalogue is not limited.
      expect((await fetch(`${s.url}/orvane-questionnaire.php?site=orvane&v=1`)).status).toBe(200);
      // 100 ms more than the window of one second, so that it has passed.
      await new Promise((r) => setTimeout(r, 1100));
      expect((await fetch(url, { headers })).status).toBe(200);
    } finally {
      await s.stop();
    }
  });

  it.each([
    [false, [200, 200, 429]],
    [true, [200, 200, 200]],
  ])(
    'counts X-Forwarded-For addresses apart only behind a trusted proxy (%s)',
    async (trustProxy, statuses) => {
      const s = await testServer({ tokenRateLimit: { max: 2, windowSeconds: 60 }, trustProxy });
      try {
        const seen: number[] = [];
        for (const client of ['10.0.0.1', '10.0.0.1', '10.0.0.2']) {
          const r = await fetch(`${s.url}/mobilemoney-data.php?coupon=GUESS&amount=1&v=1`, {
            headers: { 'X-Forwarded-For': client, ...bearer(await somePlayer()) },
          });
          seen.push(r.status);
        }
        expect(seen).toEqual(statuses);
      } finally {
        await s.stop();
      }
    },
  );
});
