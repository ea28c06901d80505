/** Wall-clock arithmetic in a named IANA time zone, with the platform's zone data. */

const formats = new Map<string, Intl.DateTimeFormat>();

export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** Throws a one-line error for a zone name the platform does not know. */
export function checkTimeZone(zone: string): string {
  try {
    format(zone);
  } catch {
    throw new Error(
      `unknown time zone ${JSON.stringify(zone)} (use an IANA name such as Europe/Paris)`,
    );
  }
  return zone;
}

function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, f);
  }
  return f;
}

interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wall(ms: number, zone: string): Wall {
  const out: Record<string, number> = {};
  for (const p of format(zone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') out[p.type] = Number(p.value);
  }
  return {
    year: out['year']!,
    month: out['month']!,
    day: out['day']!,
    hour: out['hour']! % 24,
    minute: out['minute']!,
    second: out['second']!,
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local date and time at `ms` in `zone`, without a zone designator: YYYY-MM-DDTHH:MM:SS. */
export function wallClockText(ms: number, zone: string): string {
  const w = wall(ms, zone);
  return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}T${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`;
}

/** The local calendar date at `ms` in `zone`: YYYY-MM-DD. */
export function localDate(ms: number, zone: string): string {
  return wallClockText(ms, zone).slice(0, 10);
}

/** A calendar date moved by `days`. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y!, m! - 1, d! + days)).toISOString().slice(0, 10);
}

/** Whether `text` is a real calendar date written YYYY-MM-DD. */
export function isCalendarDate(text: unknown): text is string {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const [y, m, d] = text.split('-').map(Number);
  const t = new Date(Date.UTC(y!, m! - 1, d!));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m! - 1 && t.getUTCDate() === d;
}

/** The instant at which local midnight begins `date` in `zone`. */
export function startOfDay(date: string, zone: string): number {
  const [y, m, d] = date.split('-').map(Number);
  const guess = Date.UTC(y!, m! - 1, d!);
  // Two rounds settle the zone offset, also across a change of offset on that day.
  let t = guess;
  for (let i = 0; i < 2; i++) {
    const w = wall(t, zone);
    const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
    t = guess - (asUtc - t);
  }
  return t;
}
