// A day's tally, kept from its stored entries for the organiser's views: it counts as the
// winner report judges, each entry once whoever counts at the same time, a large day a step at
// a time, only entries that no earlier one can still appear before, and answers by name up to
// a cap.
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyTallyStep,
  readTallyStep,
  TallyKeeper,
  TallyMoved,
  tallyViewOp,
} from '../src/day-tally';
import { checkToken } from '../src/tokens';
import {
  envelope,
  openDay,
  player,
  post,
  questionnaire,
  testServer,
  type Player,
  type TestServer,
} from './support';

const SITE = 'orvane_test';
const DAY = '2026-06-14';
const PAID = '2026-06-13';
/**
 * The month is zero-based, so 5 is June. The third argument reaches neighbouring days: `at(0, 11,
 * 15)` is 00:11 on the 15th, one minute past the grace period of the 14th.
 */
const at = (hh: number, mm = 0, day = 14) => Date.UTC(2026, 5, day, hh, mm);
const RULE = { timeZone: 'UTC', graceSeconds: 600 };
const RIGHT = ['Paris', '42', 'Au'];

let s: TestServer;
afterEach(() => s?.stop());

async function server() {
  s = await testServer();
  await s.org.importQuestionnaires(SITE, [
    questionnaire(DAY),
    questionnaire(PAID, { price: 2, description: 'Paid' }),
  ]);
  return s;
}

/** An entry at `when`, the day opened then (as the app does) unless told otherwise. */
async function enter(
  who: Player,
  guid: string,
  when: number,
  { answers = RIGHT, duration = 30, day = DAY, opened = true } = {},
) {
  // Sets the server's clock for both the opening and the entry. Calls may go back in time, as the
  // paid-day entries below do.
  s.clock.now = when;
  if (opened) await openDay(s, SITE, day, who);
  const body = envelope(day, guid, answers, { user: { name: guid }, duration });
  expect((await post(s, SITE, JSON.stringify(body), undefined, who)).status).toBe(200);
}

/** What a keeper would have logged. */
let warnings: unknown[] = [];
// A keeper reports failures through its callback instead of throwing them at the test, so this
// check is what makes a failed background count visible.
afterEach(() => {
  expect(warnings).toEqual([]);
  warnings = [];
});

/** A keeper as the organiser's routes hold one; `visibleAfter` 0 counts every entry at once. */
const keeper = (visibleAfter = 0, step?: number) =>
  new TallyKeeper(
    s.store,
    RULE,
    visibleAfter,
    () => s.clock.now,
    (message, error) => warnings.push([message, String(error)]),
    step,
  );

describe("a day's tally", () => {
  it('counts what the winner report counts, kind by kind', async () => {
    await server();
    const [ann, bob, cid, dan, eve, fay, gil, hal, ivy] = await Promise.all([
      player('ann'),
      player('bob'),
      player('cid', { verified: false }),
      player('dan'),
      player('eve'),
      player('fay'),
      player('gil'),
      player('hal'),
      player('ivy'),
    ]);
    // Each player stands for one outcome: ann counts and then repeats, bob has nothing right, cid
    // is unverified, and dan is held for claiming 2 seconds.
    await enter(ann, 'ann', at(9));
    await enter(ann, 'ann-again', at(10));
    await enter(bob, 'bob', at(11), { answers: ['Rome', '41', 'Ag'] });
    await enter(cid, 'cid', at(12));
    await enter(dan, 'dan', at(13), { duration: 2 });
    // After the day's end and its grace period: late.
    await enter(eve, 'eve', at(0, 11, 15));
    // Before the day began: neither counted nor held.
    await enter(gil, 'gil', at(23, 59, 13), { opened: false });
    // From an account that never opened the day: held.
    await enter(hal, 'hal', at(14), { opened: false });
    // Counted, until the organiser sets it aside below.
    await enter(ivy, 'ivy', at(15));
    // A paid day: one entry without a token spent, one with.
    await enter(fay, 'fay-unpaid', at(9, 0, 13), { day: PAID });
    s.clock.now = at(10, 0, 13);
    // This spend is made straight on the store with no account named, so it pays for nobody: ann's
    // entry after it is still unpaid.
    expect((await checkToken(s.store, await s.org.mintToken(2), '2')).success).toBe(true);
    await enter(ann, 'ann-unpaid', at(10, 5, 13), { day: PAID });

    s.clock.now = at(12, 0, 15);
    const tallies = keeper();
    await tallies.bringUp(SITE, DAY);
    // Ann and ivy count; dan and hal are held. Setting ivy aside below has to undo a result that
    // is already in the tally.
    expect(await s.store.run(tallyViewOp(SITE, DAY))).toMatchObject({ counted: 2, held: 2 });
    // The decision has the day counted again.
    await s.org.setAside(SITE, 'ivy', { reason: 'one phone, two accounts', by: 'olga' });
    for (const day of [DAY, PAID]) {
      await tallies.bringUp(SITE, day);
      const view = await s.store.run(tallyViewOp(SITE, day));
      const report = await s.org.dayReport(SITE, day, RULE);
      // The stored tally and the winner report must agree figure by figure, and `tallied` equal to
      // `total` shows that no entry is still waiting to be counted.
      expect(view).toMatchObject({
        tallied: view.total,
        counted: report.ranked.length,
        held: report.held.length,
        repeats: report.repeats,
        late: report.late,
        unpaid: report.unpaid,
        noCorrect: report.noCorrect,
        unverified: report.unverified,
      });
    }
    // Nine entries were stored, but the figures add up to seven: gil, who was too early, and ivy,
    // who was set aside, appear in the total alone.
    expect(await s.store.run(tallyViewOp(SITE, DAY))).toMatchObject({
      total: 9,
      counted: 1,
      held: 2,
      repeats: 1,
      late: 1,
      noCorrect: 1,
      unverified: 1,
    });
    expect(await s.store.run(tallyViewOp(SITE, PAID))).toMatchObject({ total: 2, unpaid: 2 });
    await tallies.stop();
  });

  it('counts each entry once when two readers count at the same time', async () => {
    await server();
    for (const name of ['ann', 'bob', 'cid']) await enter(await player(name), name, at(9));
    // The largest safe integer as the limit holds back no entry, so a single read covers all
    // three.
    const read = () => s.store.run(readTallyStep(SITE, DAY, RULE, Number.MAX_SAFE_INTEGER));
    // Both reads finish before either is applied, so both steps start from the same empty tally,
    // as two racing readers would.
    const [first, second] = [await read(), await read()];
    await s.store.transact(applyTallyStep(SITE, DAY, first!));
    // The second step was worked out from a state that has since changed, so it must be rejected
    // as a whole; applied, it would bring the tally to 6 for 3 entries.
    await expect(s.store.transact(applyTallyStep(SITE, DAY, second!))).rejects.toBeInstanceOf(
      TallyMoved,
    );
    const view = await s.store.run(tallyViewOp(SITE, DAY));
    expect(view).toMatchObject({ total: 3, tallied: 3, counted: 3 });
    expect(view.questions[0].answers).toEqual([{ answer: 'Paris', count: 3, correct: true }]);
  });

  it('counts a day a step at a time: one while the view waits, the rest behind it', async () => {
    await server();
    const ann = await player('ann');
    // Seven entries of one account, taken three at a time, fall into steps of 3, 3 and 1. One
    // counts and six are repeats, which comes out right only if a later step still knows who was
    // counted in an earlier one.
    for (let i = 0; i < 7; i++) await enter(ann, `ann-${i}`, at(9, i));
    // This step is read but not applied, so the keeper below still starts from nothing.
    const step = await s.store.run(readTallyStep(SITE, DAY, RULE, Number.MAX_SAFE_INTEGER, 3));
    expect([step?.next.entries, step?.done]).toEqual([3, false]);
    const tallies = keeper(0, 3);
    await tallies.bringUp(SITE, DAY);
    // `bringUp` may return while later steps are still running, so the test polls until all seven
    // are in.
    await expect.poll(async () => (await s.store.run(tallyViewOp(SITE, DAY))).tallied).toBe(7);
    expect(await s.store.run(tallyViewOp(SITE, DAY))).toMatchObject({ counted: 1, repeats: 6 });
    await tallies.stop();
  });

  it('counts an entry only once no earlier one can still appear, and shows it in the total', async () => {
    await server();
    await enter(await player('ann'), 'ann', at(9));
    // The entry is as old as the clock, zero seconds, and the keeper waits for 10,000 ms. Until
    // then it shows in `total` but not in `tallied`.
    const tallies = keeper(10_000);
    await tallies.bringUp(SITE, DAY);
    expect(await s.store.run(tallyViewOp(SITE, DAY))).toMatchObject({ total: 1, tallied: 0 });
    // An age of exactly 10 seconds is already enough.
    s.clock.now += 10_000;
    await tallies.bringUp(SITE, DAY);
    expect(await s.store.run(tallyViewOp(SITE, DAY))).toMatchObject({ total: 1, tallied: 1 });
    await tallies.stop();
  });

  it('keeps answers by name up to its cap, and counts the rest as other answers', async () => {
    await server();
    // The spaces around the second Paris are ignored, so these are three different answers from
    // four players.
    for (const [name, capital] of [
      ['ann', 'Paris'],
      ['bob', ' Paris '],
      ['cid', 'Lyon'],
      ['dan', 'Nice'],
    ])
      await enter(await player(name), name, at(9), { answers: [capital, '42', 'Au'] });
    const step = await s.store.run(readTallyStep(SITE, DAY, RULE, Number.MAX_SAFE_INTEGER));
    // With a cap of 2, Paris and Lyon keep their names and Nice is counted under `others`, so no
    // answer is lost from the sum.
    await s.store.transact(applyTallyStep(SITE, DAY, step!, 2));
    const [capitals] = (await s.store.run(tallyViewOp(SITE, DAY))).questions;
    expect(capitals.answers).toEqual([
      { answer: 'Paris', count: 2, correct: true },
      { answer: 'Lyon', count: 1, correct: false },
    ]);
    expect(capitals.others).toBe(1);
  });

  it('is counted again against the questions of a day replaced', async () => {
    await server();
    await enter(await player('ann'), 'ann', at(9));
    const tallies = keeper();
    await tallies.bringUp(SITE, DAY);
    // The stored answer stays Paris, but the right one becomes Lyon, so a tally that kept its old
    // verdict would show up here.
    const capital = { question: 'Capital of France?', input: true, type: 'text', correct: 'Lyon' };
    await s.org.importQuestionnaires(SITE, [questionnaire(DAY, { questions: [capital] })], {
      replace: true,
    });
    await tallies.bringUp(SITE, DAY);
    const view = await s.store.run(tallyViewOp(SITE, DAY));
    // One and not two: the recount starts afresh instead of adding to the earlier figures.
    expect(view.tallied).toBe(1);
    expect(view.questions).toEqual([
      {
        question: 'Capital of France?',
        correct: 'Lyon',
        answers: [{ answer: 'Paris', count: 1, correct: false }],
        others: 0,
      },
    ]);
    await tallies.stop();
  });
});
