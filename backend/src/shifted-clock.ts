import { readFileSync } from 'node:fs';

/**
 * A clock that runs ahead of the machine's by the number of milliseconds written in `file`,
 * read anew at every use (no file, or no number in it: the machine's clock). For rehearsing
 * a day at another time of the calendar without touching the machine's clock.
 */
export function shiftedClock(file: string): () => number {
  return () => {
    let ahead = 0;
    try {
      ahead = Number(readFileSync(file, 'utf8').trim());
    } catch {
      ahead = 0;
    }
    return Date.now() + (Number.isFinite(ahead) ? ahead : 0);
  };
}
