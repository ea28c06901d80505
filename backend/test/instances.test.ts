/*
 * Runs two servers on one database and checks that spending, storing and judging give a single
 * outcome whichever of them a request reaches. The tests spread their requests over both, partly
 * at the same moment, and compare the replies with what one server would have said. Both instances
 * read the same test clock, and the tests share one store, so each has its own token, guids or
 * day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server';
import {
  authEmulator,
  bearer,
  envelope,
  getJson,
  openDay,
  player,
  post,
  seedDays,
  testServer,
  type TestServer,
} from './support';

// Two backend instances on one store, as behind a reverse proxy: whichever instance a request
// reaches, the results are those of one.
describe('two instances on one database', () => {
  let s: TestServer;
  let other: RunningServer;
  beforeAll(async () => {
    s = await testServer();
    other = await startServer({
      port: 0,
      ...s.settings,
      timeZone: 'UTC',
      logLevel: false,
      // Reads the clock at every call instead of copying its value, so moving `s.clock.now` moves
      // both instances together.
      now: () => s.clock.now,
      authEmulator: authEmulator(),
      submissionRateLimit: { max: 1_000_000, windowSeconds: 60 },
      addressRateLimit: { max: 1_000_000, windowSeconds: 60 },
      tokenRateLimit: { max: 1_000_000, windowSeconds: 60 },
      tokenAccountRateLimit: { max: 1_000_000, windowSeconds: 60 },
    });
    await seedDays(s, 'orvane_test', ['2026-06-14', '2026-06-15']);
  });
  afterAll(async () => {
    // The second instance works on the first one's database, so it is closed before that is taken
    // down.
    await other.close();
    await s.stop();
  });

  it('accept exactly one of 50 clients spending one token across both', async () => {
    // The token holds 5 and each client asks for 5, so a second success would mean that both
    // instances had spent the same balance.
    const once = await s.org.mintToken(5);
    const clients = await Promise.all(Array.from({ length: 50 }, (_, i) => player(`spend${i}`)));
    // The requests start together, 25 to each instance, so that they compete for the token.
    const replies = await Promise.all(
      clients.map((c, i) =>
        getJson(
          `${(i % 2 ? s : other).url}/mobilemoney-data.php?coupon=${once}&amount=5&v=1`,
          bearer(c),
        ),
      ),
    );
    // The 49 refusals also come with status 200; the outcome is in the body.
    expect(replies.map((r) => r.status).every((st) => st === 200)).toBe(true);
    expect(replies.filter((r) => r.json['success'] === true)).toHaveLength(1);
    expect(replies.find((r) => r.json['success'] === true)!.json['balance']).toBe(0);
  });

  it('store a guid posted to both once, and acknowledge it on both', async () => {
    const who = await player('twice');
    // The day is opened on one instance alone, yet the entries accepted by the other must count
    // too.
    await openDay(other, 'orvane_test', '2026-06-15', who);
    const body = JSON.stringify(envelope('2026-06-15', 'both-1', ['Paris', '42', 'Au']));
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        post(i % 2 ? s : other, 'orvane_test', body, undefined, who),
      ),
    );
    // All ten replies are identical, so no post is called a repeat merely because the other
    // instance stored the guid first.
    expect(replies.map((r) => r.json)).toEqual(
      Array.from({ length: 10 }, () => ({ success: true, guid: 'both-1', counted: true })),
    );
    const rows = (await s.org.submissionsOf('orvane_test')).filter((r) => r.guid === 'both-1');
    expect(rows).toHaveLength(1);
  });

  it('name the same winner', async () => {
    s.clock.now = Date.UTC(2026, 5, 14, 12);
    const players = await Promise.all(['ann', 'bob', 'cat'].map((n) => player(n)));
    // Equal scores and times: the earliest receipt wins, wherever it arrived.
    for (const [i, who] of players.entries()) {
      // One second apart, the receipts are 12:00:01, 12:00:02 and 12:00:03, which leaves the tie
      // with a definite winner, ann.
      s.clock.now += 1000;
      // The opening reached the other instance: the one the entry reaches still times it.
      await openDay(i % 2 ? other : s, 'orvane_test', '2026-06-14', who);
      const body = envelope('2026-06-14', `win-${i}`, ['Paris', '42', 'x'], {
        user: { name: who.email },
        duration: 20,
      });
      expect(
        (await post(i % 2 ? s : other, 'orvane_test', JSON.stringify(body), undefined, who)).status,
      ).toBe(200);
    }
    // Moves past the end of the 14th, so the catalogue can name that day's winner.
    s.clock.now = Date.UTC(2026, 5, 15, 10);
    const winners = await Promise.all(
      [s, other].map(
        async (x) =>
          (await getJson(`${x.url}/orvane-questionnaire.php?site=orvane_test&v=1`)).json['winner'],
      ),
    );
    expect(winners[0]).toMatchObject({ name: players[0].email, score: 2, time: 20 });
    // The whole winner object must match, not just the name.
    expect(winners[1]).toEqual(winners[0]);
  });
});
