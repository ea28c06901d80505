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

// The last reading of each zone's clock, by the whole second it was read for: offsets and
// their changes fall on whole seconds, so every instant of that second reads the same.
const lastWall = new Map<string, { second: number; wall: Wall }>();

function wall(ms: number, zone: string): Wall {
  const second = Math.floor(ms / 1000);
  const last = lastWall.get(zone);
  if (last?.second === second) return last.wall;
  const read = readWall(ms, zone);
  if (lastWall.size >= 64) lastWall.clear();
  lastWall.set(zone, { second, wall: read });
  return read;
}

function readWall(ms: number, zone: string): Wall {
  const out: Record<string, number> = {};
  for (const p of format(zone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') out[p.type] = Number(p.value);
  }
  return {
    year: out['year'],
    month: out['month'],
    day: out['day'],
    hour: out['hour'] % 24,
    minute: out['minute'],
    second: out['second'],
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
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** A text of the form YYYY-MM-DD, whether or not the calendar has that day. */
export function isDateShaped(text: unknown): boolean {
  return typeof text === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(text);
}

/** Whether `text` is a real calendar date written YYYY-MM-DD. */
export function isCalendarDate(text: unknown): text is string {
  if (typeof text !== 'string' || !isDateShaped(text)) return false;
  const [y, m, d] = text.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

/** The wall-clock reading at `ms` in `zone`, written as if it were a UTC instant. */
function wallAsUtc(ms: number, zone: string): number {
  const w = wall(ms, zone);
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
}

const HOUR = 3_600_000;

/**
 * The first instant whose local date in `zone` is `date`: local midnight, or, on a day whose
 * midnight the zone skips (a change of offset at 00:00), the moment the clocks jump to.
 */
export function startOfDay(date: string, zone: string): number {
  // Each answer is the zone's fixed rule for that date: worked out once (a dozen readings of
  // the zone's clock), then remembered.
  const key = `${zone} ${date}`;
  let start = starts.get(key);
  if (start === undefined) {
    if (starts.size >= 4096) starts.clear();
    starts.set(key, (start = findStartOfDay(date, zone)));
  }
  return start;
}

const starts = new Map<string, number>();

function findStartOfDay(date: string, zone: string): number {
  const [y, m, d] = date.split('-').map(Number);
  const midnight = Date.UTC(y, m - 1, d);
  // Every offset in use around that midnight (zones lie within UTC-12 and UTC+14).
  const offsets = new Set<number>();
  for (let t = midnight - 15 * HOUR; t <= midnight + 15 * HOUR; t += 3 * HOUR) {
    offsets.add(wallAsUtc(t, zone) - t);
  }
  let first = Infinity;
  for (const offset of offsets) {
    const t = midnight - offset;
    if (wallAsUtc(t, zone) === midnight && t < first) first = t;
  }
  if (first !== Infinity) return first;
  // Midnight does not exist that day: find, to the second, the first instant at or after it.
  let lo = Math.floor((midnight - 15 * HOUR) / 1000);
  let hi = Math.ceil((midnight + 15 * HOUR) / 1000);
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    if (wallAsUtc(mid * 1000, zone) >= midnight) hi = mid;
    else lo = mid + 1;
  }
  return lo * 1000;
}

/**
 * The instant `ms` as an ISO 8601 text of its wall-clock reading in `zone` with that zone's
 * offset, such as 2026-03-30T00:00:00+01:00; with `millis`, three digits of milliseconds too.
 */
export function zonedText(ms: number, zone: string, millis = false): string {
  const whole = Math.floor(ms / 1000) * 1000;
  const offsetMinutes = Math.round((wallAsUtc(whole, zone) - whole) / 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  const fraction = millis ? `.${pad(ms - whole, 3)}` : '';
  return `${wallClockText(ms, zone)}${fraction}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}
