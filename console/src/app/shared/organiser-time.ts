// The organiser's clock in words: a day's instants as the backend gives them, read in the
// organiser's zone (the backend's) and in this browser's own. "Today" and "ahead" are the
// backend's, never the browser's.
import type { DayTimes } from '../../../../backend/src/contract/organiser';

/** The zone this browser reads its clock in. */
export const browserZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

/** An instant's date (YYYY-MM-DD) and time (HH:MM) on the wall clocks of `zone`. */
export function wallClock(iso: string, zone: string): { date: string; time: string } {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(iso));
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((p) => p.type === type)?.value ?? '';
  return {
    date: `${part('year')}-${part('month')}-${part('day')}`,
    time: `${part('hour')}:${part('minute')}`,
  };
}

/** An instant as "2099-01-01 at 00:00" in `zone`. */
export function instantText(iso: string, zone: string): string {
  const { date, time } = wallClock(iso, zone);
  return `${date} at ${time}`;
}

/**
 * When a day opens and closes, in the organiser's zone and, when its wall clocks read other
 * times, in this browser's: one line each.
 */
export function dayTimesLines(times: DayTimes, zone: string, browser = browserZone()): string[] {
  const span = (z: string) =>
    `opens ${instantText(times.opensAt, z)} and closes ${instantText(times.closesAt, z)}`;
  const grace = wallClock(times.countsUntil, zone).time;
  const lines = [
    `It ${span(zone)}, organiser's time (${zone}); entries sent until ${grace} still count.`,
  ];
  if (span(browser) !== span(zone))
    lines.push(`In this browser's time (${browser}): ${span(browser)}.`);
  return lines;
}

/** What a scheduled day's players see, and when, in the organiser's time. */
export function scheduledText(id: string, times: DayTimes, zone: string): string {
  return (
    `Scheduled: players see it on ${id}. Its row (title, icon, price) is in their list from ` +
    `${instantText(times.listedFrom, zone)}, and its questions go to each player who opens it ` +
    `from ${instantText(times.opensAt, zone)} (organiser's time, ${zone}).`
  );
}

/** A month (YYYY-MM) moved by `by` months. */
export function addMonths(month: string, by: number): string {
  const [y, m] = month.split('-').map(Number);
  const d = new Date(Date.UTC(y, m - 1 + by, 1));
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
}

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "January 2099". */
export function monthName(month: string): string {
  const [y, m] = month.split('-').map(Number);
  return `${MONTHS[m - 1]} ${y}`;
}

/**
 * The weeks of a month, Monday first: each a list of seven dates (YYYY-MM-DD), null where the
 * day belongs to the month before or after.
 */
export function monthWeeks(month: string): (string | null)[][] {
  const [y, m] = month.split('-').map(Number);
  const days = new Date(Date.UTC(y, m, 0)).getUTCDate();
  const lead = (new Date(Date.UTC(y, m - 1, 1)).getUTCDay() + 6) % 7;
  const cells: (string | null)[] = [
    ...Array.from({ length: lead }, () => null),
    ...Array.from({ length: days }, (_, i) => `${month}-${String(i + 1).padStart(2, '0')}`),
  ];
  while (cells.length % 7 !== 0) cells.push(null);
  return Array.from({ length: cells.length / 7 }, (_, w) => cells.slice(w * 7, w * 7 + 7));
}
