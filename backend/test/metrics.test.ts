/*
 * Sends real HTTP traffic to a test server, then reads its Prometheus page back and compares the
 * samples with what was sent. The first group seeds one day and starts a new server before each
 * test, so exact totals can be expected. The next group writes raw bytes to the separate metrics
 * listener to see that bad or unfinished requests are answered or cut off while it keeps serving.
 * The last group checks which request id a reply carries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  bearer,
  envelope,
  getJson,
  post,
  raw,
  seedDays,
  somePlayer,
  testServer,
  type TestServer,
} from './support';

const TODAY = '2026-06-15';

/** The samples of a Prometheus text page, by series ("name{labels}"). */
async function scrape(url: string): Promise<Map<string, number>> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toContain('text/plain');
  const samples = new Map<string, number>();
  for (const line of (await res.text()).split('\n')) {
    // Comment lines of the page start with "#" and do not match, so they are skipped. The whole
    // series text is the key: 'orvane_token_checks_total{outcome="spent"} 1' is stored under
    // everything before the space, with the value 1. Labels must therefore be asked for in the
    // order the page prints them.
    const m = /^([a-z_]+(?:\{[^}]*\})?) (\S+)$/.exec(line);
    if (m) samples.set(m[1], Number(m[2]));
  }
  return samples;
}

describe('the Prometheus endpoint', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await testServer({ metricsPort: 0 });
    await seedDays(s, 'orvane', [TODAY]);
  });
  afterEach(() => s.stop());

  it("counts requests per route, entries, token checks and store waits, and today's entries", async () => {
    const player = await somePlayer();
    const good = (guid: string) => JSON.stringify(envelope(TODAY, guid, ['Paris', '42', 'Au']));
    expect((await post(s, 'orvane', good('m-1'))).status).toBe(200);
    expect((await post(s, 'orvane', good('m-2'))).status).toBe(200); // a repeat of the day
    // The body lacks the entry's members and is refused with 400, yet the route's duration count
    // below still includes it: 2 accepted + 1 refused = 3.
    expect((await post(s, 'orvane', '{"data":{}}')).status).toBe(400);
    const token = await s.org.mintToken(5);
    const check = (coupon: string) =>
      getJson(`${s.url}/mobilemoney-data.php?coupon=${coupon}&amount=2&v=1`, bearer(player));
    expect((await check(token)).json).toMatchObject({ success: true });
    expect((await check('XXXX-XXXX-XXXX-XXXX')).json).toMatchObject({ success: false });
    await fetch(`${s.url}/orvane-questionnaire.php?site=orvane&v=1`);
    // The path differs on each run, so its request can be found below only if the label is the
    // fixed word "unmatched" and not the address.
    await fetch(`${s.url}/no/such/path/${Math.random()}`);

    const m = await scrape(s.metricsUrl!);
    expect(
      m.get(
        'orvane_http_requests_total{method="GET",route="/orvane-questionnaire.php",status="200"}',
      ),
    ).toBe(1);
    expect(
      m.get('orvane_http_requests_total{method="POST",route="/postdataquizz.php",status="400"}'),
    ).toBe(1);
    expect(m.get('orvane_http_requests_total{method="GET",route="unmatched",status="404"}')).toBe(
      1,
    );
    expect(
      m.get('orvane_http_request_duration_seconds_count{method="POST",route="/postdataquizz.php"}'),
    ).toBe(3);
    expect(m.get('orvane_entries_received_total{site="orvane",outcome="accepted"}')).toBe(2);
    expect(m.get('orvane_entries_received_total{site="orvane",outcome="refused"}')).toBe(1);
    expect(m.get('orvane_token_checks_total{outcome="spent"}')).toBe(1);
    expect(m.get('orvane_token_checks_total{outcome="refused"}')).toBe(1);
    // Two writes for three posts: the refused entry never got as far as the store.
    expect(m.get('orvane_store_duration_seconds_count{operation="writeSubmission"}')).toBe(2);
    // Both checks asked the store; one found a token to spend.
    expect(m.get('orvane_store_duration_seconds_count{operation="spend"}')).toBe(2);
    // The two received entries split into 1 counted and 1 repeated; the state is passed as the
    // message so that a failure names it.
    for (const [state, n] of [
      ['received', 2],
      ['counted', 1],
      ['repeated', 1],
      ['late', 0],
      ['unpaid', 0],
    ] as const)
      expect(m.get(`orvane_day_entries{site="orvane",state="${state}"}`), state).toBe(n);
    expect(m.get('orvane_process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  it('is not on the public port, and listens on the loopback address only', async () => {
    expect((await fetch(`${s.url}/metrics`)).status).toBe(404);
    expect(new URL(s.metricsUrl!).hostname).toBe('127.0.0.1');
  });
});

describe('the metrics listener', () => {
  let s: TestServer | undefined;
  afterEach(() => s?.stop());

  it.each([
    ['an address that is no URL', 'GET //[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 404],
    ['an absolute address', 'GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 404],
    ['another method', 'POST /metrics HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 404],
    ['a line that is not HTTP', 'HELLO\r\n\r\n', 400],
  ])('answers %s and goes on serving', async (_n, bytes, status) => {
    s = await testServer({ metricsPort: 0 });
    // Raw bytes are needed because fetch would not send such malformed requests.
    const r = await raw(s.metricsUrl!, bytes);
    expect(r.text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect((await fetch(s.metricsUrl!)).status).toBe(200);
    // A query string does not change which page is asked for.
    expect((await fetch(`${s.metricsUrl!}?name=x`)).status).toBe(200);
  });

  it('closes a connection whose request never ends, and one that sends nothing', async () => {
    s = await testServer({ metricsPort: 0, headersTimeoutSeconds: 1, requestTimeoutSeconds: 2 });
    const [halfSent, silent] = await Promise.all([
      raw(s.metricsUrl!, 'GET /metrics HTTP/1.1\r\nHost: x\r\n', 20_000),
      raw(s.metricsUrl!, '', 20_000),
    ]);
    // The limits set above are 1 s for the headers and 2 s for the request, so 5 s leaves room for
    // a slow machine.
    expect(halfSent.closedAfterMs).toBeLessThan(5_000);
    expect(silent.closedAfterMs).toBeLessThan(5_000);
    expect((await fetch(s.metricsUrl!)).status).toBe(200);
  });
});

describe('request ids', () => {
  let s: TestServer | undefined;
  afterEach(() => s?.stop());

  it.each([
    [false, 'proxy-id-1', false],
    [true, 'proxy-id-1', true],
    [true, 'not a token; drop table', false],
  ])('behind a proxy %s, a given id %j is kept: %s', async (trustProxy, given, kept) => {
    s = await testServer({ trustProxy });
    const res = await fetch(`${s.url}/health`, { headers: { 'X-Request-Id': given } });
    const id = res.headers.get('x-request-id');
    // A given id comes back only if the proxy setting is on and the id has no spaces or semicolons
    // like those in the third case; otherwise the reply has a generated one of 36 characters.
    if (kept) expect(id).toBe(given);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const other = await fetch(`${s.url}/health`);
    expect(other.headers.get('x-request-id')).not.toBe(id);
  });
});
