/*
 * Checks the counting of runs of consecutive days, first on plain day names and then on days that
 * localDay derives from an instant in a given time zone. The table passes `today` as text, so it
 * depends on no clock. The zone cases matter because one instant can belong to two different
 * calendar days, which moves the day the current run is counted back from.
 */
import { useTimeZone } from '../../testing/time-zone';
import { localDay } from '../models/calendar-day';
import { streakOf } from './streak';

describe('streakOf', () => {
  // The current run is counted back from today if played, otherwise from yesterday; the best run
  // may lie anywhere. In the missed day row, 5 to 7 March gives the best of 3, and 9 and 10 March
  // the current 2. 30 February must be dropped: rolled over to 2 March, it would stretch the best
  // run from 2 to 3.
  it.each([
    { name: 'nothing played', played: [], today: '2026-03-10', current: 0, best: 0 },
    { name: 'today alone', played: ['2026-03-10'], today: '2026-03-10', current: 1, best: 1 },
    {
      name: 'up to yesterday, today still open',
      played: ['2026-03-08', '2026-03-09'],
      today: '2026-03-10',
      current: 2,
      best: 2,
    },
    {
      name: 'a missed day ends the run',
      played: ['2026-03-05', '2026-03-06', '2026-03-07', '2026-03-09', '2026-03-10'],
      today: '2026-03-10',
      current: 2,
      best: 3,
    },
    {
      name: 'last played two days ago',
      played: ['2026-03-07', '2026-03-08'],
      today: '2026-03-10',
      current: 0,
      best: 2,
    },
    {
      name: 'across the end of January',
      played: ['2026-01-30', '2026-01-31', '2026-02-01'],
      today: '2026-02-01',
      current: 3,
      best: 3,
    },
    {
      name: 'across the end of a short February',
      played: ['2026-02-27', '2026-02-28', '2026-03-01'],
      today: '2026-03-01',
      current: 3,
      best: 3,
    },
    {
      name: 'across 29 February of a leap year',
      played: ['2028-02-28', '2028-02-29', '2028-03-01'],
      today: '2028-03-02',
      current: 3,
      best: 3,
    },
    {
      name: 'a day named twice counts once',
      played: ['2026-12-31', '2026-12-31', '2027-01-01'],
      today: '2027-01-01',
      current: 2,
      best: 2,
    },
    {
      name: 'across the new year, in any order, with an unreadable day',
      played: ['2027-01-01', 'garbage', '2026-12-30', '2026-12-31'],
      today: '2027-01-02',
      current: 3,
      best: 3,
    },
    {
      name: 'a date that does not exist is no day',
      played: ['2026-02-28', '2026-02-30', '2026-03-01'],
      today: '2026-03-01',
      current: 2,
      best: 2,
    },
  ])('$name', ({ played, today, current, best }) => {
    expect(streakOf(played, today)).toEqual({ current, best });
  });

  describe('with the days of the device zone', () => {
    // 22:30 UTC on 31 March is already 1 April in Johannesburg (UTC+2), still 31 March in New York.
    const lateOn31March = Date.UTC(2026, 2, 31, 22, 30);
    const played = ['2026-03-30', '2026-03-31'];

    describe('east of UTC', () => {
      useTimeZone('Africa/Johannesburg');
      it('is the next day already: the run stands until that day ends', () => {
        expect(localDay(lateOn31March)).toBe('2026-04-01');
        // Today is 1 April and not played, so the count starts at 31 March and takes in the 30th.
        expect(streakOf(played, localDay(lateOn31March)!)).toEqual({ current: 2, best: 2 });
        // One day later today is 2 April. Yesterday, 1 April, was not played either, so the
        // current run falls to 0.
        expect(streakOf(played, localDay(lateOn31March + 86_400_000)!).current).toBe(0);
      });
    });

    describe('west of UTC', () => {
      useTimeZone('America/New_York');
      it('is still the same day', () => {
        expect(localDay(lateOn31March)).toBe('2026-03-31');
        // Here today is 31 March, itself a played day, so the same result is reached by counting
        // from today.
        expect(streakOf(played, localDay(lateOn31March)!)).toEqual({ current: 2, best: 2 });
      });
    });

    describe('over a change to summer time', () => {
      useTimeZone('Europe/Paris');
      it('a 23-hour day still follows the one before', () => {
        // Summer time began on 29 March 2026 in Paris.
        const days = [
          Date.UTC(2026, 2, 28, 12),
          Date.UTC(2026, 2, 29, 12),
          Date.UTC(2026, 2, 30, 12),
        ];
        // Noon UTC is 13:00 or 14:00 in Paris, well away from midnight, so each instant keeps its
        // date on both sides of the change.
        const named = days.map((t) => localDay(t)!);
        expect(named).toEqual(['2026-03-28', '2026-03-29', '2026-03-30']);
        // A run grows only when the day number rises by exactly 1, so the numbering must not
        // depend on how many hours a day has.
        expect(streakOf(named, named[2])).toEqual({ current: 3, best: 3 });
      });
    });
  });
});
