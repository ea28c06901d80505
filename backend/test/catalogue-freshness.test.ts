// The catalogue for a crowd: the winner it names is ranked once a day and kept in the store
// (every instance shows it; an organiser's decision replaces it at once), and its reply has a
// strong validator and, behind a proxy, a time to keep it that never runs past its next change.
import { get } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pastDaysOp } from '../src/seed';
import { startServer, type RunningServer } from '../src/server';
import type { SubmissionInsert } from '../src/store/submissions';
import {
  authEmulator,
  envelope,
  getJson,
  NO_CACHE,
  openDay,
  player,
  post,
  questionnaire,
  seedDays,
  testServer,
  type TestServer,
} from './support';

const SITE = 'orvane_test';
const DAY = '2026-06-14';
/** The 14th's grace period (600 s) is over from here. */
const CLOSING = Date.UTC(2026, 5, 15, 0, 10);
const RIGHT = ['Paris', '42', 'Au'];

/** An entry of the 14th as the submission route stores it, received at `at`. */
function entry(guid: string, name: string, at: number): SubmissionInsert {
  return {
    site: SITE,
    guid,
    questionnaireId: DAY,
    body: JSON.stringify(envelope(DAY, guid, RIGHT, { user: { name } })),
    receivedAt: new Date(at).toISOString(),
    receivedMs: at,
    score: 3,
    appScore: 3,
    duration: 10,
    name,
    uid: `uid-${guid}`,
    email: `${guid}@example.com`,
    bound: 0,
    verified: true,
    measured: null,
    floor: 0,
    review: null,
    address: null,
  };
}

const winnerOn = async (server: RunningServer) =>
  (await getJson(`${server.url}/orvane-questionnaire.php?site=${SITE}&v=1`, NO_CACHE)).json[
    'winner'
  ] as { name: string; price: unknown } | null;

describe('the winner the catalogue names', () => {
  let s: TestServer;
  let other: RunningServer;
  beforeAll(async () => {
    s = await testServer();
    // A second instance on the same store, as behind the proxy.
    other = await startServer({
      port: 0,
      ...s.settings,
      timeZone: 'UTC',
      logLevel: false,
      now: () => s.clock.now,
      authEmulator: authEmulator(),
    });
    await seedDays(s, SITE, [DAY, '2026-06-15']);
    await s.org.setPrize(SITE, DAY, 'A bicycle');
    s.clock.now = Date.UTC(2026, 5, 14, 12);
    const ann = await player('ann');
    const slow = envelope(DAY, 'ann-1', RIGHT, { user: { name: 'Ann' }, duration: 40 });
    await openDay(s, SITE, DAY, ann);
    expect((await post(s, SITE, JSON.stringify(slow), undefined, ann)).status).toBe(200);
    s.clock.now = CLOSING;
  });
  afterAll(async () => {
    await other.close();
    await s.stop();
  });

  it('is ranked once its grace period is over and kept: every instance names it', async () => {
    expect(await winnerOn(s)).toMatchObject({ name: 'Ann', price: 'A bicycle' });
    // A faster entry that reaches the store without the submission route (a restore, say):
    // the kept winner stands, on the other instance too, until a decision.
    await s.store.writeSubmission(entry('bo-1', 'Bo', Date.UTC(2026, 5, 14, 13)));
    s.clock.now = CLOSING + 60_000;
    expect(await winnerOn(s)).toMatchObject({ name: 'Ann' });
    expect(await winnerOn(other)).toMatchObject({ name: 'Ann' });
  });

  it("gives way at once to the organiser's decision, on every instance", async () => {
    await s.org.setPrize(SITE, DAY, 'Two bicycles', 'Well done');
    expect(await winnerOn(other)).toEqual({
      name: 'Bo',
      score: 3,
      time: 10,
      date: DAY,
      price: 'Two bicycles',
      message: 'Well done',
    });
    expect(await winnerOn(s)).toMatchObject({ name: 'Bo', price: 'Two bicycles' });
  });

  it('gives way to an entry received before the closing instant and stored after it', async () => {
    // Cat's entry arrives a second before the grace period ends; its store reply comes after
    // it, when the catalogue has already kept the winner without it.
    const cat = await player('cat');
    const fast = envelope(DAY, 'cat-1', RIGHT, { user: { name: 'Cat' }, duration: 9.5 });
    expect(await winnerOn(s)).toMatchObject({ name: 'Bo' });
    const server = await startServer({
      port: 0,
      ...s.settings,
      timeZone: 'UTC',
      logLevel: false,
      // Receipt before the closing; every later reading of the clock after it.
      now: (() => {
        let readings = 0;
        return () => (readings++ === 0 ? CLOSING - 1000 : CLOSING + 1000);
      })(),
      authEmulator: authEmulator(),
    });
    // Cat opened the day on time.
    s.clock.now = CLOSING - 5000;
    expect((await openDay(s, SITE, DAY, cat)).status).toBe(200);
    s.clock.now = CLOSING + 60_000;
    try {
      const reply = await post(server, SITE, JSON.stringify(fast), undefined, cat);
      expect(reply.json).toEqual({ success: true, guid: 'cat-1', counted: true });
    } finally {
      await server.close();
    }
    expect(await winnerOn(s)).toMatchObject({ name: 'Cat', time: 9.5 });
    expect(await winnerOn(other)).toMatchObject({ name: 'Cat', time: 9.5 });
  });

  it('is ranked again when the day is imported again (its price may change who paid)', async () => {
    await s.org.importQuestionnaires(SITE, [questionnaire(DAY, { price: 2 })], { replace: true });
    // Nobody paid for the 14th now.
    expect(await winnerOn(other)).toBeNull();
    await s.org.importQuestionnaires(SITE, [questionnaire(DAY)], { replace: true });
    expect(await winnerOn(s)).toMatchObject({ name: 'Cat' });
  });

  it('gives way at once to an entry set aside, and to its putting back, on every instance', async () => {
    const tagOn = async (server: RunningServer) =>
      (
        await getJson(`${server.url}/orvane-questionnaire.php?site=${SITE}&v=1`, NO_CACHE)
      ).headers.get('etag');
    expect(await winnerOn(other)).toMatchObject({ name: 'Cat' });
    const kept = await tagOn(other);
    await s.org.setAside(SITE, 'cat-1', { reason: 'One phone, two accounts', by: 'olga' });
    expect(await winnerOn(other)).toMatchObject({ name: 'Bo', time: 10 });
    expect(await tagOn(other)).not.toBe(kept);
    expect(await winnerOn(s)).toMatchObject({ name: 'Bo' });
    await s.org.putBack(SITE, 'cat-1');
    expect(await winnerOn(other)).toMatchObject({ name: 'Cat', time: 9.5 });
    expect(await winnerOn(s)).toMatchObject({ name: 'Cat' });
  });
});

/** The catalogue's raw reply: status, headers and body, with the request headers given. */
function fetchRaw(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      }).on('error', reject);
    },
  );
}

describe("the catalogue's validator", () => {
  let s: TestServer;
  const url = () => `${s.url}/orvane-questionnaire.php?site=${SITE}&v=3.0.22`;
  beforeAll(async () => {
    s = await testServer();
    await seedDays(s, SITE, [DAY, '2026-06-15', '2026-06-16']);
  });
  afterAll(() => s.stop());

  it('is a strong tag of the reply: the same while the reply is, another once it changes', async () => {
    const first = await fetchRaw(url(), NO_CACHE);
    const again = await fetchRaw(url(), NO_CACHE);
    const tag = String(first.headers['etag']);
    expect(tag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    expect(again.headers['etag']).toBe(tag);
    expect(again.body.equals(first.body)).toBe(true);
    await s.org.setNotice(SITE, '<p>New</p>');
    const changed = await fetchRaw(url(), { 'If-None-Match': tag });
    expect(changed.status).toBe(200);
    expect(changed.headers['etag']).not.toBe(tag);
    s.clock.now += 1;
    expect((await fetchRaw(url())).headers['etag']).not.toBe(changed.headers['etag']);
  });

  it.each([
    ['the tag itself', (tag: string) => tag],
    ['the tag as weak', (tag: string) => `W/${tag}`],
    ['a list holding it', (tag: string) => `"other", ${tag}`],
    ['any tag', () => '*'],
  ])('answers 304 without a body when the request holds the reply: %s', async (_, held) => {
    const { headers } = await fetchRaw(url());
    const tag = String(headers['etag']);
    const reply = await fetchRaw(url(), { ...NO_CACHE, 'If-None-Match': held(tag) });
    expect(reply.status).toBe(304);
    expect(reply.body.length).toBe(0);
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  it('answers an unknown tag with the whole reply', async () => {
    const reply = await fetchRaw(url(), { 'If-None-Match': '"not-this-one"' });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body.toString())).toHaveProperty('questionnaire');
  });

  it('tags each coding of the reply apart, and answers 304 to the holder of either', async () => {
    await s.store.transact(pastDaysOp(SITE, DAY, 30));
    const plain = await fetchRaw(url());
    const packed = await fetchRaw(url(), { 'Accept-Encoding': 'gzip' });
    expect(packed.headers['content-encoding']).toBe('gzip');
    const [plainTag, packedTag] = [plain.headers['etag'], packed.headers['etag']].map(String);
    expect(packedTag).not.toBe(plainTag);
    for (const held of [plainTag, packedTag])
      expect(
        (await fetchRaw(url(), { 'Accept-Encoding': 'gzip', 'If-None-Match': held })).status,
      ).toBe(304);
  });
});

describe("the catalogue's time behind a proxy", () => {
  let s: TestServer | undefined;
  afterEach(async () => {
    await s?.stop();
    s = undefined;
  });

  /** The reply at `at`: its headers and its content without the clock's two members. */
  async function replyAt(server: TestServer, at: number) {
    server.clock.now = at;
    const r = await getJson(`${server.url}/orvane-questionnaire.php?site=${SITE}&v=1`, NO_CACHE);
    const { now, serverTime, ...content } = r.json;
    expect(typeof now).toBe('string');
    expect(typeof serverTime).toBe('string');
    return {
      cacheControl: r.headers.get('cache-control'),
      keep: r.headers.has('x-accel-expires') ? Number(r.headers.get('x-accel-expires')) : null,
      content,
    };
  }

  it.each([
    ['UTC', 600],
    ['UTC', 3],
    ['Europe/London', 600],
  ])(
    'ends, in %s with a grace period of %s s, before the next instant the reply changes',
    async (timeZone, graceSeconds) => {
      s = await testServer({ timeZone, graceSeconds, catalogueCacheSeconds: 30 });
      await s.org.importQuestionnaires(
        SITE,
        ['2026-03-28', '2026-03-29', '2026-03-30'].map((id) =>
          // A member besides the row's, which the catalogue sends once the day has begun.
          questionnaire(id, { sponsor: `Sponsor of ${id}` }),
        ),
      );
      // The 28th has a winner once its grace period is over.
      const ann = await player('ann');
      s.clock.now = Date.parse('2026-03-28T12:00:00Z');
      const body = envelope('2026-03-28', 'ann-28', RIGHT, { user: { name: 'Ann' } });
      expect((await openDay(s, SITE, '2026-03-28', ann)).status).toBe(200);
      expect((await post(s, SITE, JSON.stringify(body), undefined, ann)).status).toBe(200);
      // Around the end of the 28th (the 29th opening), the end of its grace period, and the
      // next midnight, which in London is the night the clocks go forward.
      const starts = ['2026-03-29T00:00:00Z', '2026-03-30T00:00:00Z']
        .flatMap((midnightUtc) => {
          const midnight =
            timeZone === 'UTC' || midnightUtc.startsWith('2026-03-29')
              ? Date.parse(midnightUtc)
              : Date.parse(midnightUtc) - 3_600_000;
          return [midnight, midnight + graceSeconds * 1000];
        })
        .flatMap((change) =>
          [-31_000, -4_500, -2_100, -1_000, -1, 0, 1, 1_500].map((d) => change + d),
        );
      let kept = 0;
      for (const at of starts) {
        const made = await replyAt(s, at);
        expect(made.cacheControl).toBe('no-cache');
        const keep = made.keep ?? NaN;
        expect(keep).toBeGreaterThanOrEqual(0);
        expect(keep).toBeLessThan(30);
        // nginx serves it until the end of the whole second the expiry falls in, counting
        // from the second it received the reply in: the backend's reply then is the same.
        const lastServed = Math.ceil((at + 1) / 1000) * 1000 + keep * 1000 + 999;
        if (keep > 0) {
          kept++;
          expect((await replyAt(s, lastServed)).content).toEqual(made.content);
        }
      }
      expect(kept).toBeGreaterThan(starts.length / 3);
    },
  );

  it('is none when the setting is 0, and at most the setting otherwise', async () => {
    s = await testServer();
    await seedDays(s, SITE, ['2026-06-15']);
    const none = await replyAt(s, Date.UTC(2026, 5, 15, 10));
    expect([none.cacheControl, none.keep]).toEqual(['no-store', null]);
    await s.stop();
    s = await testServer({ catalogueCacheSeconds: 5 });
    await seedDays(s, SITE, ['2026-06-15']);
    expect((await replyAt(s, Date.UTC(2026, 5, 15, 10))).keep).toBe(4);
  });
});
