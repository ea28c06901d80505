// The shown_winners table: the winner the catalogue names for a site's day, kept once the day
// has closed, so that the catalogue ranks a day's entries once rather than on every request.
// An organiser's decision (or an entry that arrived before the closing instant and was stored
// after it) makes the kept winner give way; `decisions` counts those, so that a ranking begun
// before one is never kept after it.
import { exec, one, type Op } from './sql';

export interface KeptWinner {
  /** The closing instant (ms) it was ranked for: another zone or grace period ranks again. */
  closingMs: number;
  /** The winner's JSON text ("null": nobody's entry counts); null: to be ranked again. */
  winner: string | null;
  decisions: number;
}

export function* keptWinner(site: string, day: string): Op<KeptWinner | undefined> {
  const row = yield* one<{
    closingMs: number | string;
    winner: string | null;
    decisions: number | string;
  }>(
    `SELECT closing_ms AS "closingMs", winner, decisions FROM shown_winners
     WHERE site = ? AND day = ?`,
    site,
    day,
  );
  if (row === undefined) return undefined;
  return {
    closingMs: Number(row.closingMs),
    winner: row.winner,
    decisions: Number(row.decisions),
  };
}

/** What to keep: a ranking of `day`, taken when the row read before it said `decisions`. */
export interface WinnerToKeep {
  site: string;
  day: string;
  closingMs: number;
  winner: string;
  /** The row's count of decisions when the ranking began; null when there was no row. */
  decisions: number | null;
}

/** Keeps a ranking, unless a decision came since it began (then the next one keeps). */
export function* keepWinner(k: WinnerToKeep): Op<void> {
  if (k.decisions === null)
    yield* exec(
      `INSERT INTO shown_winners (site, day, closing_ms, winner, decisions) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (site, day) DO NOTHING`,
      k.site,
      k.day,
      k.closingMs,
      k.winner,
    );
  else
    yield* exec(
      `UPDATE shown_winners SET closing_ms = ?, winner = ?
       WHERE site = ? AND day = ? AND decisions = ?`,
      k.closingMs,
      k.winner,
      k.site,
      k.day,
      k.decisions,
    );
}

/**
 * The kept winner of `day` gives way: the next catalogue ranks the day again. A row is made
 * when there is none, so that a ranking already under way is not kept either.
 */
export function* unkeepWinner(site: string, day: string): Op<void> {
  yield* exec(
    `INSERT INTO shown_winners (site, day, closing_ms, winner, decisions) VALUES (?, ?, 0, NULL, 1)
     ON CONFLICT (site, day) DO UPDATE SET winner = NULL,
       decisions = shown_winners.decisions + 1`,
    site,
    day,
  );
}

/** A write of the kept winner: a ranking to keep, or a day whose kept winner gives way. */
export type ShownWinnerWrite = { keep: WinnerToKeep } | { unkeep: { site: string; day: string } };

export function* writeShownWinner(w: ShownWinnerWrite): Op<void> {
  if ('keep' in w) yield* keepWinner(w.keep);
  else yield* unkeepWinner(w.unkeep.site, w.unkeep.day);
}
