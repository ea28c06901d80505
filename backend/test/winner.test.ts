/*
 * Checks which entry wins a day by playing it through a test server: seed the day, set a prize,
 * post the entries at chosen clock times, then ask for the winner. The cases expect the highest
 * backend score to win, then the shortest duration, then the earliest receipt, among entries
 * received before the day ends plus a grace period. They all go through one helper, which starts a
 * server for the call and stops it even when a step throws.
 */
import { describe, expect, it } from 'vitest';
import { envelope, openDay, player, post, seedDays, testServer, type Player } from './support';

const DAY = '2026-06-14';
/**
 * Builds UTC milliseconds in June 2026; the month is 5 because `Date.UTC` counts months from zero.
 * `at(0, 9, 59, 15)` is 00:09:59 on the 15th, just under ten minutes after DAY ends in UTC.
 */
const at = (hh: number, mm = 0, ss = 0, day = 14) => Date.UTC(2026, 5, day, hh, mm, ss);
const RIGHT = ['Paris', '42', 'Au'];
/**
 * Differs from RIGHT in the third answer alone, so it has to score lower than RIGHT's 3.
 */
const TWO_RIGHT = ['Paris', '42', 'Ag'];

interface Entry {
  name: string;
  /** Entries of one account share it; default: an account of the entry's own. */
  account?: string;
  answers: string[];
  duration: number;
  receivedAt: number;
  /**
   * The score the posted body claims. Left out, it is sent as 3 even with a wrong answer, so a
   * case passes only if the claim is ignored.
   */
  appScore?: number;
}

/** Posts the entries in order of receipt, each day opened as it is sent, then asks for the day's winner. */
async function winnerAmong(
  entries: Entry[],
  rule: { graceSeconds?: number; timeZone?: string } = {},
) {
  const s = await testServer({ timeZone: rule.timeZone ?? 'UTC', graceSeconds: rule.graceSeconds });
  try {
    await seedDays(s, 'orvane_test', [DAY]);
    await s.org.setPrize('orvane_test', DAY, 5000);
    const accounts = new Map<string, Player>();
    for (const e of entries) {
      const key = e.account ?? e.name;
      if (!accounts.has(key)) accounts.set(key, await player(key.toLowerCase()));
    }
    // Sorts a copy, so the caller's list keeps its order and the clock never runs backwards. The
    // index is taken after sorting: in the tie on receipt, First is listed second but posted as
    // `g0`.
    for (const [i, e] of [...entries].sort((a, b) => a.receivedAt - b.receivedAt).entries()) {
      // Set before the opening and the post, so both happen at the entry's own time.
      s.clock.now = e.receivedAt;
      const body = envelope(DAY, `g${i}`, e.answers, {
        user: { name: e.name },
        duration: e.duration,
        score: e.appScore ?? 3,
      });
      const as = accounts.get(e.account ?? e.name)!;
      // Opened as it was sent: the time is the claim (its first opening is kept).
      await openDay(s, 'orvane_test', DAY, as);
      expect((await post(s, 'orvane_test', JSON.stringify(body), undefined, as)).status).toBe(200);
    }
    return await s.org.winnerOf('orvane_test', DAY, {
      timeZone: rule.timeZone ?? 'UTC',
      graceSeconds: rule.graceSeconds,
    });
  } finally {
    await s.stop();
  }
}

describe('the winner of a day', () => {
  it.each<[string, Entry[], string]>([
    [
      'the highest backend score, whatever the app claimed',
      [
        { name: 'Claims3', answers: TWO_RIGHT, duration: 5, receivedAt: at(9), appScore: 3 },
        { name: 'Right', answers: RIGHT, duration: 50, receivedAt: at(10), appScore: 0 },
      ],
      'Right',
    ],
    [
      'on equal scores the shortest duration',
      [
        { name: 'Slow', answers: RIGHT, duration: 60.25, receivedAt: at(8) },
        { name: 'Fast', answers: RIGHT, duration: 60.125, receivedAt: at(11) },
      ],
      'Fast',
    ],
    [
      'on equal scores and durations the earliest receipt',
      [
        { name: 'Second', answers: RIGHT, duration: 40, receivedAt: at(12, 0, 1) },
        { name: 'First', answers: RIGHT, duration: 40, receivedAt: at(12) },
      ],
      'First',
    ],
    [
      'a late post counts within the grace period',
      [
        { name: 'Early', answers: TWO_RIGHT, duration: 10, receivedAt: at(10) },
        { name: 'InGrace', answers: RIGHT, duration: 90, receivedAt: at(0, 9, 59, 15) },
      ],
      'InGrace',
    ],
    [
      'a post after the grace period does not count',
      [
        { name: 'Early', answers: TWO_RIGHT, duration: 10, receivedAt: at(10) },
        { name: 'TooLate', answers: RIGHT, duration: 5, receivedAt: at(0, 10, 0, 15) },
      ],
      'Early',
    ],
    [
      "a player's first entry of the day, however many they send",
      [
        { name: 'Ann', answers: TWO_RIGHT, duration: 30, receivedAt: at(9) },
        {
          name: 'AnnAgain',
          account: 'Ann',
          answers: RIGHT,
          duration: 5,
          receivedAt: at(10),
        },
        { name: 'Bob', answers: TWO_RIGHT, duration: 20, receivedAt: at(11) },
      ],
      'Bob',
    ],
  ])('is %s', async (_name, entries, expected) => {
    // With `?.` a missing winner fails as undefined against the expected name instead of throwing
    // a TypeError.
    expect((await winnerAmong(entries))?.name).toBe(expected);
  });

  it('carries the score, the time, the day and the prize the organiser set', async () => {
    const w = await winnerAmong([
      { name: 'Ann', answers: RIGHT, duration: 83.456, receivedAt: at(10) },
    ]);
    expect(w).toEqual({ name: 'Ann', score: 3, time: 83.456, date: DAY, price: 5000 });
  });

  it('is nobody when no post counts', async () => {
    expect(await winnerAmong([])).toBeNull();
    // Received an hour after the day ended in UTC, past the default grace, so the only entry is
    // left out.
    expect(
      await winnerAmong([
        { name: 'Late', answers: RIGHT, duration: 1, receivedAt: at(1, 0, 0, 15) },
      ]),
    ).toBeNull();
  });

  it('follows the grace period and the time zone that are set', async () => {
    const late: Entry = {
      name: 'Late',
      answers: RIGHT,
      duration: 30,
      receivedAt: at(0, 30, 0, 15),
    };
    // 00:30 is 1800 seconds past midnight UTC: inside a grace of 3600, outside one of 0.
    expect((await winnerAmong([late], { graceSeconds: 3600 }))?.name).toBe('Late');
    expect(await winnerAmong([late], { graceSeconds: 0 })).toBeNull();
    // In Los Angeles (UTC-7 in June) the 14th ends at 07:00 UTC on the 15th.
    expect(
      (await winnerAmong([late], { timeZone: 'America/Los_Angeles', graceSeconds: 0 }))?.name,
    ).toBe('Late');
  });
});
