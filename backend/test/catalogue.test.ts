/*
 * Checks the catalogue reply and the opening of a day over HTTP, against servers started in the
 * test process. The test clock decides which days count as past, open or still to come, so a test
 * moves the clock instead of waiting. Data goes in through the organiser's calls or straight into
 * the store, and comes back out through the public address. The first two groups share one server
 * per group, so a test there that changes a day or the clock has to put it back. The settings
 * group starts and stops a server in each test.
 */
import { get } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_FEATURES } from '../src/catalogue';
import { pastDaysOp } from '../src/seed';
import {
  countRows,
  envelope,
  getJson,
  NO_CACHE,
  NOW,
  openDay,
  post,
  questionnaire,
  seedDays,
  testServer,
  type TestServer,
} from './support';

/**
 * The clock starts at 10:00 UTC on the 15th, so these are two past days, the open day, tomorrow
 * and the day after. The 17th is there to be left out: it is stored but must not be listed yet.
 */
const DAYS = ['2026-06-13', '2026-06-14', '2026-06-15', '2026-06-16', '2026-06-17'];

describe('catalogue', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
    await seedDays(s, 'orvane_test', DAYS);
    // The same date under the other site, with its own title, so that a mix-up between the two
    // sites shows in the list.
    await s.org.importQuestionnaires('orvane', [
      questionnaire('2026-06-15', { title: 'Live quiz' }),
    ]);
    await s.org.setNotice('orvane_test', '<p><strong>Hello</strong> players</p>');
    // One image has a path on this server and the other a full address, since the reply rewrites
    // the first and must leave the second as it is.
    await s.org.setAdverts('orvane_test', [
      {
        imageUrl: '/media/ad-bakery.svg',
        companyName: 'Bakery',
        advertText: 'Bread',
        redirect: 'https://example.com/',
      },
      { imageUrl: 'https://cdn.example.com/b.png', companyName: 'Bikes', advertText: 'Fast' },
    ]);
  });
  afterAll(() => s.stop());

  const catalogue = (query: string) =>
    getJson(`${s.url}/orvane-questionnaire.php?${query}`, NO_CACHE);

  // In the last case both names are known sites, yet the request is refused: a repeated "site"
  // must not be settled by picking one of the two.
  it.each([
    ['no site', 'v=3.0.22', 400, '"site" is missing'],
    ['unknown site', 'site=other&v=3.0.22', 400, 'unknown site'],
    ['two sites', 'site=orvane&site=orvane_test&v=1', 400, 'unknown site'],
  ])('refuses %s with a JSON error', async (_name, query, status, message) => {
    const r = await catalogue(query);
    expect(r.status).toBe(status);
    expect(r.json['success']).toBe(false);
    expect(r.json['error']).toContain(message);
  });

  it.each([['v=3.0.22'], ['v='], ['v=undefined'], ['']])(
    'answers whatever "v" holds (%s)',
    async (v) => {
      const r = await catalogue(`site=orvane_test&${v}`);
      expect(r.status).toBe(200);
      // Comparing the key list as an array fixes the order of the members as well as their names,
      // so a member added to the reply fails here until it is listed.
      expect(Object.keys(r.json)).toEqual([
        'questionnaire',
        'winner',
        'serverTime',
        'generalNote',
        'ads',
        'now',
        'features',
      ]);
      expect(r.json['features']).toEqual([
        'id-token',
        'opening',
        'questions-at-opening',
        'token-day',
      ]);
    },
  );

  it('lists the questionnaires up to tomorrow, newest first, each site its own', async () => {
    const test = await catalogue('site=orvane_test&v=1');
    expect(test.json['questionnaire'].map((q: { id: string }) => q.id)).toEqual([
      '2026-06-16',
      '2026-06-15',
      '2026-06-14',
      '2026-06-13',
    ]);
    const live = await catalogue('site=orvane&v=1');
    expect(live.json['questionnaire'].map((q: { title: string }) => q.title)).toEqual([
      'Live quiz',
    ]);
    expect(test.headers.get('cache-control')).toBe('no-store');
  });

  it('keeps every member the organiser stored, unknown ones included', async () => {
    // The 13th is closed at the test's time, so its questions are sent and the unknown "hint" can
    // be looked for inside them, next to "correct".
    await s.org.importQuestionnaires('orvane_test', [
      questionnaire('2026-06-13', {
        sponsor: { name: 'Acme' },
        questions: [{ question: 'Q?', input: true, correct: 'A', hint: 'starts with A' }],
      }),
    ]);
    const r = await catalogue('site=orvane_test&v=1');
    const q = r.json['questionnaire'].find((x: { id: string }) => x.id === '2026-06-13');
    expect(q.sponsor).toEqual({ name: 'Acme' });
    expect(q.questions[0]).toEqual({
      question: 'Q?',
      input: true,
      correct: 'A',
      hint: 'starts with A',
    });
    // Later tests use the same server. Without this the 13th would keep its sponsor and its single
    // question.
    await seedDays(s, 'orvane_test', ['2026-06-13']);
  });

  it("holds back today's questions and tomorrow's, and shows past days' with their answers", async () => {
    await s.org.importQuestionnaires('orvane_test', [
      questionnaire('2026-06-15', { sponsor: 'Acme', floorSeconds: 12 }),
    ]);
    const r = await catalogue('site=orvane_test&v=1');
    const byId = Object.fromEntries(r.json['questionnaire'].map((q: { id: string }) => [q.id, q]));
    // The open day keeps every other member it was stored with.
    const members: Record<string, unknown> = questionnaire('2026-06-15', {
      sponsor: 'Acme',
      floorSeconds: 12,
    });
    // The expected day is built from the same members as the imported one, less its questions. The
    // exact comparison then fails on a lost member as well as on an extra one.
    delete members['questions'];
    // The closing time is the next midnight, without the grace period: entries and answers follow
    // the later instant, but the reply announces the end of the day.
    expect(byId['2026-06-15']).toEqual({
      ...members,
      opensAt: '2026-06-15T00:00:00+00:00',
      closesAt: '2026-06-16T00:00:00+00:00',
    });
    expect(byId['2026-06-16']).not.toHaveProperty('questions');
    expect(byId['2026-06-14'].questions.map((q: { correct: unknown }) => q.correct)).toEqual([
      'Paris',
      42,
      'Au',
    ]);
    await seedDays(s, 'orvane_test', ['2026-06-15']);
  });

  it('holds back the questions until the grace period after the day, then shows their answers', async () => {
    // Gives undefined when the day has no "questions" member at all, which an empty list would
    // not, so the two cases stay distinct in the expectations below.
    const questionsOf = async (id: string) => {
      const r = await catalogue('site=orvane_test&v=1');
      const q = r.json['questionnaire'].find((x: { id: string }) => x.id === id);
      return q.questions?.map((x: { correct?: unknown }) => x.correct);
    };
    const endOf15th = Date.UTC(2026, 5, 16, 0, 0, 0);
    try {
      // Five minutes past midnight the 15th is over but its ten minutes of grace are not, so its
      // questions are still held back.
      s.clock.now = endOf15th + 5 * 60_000;
      expect(await questionsOf('2026-06-15')).toBeUndefined();
      // Exactly ten minutes past midnight already counts as after the grace period: the boundary
      // instant belongs to the side that shows the answers.
      s.clock.now = endOf15th + 10 * 60_000;
      expect(await questionsOf('2026-06-15')).toEqual(['Paris', 42, 'Au']);
    } finally {
      s.clock.now = NOW;
    }
  });

  it("gives the server wall-clock time, the notice and the adverts with this server's images as full addresses", async () => {
    const r = await catalogue('site=orvane_test&v=1');
    expect(r.json['serverTime']).toBe('2026-06-15T10:00:00');
    expect(r.json['generalNote']).toBe('<p><strong>Hello</strong> players</p>');
    expect(r.json['ads']).toEqual([
      {
        imageUrl: `${s.url}/media/ad-bakery.svg`,
        companyName: 'Bakery',
        advertText: 'Bread',
        redirect: 'https://example.com/',
      },
      { imageUrl: 'https://cdn.example.com/b.png', companyName: 'Bikes', advertText: 'Fast' },
    ]);
    // Fetching the rewritten address proves that it leads to the image, not just that it has the
    // right form.
    const image = await fetch(r.json['ads'][0].imageUrl);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/svg+xml');
    expect(await image.text()).toMatch(/^<svg /);
    // The slash is encoded because fetch would resolve a plain "../" itself before sending, and
    // the server would never see the step out of the media folder.
    expect((await fetch(`${s.url}/media/..%2Fsites.ts`)).status).toBe(404);
  });

  it('names the winner of the latest closed day once its grace period is over', async () => {
    await s.org.setPrize('orvane_test', '2026-06-14', '10 000 FCFA', 'Well done!');
    // The day has to be open when the account opens it and sends its entry, so the clock goes back
    // to noon on the 14th for both.
    s.clock.now = Date.UTC(2026, 5, 14, 12);
    await openDay(s, 'orvane_test', '2026-06-14');
    expect(
      (
        await post(
          s,
          'orvane_test',
          JSON.stringify(envelope('2026-06-14', 'w-1', ['Paris', '42', 'Au'])),
        )
      ).status,
    ).toBe(200);
    s.clock.now = NOW;
    // The posted '42' is text while the stored answer is the number 42, and the score of 3 shows
    // that it was counted as right.
    expect((await catalogue('site=orvane_test&v=1')).json['winner']).toEqual({
      name: 'Ann',
      score: 3,
      time: 30.5,
      date: '2026-06-14',
      price: '10 000 FCFA',
      message: 'Well done!',
    });
    // At 00:05 the 14th is still within its ten minutes of grace: the 13th (no player) is the latest closed day.
    s.clock.now = Date.UTC(2026, 5, 15, 0, 5);
    // The 14th's winner has just been named at the later time. Turning the clock back must still
    // give null, so the choice of day follows the clock and not the previous reply.
    expect((await catalogue('site=orvane_test&v=1')).json['winner']).toBeNull();
    s.clock.now = NOW;
  });
});

describe("an open day's questions", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
    await s.org.importQuestionnaires('orvane_test', [
      questionnaire('2026-06-15', {
        questions: [
          { question: 'Flag?', input: true, correct: 'Gabon', imageUrl: '/media/flag.svg' },
          { question: 'Elsewhere?', input: false, qna: ['A', 'B'], correct: 'B', hint: 'kept' },
        ],
      }),
      questionnaire('2026-06-16'),
    ]);
  });
  afterAll(() => s.stop());

  it("come with the account's signed-in opening, as the catalogue would send them, without answers", async () => {
    const opened = await openDay(s, 'orvane_test', '2026-06-15');
    // An exact match, so a "correct" left in either question would fail. The image path becomes a
    // full address, as in the adverts, and the unknown "hint" stays.
    expect(opened).toEqual({
      status: 200,
      json: {
        success: true,
        openedAt: new Date(NOW).toISOString(),
        questions: [
          { question: 'Flag?', input: true, imageUrl: `${s.url}/media/flag.svg` },
          { question: 'Elsewhere?', input: false, qna: ['A', 'B'], hint: 'kept' },
        ],
      },
    });
    // A later opening hands them out again, and keeps the first instant.
    s.clock.now = NOW + 60_000;
    // The second opening comes a minute later by the clock, so a server that recorded it anew
    // would answer with a different "openedAt".
    try {
      expect((await openDay(s, 'orvane_test', '2026-06-15')).json).toMatchObject({
        openedAt: new Date(NOW).toISOString(),
        questions: opened.json['questions'],
      });
    } finally {
      s.clock.now = NOW;
    }
  });

  it('are never handed out without an account', async () => {
    const r = await openDay(s, 'orvane_test', '2026-06-15', null);
    expect(r.status).toBe(401);
    expect(r.json).not.toHaveProperty('questions');
  });

  it('are not handed out before the day begins, and no opening is kept', async () => {
    // Compared with the count before and not with zero, because the tests above have already left
    // an opening in this store.
    const before = await countRows(s, 'openings');
    expect(await openDay(s, 'orvane_test', '2026-06-16')).toEqual({
      status: 200,
      json: { success: false, reason: 'not-open', opensAt: '2026-06-16T00:00:00+00:00' },
    });
    expect(await countRows(s, 'openings')).toBe(before);
  });
});

describe('catalogue settings', () => {
  // At 10:00 UTC it is 00:00 on the 16th in Kiritimati (UTC+14) and 03:00 on the 15th in Los
  // Angeles (UTC-7 in June). Tomorrow, the newest day listed, is therefore the 17th in one and the
  // 16th in the other.
  it.each([
    ['Pacific/Kiritimati', '2026-06-16T00:00:00', ['2026-06-17', '2026-06-16']],
    ['America/Los_Angeles', '2026-06-15T03:00:00', ['2026-06-16', '2026-06-15']],
  ])('in %s gives the local time and counts days locally', async (timeZone, serverTime, newest) => {
    const s = await testServer({ timeZone });
    try {
      await seedDays(s, 'orvane_test', ['2026-06-14', '2026-06-15', '2026-06-16', '2026-06-17']);
      const r = await getJson(`${s.url}/orvane-questionnaire.php?site=orvane_test&v=1`);
      expect(r.json['serverTime']).toBe(serverTime);
      expect(r.json['questionnaire'].slice(0, 2).map((q: { id: string }) => q.id)).toEqual(newest);
    } finally {
      await s.stop();
    }
  });

  it("hands out today's correct answers with the opening when hiding is turned off", async () => {
    const s = await testServer({ hideCorrect: false });
    try {
      await seedDays(s, 'orvane_test', ['2026-06-15']);
      const r = await getJson(`${s.url}/orvane-questionnaire.php?site=orvane_test&v=1`);
      // The setting changes what the opening hands out, not the catalogue, which still leaves out
      // the open day's questions.
      expect(r.json['questionnaire'][0]).not.toHaveProperty('questions');
      const opened = await openDay(s, 'orvane_test', '2026-06-15');
      expect(opened.json['questions'].map((q: { correct: unknown }) => q.correct)).toEqual([
        'Paris',
        42,
        'Au',
      ]);
    } finally {
      await s.stop();
    }
  });

  it('answers with an empty catalogue before anything is imported', async () => {
    const s = await testServer();
    try {
      const r = await getJson(`${s.url}/orvane-questionnaire.php?site=orvane&v=1`);
      expect(r.json).toEqual({
        questionnaire: [],
        winner: null,
        serverTime: '2026-06-15T10:00:00',
        generalNote: '',
        ads: [],
        now: '2026-06-15T10:00:00.000+00:00',
        features: [...BACKEND_FEATURES],
      });
    } finally {
      await s.stop();
    }
  });

  // An undefined setting stands for a server started without it, which must send 60 past days.
  // Zero is a real value and must not fall back to that default.
  it.each([
    [undefined, 60],
    [2, 2],
    [0, 0],
  ])('sends today, tomorrow and the latest past days (setting %s: %s)', async (pastDays, sent) => {
    const s = await testServer(pastDays === undefined ? {} : { pastDays });
    try {
      await s.store.transact(pastDaysOp('orvane_test', '2026-06-15', 70));
      await seedDays(s, 'orvane_test', ['2026-06-15', '2026-06-16', '2026-06-17']);
      const r = await getJson(`${s.url}/orvane-questionnaire.php?site=orvane_test&v=1`);
      const ids = (r.json['questionnaire'] as { id: string }[]).map((q) => q.id);
      // The day after tomorrow is not out yet; past days newest first, as many as set.
      expect(ids.slice(0, 2)).toEqual(['2026-06-16', '2026-06-15']);
      // The 2 are tomorrow and today, which the setting does not count: 62 days without a setting,
      // 4 with a setting of 2, and 2 with 0.
      expect(ids).toHaveLength(2 + sent);
      if (sent > 0) {
        expect(ids[2]).toBe('2026-06-14');
        // Date.UTC carries a day below 1 back into earlier months. With 60 sent, 15 - 60 = -45
        // gives 2026-04-16; with 2 sent it is 2026-06-13.
        expect(ids.at(-1)).toBe(new Date(Date.UTC(2026, 5, 15 - sent)).toISOString().slice(0, 10));
      }
      // Older days stay in the store and in the organiser's tools.
      expect(await s.org.questionnairesOf('orvane_test')).toHaveLength(73);
    } finally {
      await s.stop();
    }
  });

  /** The catalogue as raw bytes, with or without asking for gzip. */
  const rawCatalogue = (url: string, gzip: boolean) =>
    new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
      // Node's own get is used because fetch asks for compression by itself and unpacks the body,
      // which would hide both things this test compares.
      get(
        `${url}/orvane-questionnaire.php?site=orvane_test&v=1`,
        { headers: gzip ? { 'Accept-Encoding': 'gzip' } : {} },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }),
          );
        },
      ).on('error', reject);
    });

  it('compresses the catalogue when the request accepts it, and only then', async () => {
    const s = await testServer();
    try {
      // Thirty similar past days make the reply long and repetitive enough for the size comparison
      // below to mean something.
      await s.store.transact(pastDaysOp('orvane_test', '2026-06-15', 30));
      const plain = await rawCatalogue(s.url, false);
      const packed = await rawCatalogue(s.url, true);
      expect(plain.encoding).toBeUndefined();
      expect(packed.encoding).toBe('gzip');
      expect(packed.body.length).toBeLessThan(plain.body.length / 4);
      const unpacked = JSON.parse(gunzipSync(packed.body).toString('utf8')) as object;
      // This covers "now" and "serverTime" too. They agree between the two requests because the
      // test clock stands still.
      expect(unpacked).toEqual(JSON.parse(plain.body.toString('utf8')));
    } finally {
      await s.stop();
    }
  });
});
