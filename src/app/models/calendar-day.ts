/** A calendar date as "YYYY-MM-DD"; days are compared as dates, never as instants. */
export type CalendarDay = string;

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The device's local calendar date at the instant (milliseconds); null for no instant. */
export function localDay(instant: number): CalendarDay | null {
  if (!Number.isFinite(instant)) return null;
  const d = new Date(instant);
  if (Number.isNaN(d.getTime())) return null;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * The date's number on a count of whole days (1970-01-01 is 0), so that consecutive dates
 * differ by one whatever the month, the year or the zone's summer time; NaN for a text that
 * names no date.
 */
export function dayNumber(day: string): number {
  const m = DAY.exec(day);
  if (!m) return NaN;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = new Date(0);
  at.setUTCFullYear(y, mo - 1, d);
  if (at.getUTCFullYear() !== y || at.getUTCMonth() !== mo - 1 || at.getUTCDate() !== d) return NaN;
  return Math.round(at.getTime() / 86_400_000);
}
