// The quiz's day rules: when a questionnaire's day opens and closes, which day is today, what a
// tap on a day leads to, and the device-clock check. The list, the questionnaire screen, the
// organiser's clock and the kept answers all judge a day by these.
import { CalendarDay, localDay } from './calendar-day';
import { Questionnaire } from './questionnaire';

/**
 * The zone suffix for an offset in hours counted as UTC minus local time: "+" east of UTC,
 * "-" otherwise, then hours and minutes, each two digits ("+05:30" for -5.5, "-00:00" for 0).
 */
export function convertZoneToString(offsetHours: number): string {
  const sign = offsetHours < 0 ? '+' : '-';
  const totalMinutes = Math.round(Math.abs(offsetHours) * 60);
  const hours = Math.floor(totalMinutes / 60);
  const minutes = totalMinutes % 60;
  return `${sign}${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
}

export const CLOCK_WARNING =
  'Your device time is not correct. Please make sure your device time is set automatically and try again. ';

/**
 * The device-clock check. The server's wall-clock reading is taken in the device's own zone;
 * when the device runs 12 hours or more ahead of it, the warning text is returned, else null.
 */
export function clockWarning(
  serverTime: string | null | undefined,
  now: number,
  zoneOffsetMinutes: number,
): string | null {
  if (typeof serverTime !== 'string') return null;
  const text = serverTime.trim().replace(' ', 'T');
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?$/.test(text)) return null;
  const server = Date.parse(text + convertZoneToString(zoneOffsetMinutes / 60));
  if (Number.isNaN(server)) return null;
  const difference = (now - server) / 3600000;
  if (!(difference >= 12)) return null;
  return `${CLOCK_WARNING}${String(difference)} ${new Date(server).toISOString()}`;
}

const DATE_ALONE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})?$/;

/**
 * The last instant at which the questionnaire can be answered: 23:59:59 local time on the
 * calendar date that its id names. A date alone names that date in the device's own zone;
 * a date-time is read as ISO 8601 (local time when it has no offset) and keeps its
 * milliseconds. NaN for an id that is not a date.
 */
export function deadline(id: unknown): number {
  if (typeof id !== 'string') return NaN;
  const alone = DATE_ALONE.exec(id);
  if (alone) {
    const [y, m, d] = [Number(alone[1]), Number(alone[2]), Number(alone[3])];
    const date = new Date(2000, 0, 1, 23, 59, 59, 0);
    date.setFullYear(y, m - 1, d);
    // Dates that do not exist, such as the 31st of April, name no day.
    if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return NaN;
    return date.getTime();
  }
  if (!DATE_TIME.test(id)) return NaN;
  const instant = Date.parse(id);
  if (Number.isNaN(instant)) return NaN;
  const date = new Date(instant);
  date.setHours(23, 59, 59);
  return date.getTime();
}

/** One calendar day after `now`, at 00:00:01 local time, its milliseconds kept. */
export function tomorrow(now: number): number {
  const date = new Date(now);
  date.setDate(date.getDate() + 1);
  date.setHours(0, 0, 1);
  return date.getTime();
}

/** True when the questionnaire's day, as its deadline names it, is the local date of `now`. */
export function isToday(id: unknown, now: number): boolean {
  const last = deadline(id);
  if (Number.isNaN(last)) return false;
  const [a, b] = [new Date(last), new Date(now)];
  return a.toDateString() === b.toDateString();
}

/** An ISO 8601 date-time with an explicit offset, as the organiser's catalogue names instants. */
const ZONED = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

/** The instant a text names when it carries its own offset; NaN otherwise. */
export function zonedInstant(text: unknown): number {
  return typeof text === 'string' && ZONED.test(text) ? Date.parse(text) : NaN;
}

/**
 * The offset from UTC, in minutes (east positive), of a date-time text that carries its own
 * ("+01:00", "Z"); null for any other value.
 */
export function zoneOffsetOf(text: unknown): number | null {
  if (typeof text !== 'string' || !ZONED.test(text)) return null;
  if (text.endsWith('Z')) return 0;
  const m = /([+-])(\d{2}):(\d{2})$/.exec(text)!;
  return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]));
}

/**
 * The organiser's calendar day of a questionnaire, where the catalogue names the day's
 * instants: its id when that is a date, else the date its opening instant names in the
 * organiser's own zone. Null from a catalogue that does not name them (the phone's local
 * date of its id counts then).
 */
export function organiserDayOf(q: Questionnaire | null | undefined): CalendarDay | null {
  if (!q || !dayInstants(q)) return null;
  if (typeof q.id === 'string' && DATE_ALONE.test(q.id)) return q.id;
  return String(q.opensAt).slice(0, 10);
}

/**
 * The calendar day the questionnaire's entries count for, "YYYY-MM-DD": the organiser's
 * where the catalogue names the day's instants, else the phone's local date of the day its id
 * names; null for an id that names no day.
 */
export function questionnaireDay(q: Questionnaire): CalendarDay | null {
  return organiserDayOf(q) ?? localDay(deadline(q.id));
}

/** The organiser's instants of a day: entries count from `opens` until just before `closes`. */
export interface DayInstants {
  opens: number;
  closes: number;
}

/**
 * The day's instants as the catalogue names them ("opensAt", "closesAt"); null when either is
 * missing or unreadable, as from a catalogue that does not send them, and the local-midnight
 * rule of the questionnaire's id applies instead.
 */
export function dayInstants(q: Questionnaire | null | undefined): DayInstants | null {
  const opens = zonedInstant(q?.opensAt);
  const closes = zonedInstant(q?.closesAt);
  if (Number.isNaN(opens) || Number.isNaN(closes) || !(opens < closes)) return null;
  return { opens, closes };
}

/**
 * The instant the time left counts down to: the organiser's closing instant, or without one
 * the deadline of the local-midnight rule (23:59:59 local time).
 */
export function closingOf(q: Questionnaire): number {
  return dayInstants(q)?.closes ?? deadline(q.id);
}

/** Whether `now` falls in the questionnaire's day, by the organiser's instants or the id. */
export function isTodayOf(q: Questionnaire, now: number): boolean {
  const day = dayInstants(q);
  return day ? day.opens <= now && now < day.closes : isToday(q.id, now);
}

/**
 * The "Today" row of a list shown newest first: the newest questionnaire whose day `now`
 * falls in (should an organiser's days overlap, one row only carries the badge); null for none.
 */
export function todayOf(list: readonly Questionnaire[], now: number): Questionnaire | null {
  return list.find((q) => isTodayOf(q, now)) ?? null;
}

/**
 * What a tap leads to: by the organiser's instants when the catalogue names them (not yet
 * open before "opensAt", closed from "closesAt", correct answers from then on), else by the
 * local-midnight rule of its id.
 */
export function availabilityOf(q: Questionnaire, sent: boolean, now: number): Availability {
  const day = dayInstants(q);
  if (!day) return availability(q.id, sent, now);
  if (now < day.opens) return { kind: 'not-yet' };
  if (sent || now >= day.closes) return { kind: 'closed', withAnswers: now >= day.closes };
  return { kind: 'open' };
}

export type Availability =
  | { kind: 'not-yet' }
  | { kind: 'closed'; withAnswers: boolean }
  | { kind: 'open' }
  | { kind: 'nothing' };

/** What a tap on a questionnaire leads to, given whether it was sent and the current instant. */
export function availability(id: unknown, sent: boolean, now: number): Availability {
  const last = deadline(id);
  if (last >= tomorrow(now)) return { kind: 'not-yet' };
  if (sent || last < now) return { kind: 'closed', withAnswers: now >= last };
  if (now < last) return { kind: 'open' };
  return { kind: 'nothing' };
}
