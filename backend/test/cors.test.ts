/*
 * Checks which page origins may read the server's replies, by sending the headers a browser would
 * send and looking at the allow-origin header that comes back. The first group uses the default
 * rules and covers both the preflight and the app's post; the second gives the server a list of
 * its own. Node's fetch does not enforce CORS, so a refusal shows as a missing header and not as a
 * failed request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, somePlayer, testServer, type TestServer } from './support';

/** The preflight a browser sends before the app's GET with its no-cache headers. */
function preflight(url: string, origin: string) {
  return fetch(url, {
    method: 'OPTIONS',
    headers: {
      Origin: origin,
      'Access-Control-Request-Method': 'GET',
      'Access-Control-Request-Headers': 'authorization,cache-control,expires,pragma',
    },
  });
}

describe('CORS with the default origins', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.stop());

  // The refused origins test that the whole host and port are matched: two merely begin with a
  // local name, and one has letters after its port number.
  it.each([
    ['http://localhost:8100', true],
    ['http://127.0.0.1:43123', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['http://localhost.evil.example:8100', false],
    ['http://127.0.0.1.evil.example', false],
    ['https://quiz.example.org', false],
    ['http://localhost:8100abc', false],
  ])('preflight from %s allowed: %s', async (origin, allowed) => {
    for (const path of [
      '/orvane-questionnaire.php?site=orvane&v=1',
      '/mobilemoney-data.php?coupon=x&amount=1&v=1',
    ]) {
      const r = await preflight(`${s.url}${path}`, origin);
      if (allowed) {
        expect(r.status).toBe(204);
        expect(r.headers.get('access-control-allow-origin')).toBe(origin);
        // Header names are case-insensitive, so the list is lowered before the search.
        const headers = (r.headers.get('access-control-allow-headers') ?? '').toLowerCase();
        for (const h of ['authorization', 'cache-control', 'pragma', 'expires'])
          expect(headers).toContain(h);
        expect(r.headers.get('access-control-allow-methods')).toContain('GET');
      } else {
        // For a refused origin just the header is asserted, since its absence is what makes a
        // browser block the call.
        expect(r.headers.get('access-control-allow-origin')).toBeNull();
      }
    }
  });

  it("marks the app's plain-text post as allowed for its origin, refused or not", async () => {
    // The empty object is no valid entry, giving 400 for a signed-in player, and without a sign-in
    // the answer is 401. Both need the header, or the browser would keep the status from the app.
    for (const [auth, status] of [
      [bearer(await somePlayer()), 400],
      [{}, 401],
    ] as const) {
      const r = await fetch(`${s.url}/postdataquizz.php?site=orvane_test`, {
        method: 'POST',
        headers: {
          Origin: 'http://localhost:8100',
          'Content-Type': 'text/plain;charset=UTF-8',
          ...auth,
        },
        body: '{}',
      });
      expect(r.status).toBe(status);
      expect(r.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');
    }
  });
});

describe('CORS with a list of origins set', () => {
  it('allows only the listed origins', async () => {
    // A list replaces the defaults and does not add to them: localhost:8100, allowed above, is
    // refused here. The `*` stands for any port on that host.
    const s = await testServer({ corsOrigins: ['https://app.example.org', 'http://10.0.0.5:*'] });
    try {
      const url = `${s.url}/orvane-questionnaire.php?site=orvane&v=1`;
      const allowed = async (origin: string) =>
        (await preflight(url, origin)).headers.get('access-control-allow-origin');
      expect(await allowed('https://app.example.org')).toBe('https://app.example.org');
      expect(await allowed('http://10.0.0.5:8100')).toBe('http://10.0.0.5:8100');
      expect(await allowed('http://localhost:8100')).toBeNull();
    } finally {
      await s.stop();
    }
  });
});
