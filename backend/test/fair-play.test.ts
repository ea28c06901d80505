/*
 * Plays whole quiz days through the HTTP interface and then asks the organiser's report who won,
 * to show that the ranking cannot be improved by repeated entries, impossible times or missing
 * payment. Each test gets a fresh server, imports its questionnaire, sends entries at chosen clock
 * times and reads `dayReport` or `winnerOf`. The two helpers set the shared clock before they
 * send, so the order of receipt is up to the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  bearer,
  envelope,
  getJson,
  openDay,
  player,
  post,
  questionnaire,
  testServer,
  type Player,
  type TestServer,
} from './support';

const DAY = '2026-06-14';
/**
 * Hours outside the day roll over, so `at(-2)` is 22:00 on 2026-06-13.
 */
const at = (hh: number, mm = 0) => Date.UTC(2026, 5, 14, hh, mm);
const RULE = { timeZone: 'UTC' };

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(() => s.stop());

/** Posts one entry of `who` at `when`, the day opened then (its first opening is kept). */
async function enter(
  who: Player,
  guid: string,
  answers: string[],
  duration: number,
  when = at(10),
  name = who.email,
) {
  s.clock.now = when;
  await openDay(s, 'orvane_test', DAY, who);
  const body = envelope(DAY, guid, answers, { user: { name }, duration });
  const r = await post(s, 'orvane_test', JSON.stringify(body), undefined, who);
  expect(r.status).toBe(200);
}

/**
 * Names no day in the request, so the spend is booked under the date the clock shows at `when`.
 */
async function pay(who: Player, token: string, amount: string, when = at(9)) {
  s.clock.now = when;
  const r = await getJson(
    `${s.url}/mobilemoney-data.php?coupon=${token}&amount=${amount}&v=1`,
    bearer(who),
  );
  return r.json;
}

describe('the cheat of many entries with no time', () => {
  it('wins nothing more than one entry would: 64 combinations under one account', async () => {
    const choices = ['A', 'B', 'C', 'D'];
    // The right answers are B, C and D, one per question, so exactly one of the 64 combinations
    // has all three right. If every entry were judged, the cheater would win with it.
    await s.org.importQuestionnaires('orvane_test', [
      questionnaire(DAY, {
        questions: ['First?', 'Second?', 'Third?'].map((q, i) => ({
          question: q,
          input: false,
          qna: choices,
          correct: choices[i + 1],
        })),
      }),
    ]);
    const cheat = await player('cheat');
    const honest = await player('honest');
    // The honest player gets two right in 20 s.
    await enter(honest, 'honest-1', ['B', 'C', 'A'], 20, at(8));
    // Every combination, the first one all wrong, each claiming no time at all.
    let n = 0;
    // Four choices for three questions give 4 × 4 × 4 = 64 entries, each with its own guid, so
    // none passes for a resend of another.
    for (const a of choices)
      for (const b of choices)
        for (const c of choices) await enter(cheat, `cheat-${n++}`, [a, b, c], 0, at(9, n % 60));
    const report = await s.org.dayReport('orvane_test', DAY, RULE);
    // Only the cheater's first entry (A, A, A: nothing right) was judged, and it cannot win.
    expect(report.repeats).toBe(63);
    expect(report.noCorrect).toBe(1);
    expect(report.ranked.map((r) => r.email)).toEqual([honest.email]);
    expect(await s.org.winnerOf('orvane_test', DAY, RULE)).toMatchObject({ score: 2, time: 20 });
    // Repeats are left out of the judging but not deleted: 64 entries of the cheater and one
    // honest entry remain.
    expect(await s.org.submissionsOf('orvane_test', DAY)).toHaveLength(65);
  });
});

describe('the winner rule', () => {
  it('needs at least one correct answer', async () => {
    await s.org.importQuestionnaires('orvane_test', [questionnaire(DAY)]);
    // The sole entry of the day has nothing right, so being unopposed is not enough to win.
    await enter(await player('zero'), 'z-1', ['x', 'y', 'z'], 10);
    expect(await s.org.winnerOf('orvane_test', DAY, RULE)).toBeNull();
    expect(await s.org.dayReport('orvane_test', DAY, RULE)).toMatchObject({
      ranked: [],
      noCorrect: 1,
    });
  });

  it("raises a time below the questions' least time to it, and says so", async () => {
    await s.org.importQuestionnaires('orvane_test', [
      questionnaire(DAY, {
        // No floor that day: the least times alone apply.
        floorSeconds: 0,
        questions: [
          { question: 'Q1', input: true, correct: 'a', minSeconds: 4 },
          { question: 'Q2', input: true, correct: 'b' },
          { question: 'Q3', input: true, correct: 'c' },
        ],
      }),
    ]);
    const [fast, steady] = await Promise.all([player('fast'), player('steady')]);
    // Least time: 4 + 1 + 1 = 6 s; the raised time ties with a real 6 s that came first.
    await enter(steady, 'steady-1', ['a', 'b', 'c'], 6, at(9));
    // The claimed 0.2 s is raised to 6 s and then ties with steady, whose entry came an hour
    // earlier and so ranks first.
    await enter(fast, 'fast-1', ['a', 'b', 'c'], 0.2, at(10));
    const report = await s.org.dayReport('orvane_test', DAY, RULE);
    // The raised time is what ranks, while `duration` keeps the player's own claim. Exactly 6 s is
    // not below the least time, so steady's entry is not marked as raised.
    expect(report.ranked.map((r) => [r.email, r.time, r.raised, r.duration])).toEqual([
      [steady.email, 6, false, 6],
      [fast.email, 6, true, 0.2],
    ]);
  });

  it('follows the least time per question that the server is given', async () => {
    // The setting is given at start-up, so the server from `beforeEach` is replaced; `afterEach`
    // then stops the new one.
    await s.stop();
    s = await testServer({ minQuestionSeconds: 10 });
    await s.org.importQuestionnaires('orvane_test', [questionnaire(DAY)]);
    await enter(await player('quick'), 'q-1', ['Paris', '42', 'Au'], 12);
    // Three questions at 10 s each make a least time of 30 s, so the claimed 12 s becomes 30.
    expect(await s.org.winnerOf('orvane_test', DAY, RULE)).toMatchObject({ time: 30 });
  });
});

describe('a paid day', () => {
  it("counts an entry only when the same account spent the day's price on a token that day", async () => {
    await s.org.importQuestionnaires('orvane_test', [questionnaire(DAY, { price: '2.5' })]);
    const [paid, free, short, lent, yesterday] = await Promise.all(
      ['paid', 'free', 'short', 'lent', 'yesterday'].map((n) => player(n)),
    );
    // The token holds 10, but what matters is the amount spent: 2.5 meets the price, while the 1
    // spent by short does not, whatever balance is left.
    expect(await pay(paid, await s.org.mintToken(10), '2.5')).toMatchObject({ success: true });
    expect(await pay(short, await s.org.mintToken(10), '1')).toMatchObject({ success: true });
    // A spend of another account does not pay for this one, nor a spend of the day before.
    expect(await pay(free, await s.org.mintToken(10), '2.5')).toMatchObject({ success: true });
    expect(await pay(yesterday, await s.org.mintToken(10), '2.5', at(-2))).toMatchObject({
      success: true,
    });
    // The payer has two answers right in 50 s; the others have three right in 5 s and arrive an
    // hour earlier. They would win on score, time and receipt, so payment alone keeps them out.
    await enter(paid, 'p-1', ['Paris', '42', 'Ag'], 50, at(12));
    for (const [who, guid] of [
      [lent, 'l-1'],
      [short, 's-1'],
      [yesterday, 'y-1'],
    ] as const)
      await enter(who, guid, ['Paris', '42', 'Au'], 5, at(11));
    const report = await s.org.dayReport('orvane_test', DAY, RULE);
    expect(report.ranked.map((r) => r.email)).toEqual([paid.email]);
    expect(report.unpaid).toBe(3);
    // The list follows the order of posting, not the clock: the entry timed 12:00 comes before the
    // three timed 11:00.
    expect((await s.org.submissionsOf('orvane_test', DAY)).map((r) => [r.email, r.paid])).toEqual([
      [paid.email, true],
      [lent.email, false],
      [short.email, false],
      [yesterday.email, false],
    ]);
  });

  it('records the account of every token spend', async () => {
    const who = await player('spender');
    const token = await s.org.mintToken(5);
    expect(await pay(who, token, '5')).toMatchObject({ success: true, balance: 0 });
    // Amounts are stored in millionths, so 5 becomes 5,000,000. The request named no day, and the
    // date comes from the clock at 09:00 on the 14th.
    expect(
      await s.query('SELECT uid, email, day, CAST(amount AS INTEGER) AS amount FROM token_orders'),
    ).toEqual([{ uid: who.uid, email: who.email, day: '2026-06-14', amount: 5_000_000 }]);
  });
});
