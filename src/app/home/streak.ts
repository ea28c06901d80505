import { CalendarDay, dayNumber } from '../models/calendar-day';

export interface Streak {
  /** Days in a row up to today, or up to yesterday while today is still to be played. */
  current: number;
  /** The longest run of days in a row ever. */
  best: number;
}

/** The runs of consecutive days among the days played, as seen on the calendar day `today`. */
export function streakOf(daysPlayed: readonly CalendarDay[], today: CalendarDay): Streak {
  const days = [...new Set(daysPlayed.map(dayNumber).filter(Number.isFinite))].sort(
    (a, b) => a - b,
  );
  let best = 0;
  let run = 0;
  days.forEach((day, i) => {
    run = i > 0 && day === days[i - 1] + 1 ? run + 1 : 1;
    best = Math.max(best, run);
  });
  const played = new Set(days);
  const now = dayNumber(today);
  let current = 0;
  let day = played.has(now) ? now : now - 1;
  while (played.has(day)) {
    current++;
    day--;
  }
  return { current, best };
}

/** "1 day" or "N days". */
export function days(n: number): string {
  return n === 1 ? '1 day' : `${n} days`;
}
