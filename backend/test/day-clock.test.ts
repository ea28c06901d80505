/*
 * Checks how a calendar day in a given time zone becomes exact opening and closing instants, and
 * how the server acts on those instants. The first group calls the clock functions directly; the
 * others start a test server, import questionnaires, set `s.clock.now` and read the HTTP replies.
 * Server time is that one mutable field, so a test has to set it before each request whose date
 * matters. The last two groups share one server among their tests, which therefore keep apart by
 * using their own players and guids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closingInstant, openingInstant } from '../src/day-clock';
import {
  bearer,
  envelope,
  getJson,
  NO_CACHE,
  openDay,
  player,
  post,
  questionnaire,
  testServer,
  type Player,
  type TestServer,
} from './support';

describe('the instants a day closes on clock-change days', () => {
  // The rows cover 23-hour and 25-hour days. London on 2026-03-29 begins at 00:00Z and ends at
  // 23:00Z, because local midnight has moved to +01:00 by then. New York on 2026-11-01 begins at
  // 04:00Z and ends at 05:00Z the next day. Adding a fixed 24 hours to the opening would miss each
  // of these by an hour.
  it.each([
    ['Europe/London', '2026-03-29', '2026-03-29T23:00:00.000Z'],
    ['Europe/London', '2026-10-25', '2026-10-26T00:00:00.000Z'],
    ['America/New_York', '2026-11-01', '2026-11-02T05:00:00.000Z'],
    ['America/New_York', '2026-03-08', '2026-03-09T04:00:00.000Z'],
  ])('in %s, %s closes at %s with no grace period', (timeZone, date, closes) => {
    expect(new Date(closingInstant(date, { timeZone, graceSeconds: 0 })).toISOString()).toBe(
      closes,
    );
  });

  it('adds the grace period to the day end', () => {
    // 600 seconds move the London closing from 23:00Z to 23:10Z.
    const rule = { timeZone: 'Europe/London', graceSeconds: 600 };
    expect(new Date(closingInstant('2026-03-29', rule)).toISOString()).toBe(
      '2026-03-29T23:10:00.000Z',
    );
    // The grace period does not delay the next day's opening, so for ten minutes the old day still
    // takes entries while the new one is already open.
    expect(new Date(openingInstant('2026-03-30', rule)).toISOString()).toBe(
      '2026-03-29T23:00:00.000Z',
    );
  });
});

type Row = Record<string, unknown>;

describe('the catalogue names the instants of each day', () => {
  let s: TestServer;
  // The server is created inside the tests, so `s` is still undefined here if none of them got
  // that far.
  afterAll(() => s?.stop());

  const catalogue = async () =>
    (await getJson(`${s.url}/orvane-questionnaire.php?site=orvane_test&v=1`, NO_CACHE)).json;
  // Keys the list by questionnaire id, so an assertion does not depend on the order of the reply.
  const byId = (reply: Row) =>
    Object.fromEntries((reply['questionnaire'] as Row[]).map((q) => [q['id'], q]));

  // Each row gives the day, the server time, and the three texts expected in the reply. The offset
  // is worked out per instant, not per day: London on 2026-03-29 opens at +00:00 and closes at
  // +01:00, and 12:00Z that day reads 13:00+01:00. The New York row adds 250 ms to show that `now`
  // keeps its milliseconds.
  it.each([
    [
      'Europe/London',
      '2026-03-29',
      Date.UTC(2026, 2, 29, 12),
      '2026-03-29T00:00:00+00:00',
      '2026-03-30T00:00:00+01:00',
      '2026-03-29T13:00:00.000+01:00',
    ],
    [
      'Europe/London',
      '2026-10-25',
      Date.UTC(2026, 9, 25, 12),
      '2026-10-25T00:00:00+01:00',
      '2026-10-26T00:00:00+00:00',
      '2026-10-25T12:00:00.000+00:00',
    ],
    [
      'America/New_York',
      '2026-11-01',
      Date.UTC(2026, 10, 1, 16, 30, 0, 250),
      '2026-11-01T00:00:00-04:00',
      '2026-11-02T00:00:00-05:00',
      '2026-11-01T11:30:00.250-05:00',
    ],
  ])('in %s on %s', async (timeZone, day, now, opensAt, closesAt, nowText) => {
    // The time zone is fixed when a server starts, so each case needs a new one. The previous
    // server must stop before `s` is overwritten, since `afterAll` reaches just the last one; the
    // first case has none to stop.
    await s?.stop();
    s = await testServer({ timeZone, graceSeconds: 0 });
    await s.org.importQuestionnaires('orvane_test', [questionnaire(day)]);
    s.clock.now = now;
    const reply = await catalogue();
    expect(byId(reply)[day]).toMatchObject({ opensAt, closesAt });
    // Ties the text in the catalogue to the clock function: with no grace period both must name
    // the same instant.
    expect(Date.parse(closesAt)).toBe(closingInstant(day, { timeZone, graceSeconds: 0 }));
    expect(reply['now']).toBe(nowText);
    // The local text must parse back to the very millisecond the clock was set to, which fails if
    // the offset and the wall time disagree.
    expect(Date.parse(reply['now'] as string)).toBe(now);
  });

  it("ends a day at the next day's start, whatever the grace period for entries on their way", async () => {
    await s?.stop();
    // With 600 seconds of grace, entries are taken until 00:10, yet the catalogue must still
    // announce 00:00 as the end.
    s = await testServer({ timeZone: 'UTC', graceSeconds: 600 });
    await s.org.importQuestionnaires('orvane_test', [questionnaire('2026-06-15')]);
    s.clock.now = Date.UTC(2026, 5, 15, 10);
    expect(byId(await catalogue())['2026-06-15']).toMatchObject({
      opensAt: '2026-06-15T00:00:00+00:00',
      closesAt: '2026-06-16T00:00:00+00:00',
    });
  });

  it("keeps a day's questions out of the catalogue, and hands them out with its opening once it begins", async () => {
    await s?.stop();
    s = await testServer({ timeZone: 'Europe/Paris', graceSeconds: 0 });
    // Carries three things to follow: a note and a question that must stay hidden until the day
    // opens, and a correct answer that must not be handed out even then.
    const tomorrow = questionnaire('2026-06-16', {
      organiserNote: 'kept back',
      questions: [{ question: 'Tomorrow?', input: true, correct: 'yes', imageUrl: '/media/a.svg' }],
    });
    await s.org.importQuestionnaires('orvane_test', [questionnaire('2026-06-15'), tomorrow]);
    // 23:59:59.999 in Paris on the 15th: the 16th is not open yet.
    s.clock.now = Date.UTC(2026, 5, 15, 22) - 1;
    const before = byId(await catalogue())['2026-06-16'];
    // `toEqual` fails on an extra key, so this also proves that neither the questions nor
    // `organiserNote` are listed yet.
    expect(before).toEqual({
      id: '2026-06-16',
      title: 'Quiz 2026-06-16',
      icon: 'earth',
      language: 'english',
      description: 'Free',
      price: 0,
      opensAt: '2026-06-16T00:00:00+02:00',
      closesAt: '2026-06-17T00:00:00+02:00',
    });
    // Asking for the day directly is refused as well, one millisecond early, and the refusal tells
    // the app when to come back.
    const early = await openDay(s, 'orvane_test', '2026-06-16');
    expect(early.json).toEqual({
      success: false,
      reason: 'not-open',
      opensAt: '2026-06-16T00:00:00+02:00',
    });
    // Midnight in Paris is 22:00Z in June. The opening instant itself belongs to the day, so one
    // millisecond later than the refusal above everything is handed out.
    s.clock.now = Date.UTC(2026, 5, 15, 22);
    const after = byId(await catalogue())['2026-06-16'];
    // Even on an open day the catalogue omits the questions; they come from the opening request,
    // which is also what records when the player got them.
    expect(after).not.toHaveProperty('questions');
    expect(after['organiserNote']).toBe('kept back');
    // The exact match shows that `correct` has been removed, that the relative image path now
    // starts with the server's address, and that `openedAt` is the server's clock in UTC.
    expect((await openDay(s, 'orvane_test', '2026-06-16')).json).toEqual({
      success: true,
      openedAt: new Date(Date.UTC(2026, 5, 15, 22)).toISOString(),
      questions: [{ question: 'Tomorrow?', input: true, imageUrl: `${s.url}/media/a.svg` }],
    });
  });
});

describe('the submission reply says whether the entry counts', () => {
  let s: TestServer;
  const DAY = '2026-06-15';
  beforeAll(async () => {
    s = await testServer({ timeZone: 'UTC', graceSeconds: 600 });
    await s.org.importQuestionnaires('orvane_test', [
      questionnaire(DAY),
      questionnaire('2026-06-14', { price: '2' }),
      questionnaire('2026-06-16'),
    ]);
  });
  afterAll(() => s.stop());

  /** An entry sent at `at`, from an account that opened the day then unless told otherwise. */
  const send = async (who: Player, id: string, guid: string, at: number, opened = true) => {
    // The clock moves first because both the opening and the receipt of the entry are timed by it.
    s.clock.now = at;
    // The reply is not checked, so a day that refuses to open still gets its entry sent; the
    // `not-open` case below relies on that.
    if (opened) await openDay(s, 'orvane_test', id, who);
    return post(
      s,
      'orvane_test',
      JSON.stringify(envelope(id, guid, ['Paris', 42, 'Au'])),
      undefined,
      who,
    );
  };

  it('counts a first entry in time, and says so again when the same entry is resent', async () => {
    const ann = await player('ann');
    const first = await send(ann, DAY, 'ann-1', Date.UTC(2026, 5, 15, 10));
    expect(first).toEqual({ status: 200, json: { success: true, guid: 'ann-1', counted: true } });
    // A resend from the outbox after a lost reply is the same entry, not a repeat.
    const again = await send(ann, DAY, 'ann-1', Date.UTC(2026, 5, 15, 11));
    // The guid identifies the entry, so the second post an hour later gets the first verdict again
    // instead of `repeat`.
    expect(again.json).toEqual({ success: true, guid: 'ann-1', counted: true });
  });

  // The grace period excludes its end: 600 seconds after midnight is 00:10:00, and an entry at
  // exactly that instant is late, while the test below sends one at 00:09:59 that counts.
  it.each<[string, string, number, { earlier?: boolean; opened?: boolean }]>([
    ['late', DAY, Date.UTC(2026, 5, 16, 0, 10), {}],
    ['repeat', DAY, Date.UTC(2026, 5, 15, 12), { earlier: true }],
    // Sent for tomorrow, whose questions are handed out from its first instant only.
    ['not-open', '2026-06-16', Date.UTC(2026, 5, 15, 23, 59, 59), {}],
    // An account that never opened the day here answered questions it was never handed.
    ['review', DAY, Date.UTC(2026, 5, 15, 12), { opened: false }],
  ])('stores but does not count an entry that is %s', async (reason, day, at, how) => {
    // The reason also names the player and the guids, which keeps the cases apart on the shared
    // server.
    const who = await player(reason);
    if (how.earlier) await send(who, DAY, `${reason}-0`, Date.UTC(2026, 5, 15, 9));
    const r = await send(who, day, `${reason}-1`, at, how.opened ?? true);
    // Not counting is no error to the client: the status stays 200 and `success` stays true, so
    // the app can regard the entry as delivered.
    expect(r).toEqual({
      status: 200,
      json: { success: true, guid: `${reason}-1`, counted: false, reason },
    });
    // Reads the table itself, because the reply alone would not prove that the uncounted entry was
    // kept.
    const stored = await s.query<{ guid: string }>(
      'SELECT guid FROM submissions WHERE guid = ?',
      `${reason}-1`,
    );
    expect(stored).toHaveLength(1);
  });

  it('counts an entry received within the grace period', async () => {
    const r = await send(await player('grace'), DAY, 'grace-1', Date.UTC(2026, 5, 16, 0, 9, 59));
    expect(r.json).toMatchObject({ counted: true });
  });

  it('says a paid day without a spend does not count, and one with a spend does', async () => {
    // Both players open the same day and send the same answers at the same hour, so the spend is
    // the one difference that can decide between `counted` and `unpaid`.
    const [payer, free] = await Promise.all([player('payer'), player('free')]);
    const token = await s.org.mintToken(5);
    s.clock.now = Date.UTC(2026, 5, 14, 20);
    const paid = await getJson(
      `${s.url}/mobilemoney-data.php?coupon=${token}&amount=2&day=2026-06-14&v=1`,
      bearer(payer),
    );
    expect(paid.json).toMatchObject({ success: true });
    expect((await send(payer, '2026-06-14', 'payer-1', Date.UTC(2026, 5, 14, 21))).json).toEqual({
      success: true,
      guid: 'payer-1',
      counted: true,
    });
    expect((await send(free, '2026-06-14', 'free-1', Date.UTC(2026, 5, 14, 21))).json).toEqual({
      success: true,
      guid: 'free-1',
      counted: false,
      reason: 'unpaid',
    });
  });
});

describe('a token check names the day it pays for', () => {
  // Each case spends for an account of its own: a spend of another case, for the same account
  // and day, would pay for its entry too.
  let s: TestServer;
  const DAY = '2026-06-15';
  beforeAll(async () => {
    s = await testServer({ timeZone: 'UTC', graceSeconds: 600 });
    // All three days have a price, so a refusal below comes from the date and not from the day
    // being free.
    await s.org.importQuestionnaires('orvane_test', [
      questionnaire('2026-06-14', { price: '2' }),
      questionnaire(DAY, { price: '2' }),
      questionnaire('2026-06-16', { price: '2' }),
    ]);
  });
  afterAll(() => s.stop());

  const check = async (who: Player, token: string, day: string | null, at: number) => {
    s.clock.now = at;
    // A null day leaves the parameter out altogether, which is different from sending an empty
    // one.
    const query = day === null ? '' : `&day=${day}`;
    return (
      await getJson(
        `${s.url}/mobilemoney-data.php?coupon=${token}&amount=2${query}&v=1`,
        bearer(who),
      )
    ).json;
  };
  const ordersOf = (who: Player) =>
    s.query<{ day: string }>('SELECT day FROM token_orders WHERE uid = ?', who.uid);

  // 2026-06-13 was not imported and still answers `closed`, so the date is compared with the clock
  // rather than looked up among the questionnaires. Text that is not a date in the expected form
  // falls under `not-open`.
  it.each([
    ['a closed day', '2026-06-14', Date.UTC(2026, 5, 15, 10), 'closed'],
    ['a day not yet open', '2026-06-16', Date.UTC(2026, 5, 15, 23, 59, 59), 'not-open'],
    ['a day two days behind the server', '2026-06-13', Date.UTC(2026, 5, 15, 10), 'closed'],
    ['a text that is no day', '15/06/2026', Date.UTC(2026, 5, 15, 10), 'not-open'],
  ])('refuses %s before any debit', async (_name, day, at, reason) => {
    const who = await player('refused');
    // The token holds exactly one day's price. Had the refused check taken anything, the later
    // spend of 2 could not succeed and leave a balance of 0.
    const token = await s.org.mintToken(2);
    expect(await check(who, token, day, at)).toEqual({ success: false, reason });
    expect(await ordersOf(who)).toEqual([]);
    // Nothing was taken: the whole balance is still there for today.
    expect(await check(who, token, DAY, Date.UTC(2026, 5, 15, 10))).toMatchObject({
      success: true,
      balance: 0,
    });
  });

  it('counts a spend within the grace period after midnight for the day it paid', async () => {
    const who = await player('grace');
    const token = await s.org.mintToken(2);
    // 00:05 on the 16th is five minutes past the end of the 15th and inside its ten minutes of
    // grace. The spend must be booked under the 15th, the day the app named, although the server's
    // date has already changed.
    const graceAt = Date.UTC(2026, 5, 16, 0, 5);
    expect(await check(who, token, DAY, graceAt)).toMatchObject({ success: true, balance: 0 });
    expect(await ordersOf(who)).toEqual([{ day: DAY }]);
    await openDay(s, 'orvane_test', DAY, who);
    const r = await post(
      s,
      'orvane_test',
      JSON.stringify(envelope(DAY, 'grace-paid', ['Paris', 42, 'Au'])),
      undefined,
      who,
    );
    expect(r.json).toEqual({ success: true, guid: 'grace-paid', counted: true });
    const winner = await s.org.winnerOf('orvane_test', DAY, { timeZone: 'UTC' });
    // A score of 3 means that all three answers were right, including 42 sent as a number rather
    // than as text.
    expect(winner).toMatchObject({ score: 3 });
  });

  it("takes the server's date when the app names no day", async () => {
    const who = await player('undated');
    const token = await s.org.mintToken(2);
    // At noon UTC on the 15th the server's own date is the 15th, so the order is booked under that
    // day.
    expect(await check(who, token, null, Date.UTC(2026, 5, 15, 12))).toMatchObject({
      success: true,
    });
    expect(await ordersOf(who)).toEqual([{ day: DAY }]);
  });
});
