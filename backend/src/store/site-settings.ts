// The organiser's small settings: meta values, the notice and adverts per site, the prizes.
import { all, exec, one, type Op } from './sql';

/**
 * Undefined means no row has this name; an empty text that was stored comes back as such.
 */
export function* metaValue(name: string): Op<string | undefined> {
  return (yield* one<{ value: string }>('SELECT value FROM meta WHERE name = ?', name))?.value;
}

export function* setMetaValue(name: string, value: string): Op<void> {
  yield* exec(
    'INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
    name,
    value,
  );
}

/** A site's setting, parsed from its JSON text; undefined when never set. */
export function* siteSetting(site: string, name: string): Op<unknown> {
  const row = yield* one<{ value: string }>(
    'SELECT value FROM site_settings WHERE site = ? AND name = ?',
    site,
    name,
  );
  // A stored JSON null comes back as null, so only a missing row gives undefined.
  return row ? (JSON.parse(row.value) as unknown) : undefined;
}

/**
 * The value must have a JSON text: null is stored as "null", but undefined has none.
 */
export function* setSiteSetting(site: string, name: string, value: unknown): Op<void> {
  yield* exec(
    `INSERT INTO site_settings (site, name, value) VALUES (?, ?, ?)
     ON CONFLICT (site, name) DO UPDATE SET value = excluded.value`,
    site,
    name,
    JSON.stringify(value),
  );
}

export interface Prize {
  /**
   * Kept in the table as JSON text so that its type survives: 50 is stored as 50 and "50" with its
   * quotes, and each parses back as it was.
   */
  prize: string | number;
  message: string | null;
}

export function* prizeOf(site: string, date: string): Op<Prize | undefined> {
  const row = yield* one<{ prize: string; message: string | null }>(
    'SELECT prize, message FROM prizes WHERE site = ? AND date = ?',
    site,
    date,
  );
  return row
    ? { prize: JSON.parse(row.prize) as string | number, message: row.message }
    : undefined;
}

/** The prizes of the site's days from `first` to `last`, by day. */
export function* prizesBetween(site: string, first: string, last: string): Op<Map<string, Prize>> {
  // BETWEEN takes in both `first` and `last`; a day without a prize has no key in the map.
  const rows = yield* all<{ date: string; prize: string; message: string | null }>(
    'SELECT date, prize, message FROM prizes WHERE site = ? AND date BETWEEN ? AND ?',
    site,
    first,
    last,
  );
  return new Map(
    rows.map((r) => [
      r.date,
      { prize: JSON.parse(r.prize) as string | number, message: r.message },
    ]),
  );
}

export function* setPrizeOf(
  site: string,
  date: string,
  prize: string | number,
  message: string | null,
): Op<void> {
  // A second call for the same day replaces both columns, so a null message clears the one stored
  // before.
  yield* exec(
    `INSERT INTO prizes (site, date, prize, message) VALUES (?, ?, ?, ?)
     ON CONFLICT (site, date) DO UPDATE SET prize = excluded.prize, message = excluded.message`,
    site,
    date,
    JSON.stringify(prize),
    message,
  );
}

/**
 * The query has no ORDER BY, so the days come in no promised order; with no prizes the list is
 * empty.
 */
export function* prizeDays(site: string): Op<string[]> {
  return (yield* all<{ date: string }>('SELECT date FROM prizes WHERE site = ?', site)).map(
    (r) => r.date,
  );
}
