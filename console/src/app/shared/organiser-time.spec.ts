/*
 * Pins the wording and calendar arithmetic of the organiser's clock with fixed dates and zones
 * passed in by name, so no expectation depends on the zone of the machine that runs it. The first
 * two tests share one set of instants, built for 2026-03-29; the others take months and calendar
 * days as plain values.
 */
import { calendarState } from '../days/calendar.component';
import { dayTimes } from '../../testing/organiser-records';
import { addMonths, dayTimesLines, monthWeeks, scheduledText, wallClock } from './organiser-time';

describe("the organiser's clock in words", () => {
  const times = dayTimes('2026-03-29');

  it("gives a day's span once when the browser reads the organiser's wall clocks, twice when not", () => {
    expect(dayTimesLines(times, 'UTC', 'UTC')).toEqual([
      "It opens 2026-03-29 at 00:00 and closes 2026-03-30 at 00:00, organiser's time (UTC); entries sent until 00:10 still count.",
    ]);
    // Europe/Paris moves to summer time that morning: the day's span reads 01:00 to 02:00 there.
    expect(dayTimesLines(times, 'UTC', 'Europe/Paris')[1]).toBe(
      "In this browser's time (Europe/Paris): opens 2026-03-29 at 01:00 and closes 2026-03-30 at 02:00.",
    );
  });

  it("says when a scheduled day's row and questions reach the players, in the organiser's time", () => {
    expect(scheduledText('2026-03-29', times, 'Africa/Libreville')).toBe(
      "Scheduled: players see it on 2026-03-29. Its row (title, icon, price) is in their list from 2026-03-28 at 01:00, and its questions go to each player who opens it from 2026-03-29 at 01:00 (organiser's time, Africa/Libreville).",
    );
    // Kiritimati is 14 hours ahead of UTC: 23:30 becomes 13:30 on the next date, so the date must
    // be read in the zone and not cut from the ISO text.
    expect(wallClock('2026-03-29T23:30:00+00:00', 'Pacific/Kiritimati')).toEqual({
      date: '2026-03-30',
      time: '13:30',
    });
  });

  it('lays a month out in weeks from Monday, and moves by month across the years', () => {
    const weeks = monthWeeks('2026-03');
    // The 1st of March 2026 is a Sunday.
    expect(weeks[0]).toEqual([null, null, null, null, null, null, '2026-03-01']);
    // Six leading blanks and 31 days make 37 cells, padded to 42: a sixth week holding two dates.
    expect(weeks.at(-1)).toEqual(['2026-03-30', '2026-03-31', null, null, null, null, null]);
    expect(weeks.flat().filter(Boolean)).toHaveLength(31);
    // A step past December or January must carry into the year.
    expect([addMonths('2026-12', 1), addMonths('2026-01', -1), addMonths('2024-02', 12)]).toEqual([
      '2027-01',
      '2025-12',
      '2025-02',
    ]);
  });

  // A prize changes only a closed day, which then shows as the winner's; scheduled and open days
  // keep their state with one.
  it.each([
    [undefined, 'empty'],
    [{ state: 'draft', prized: false }, 'draft'],
    [{ state: 'scheduled', prized: true }, 'scheduled'],
    [{ state: 'open', prized: true }, 'open'],
    [{ state: 'closed', prized: false }, 'closed'],
    [{ state: 'closed', prized: true }, 'winner'],
  ] as const)('shows a day %o in the calendar as %s', (day, state) => {
    expect(calendarState(day && { id: '2026-03-29', title: '', hasDraft: false, ...day })).toBe(
      state,
    );
  });
});
