import type { Database } from 'better-sqlite3';
import type { Site } from './database';
import {
  advertsOf,
  closingInstant,
  latestClosedDay,
  noticeOf,
  winnerOf,
  type WinnerRule,
} from './organiser';
import { addDays, localDate, wallClockText } from './time-zone';

export interface CatalogueOptions extends WinnerRule {
  timeZone: string;
  /**
   * Send a questionnaire without its correct answers until its day has closed: the day's end
   * plus the grace period, while late submissions still count for the winner.
   */
  hideCorrect: boolean;
  /** Origin used to make this server's own paths (/media/...) into full addresses. */
  origin: string;
}

/** The catalogue reply of a site at instant `now`. */
export function buildCatalogue(db: Database, site: Site, now: number, options: CatalogueOptions) {
  const today = localDate(now, options.timeZone);
  const tomorrow = addDays(today, 1);
  const rows = db
    .prepare('SELECT id, body FROM questionnaires WHERE site = ? AND id <= ? ORDER BY id DESC')
    .all(site, tomorrow) as { id: string; body: string }[];
  const questionnaire = rows.map(({ id, body }) => {
    const q = JSON.parse(body) as Record<string, unknown>;
    const hide = options.hideCorrect && now < closingInstant(id, options);
    if (Array.isArray(q['questions'])) {
      q['questions'] = q['questions'].map((question: unknown) => {
        if (typeof question !== 'object' || question === null) return question;
        const copy = { ...(question as Record<string, unknown>) };
        if (hide) delete copy['correct'];
        absolute(copy, options.origin);
        return copy;
      });
    }
    return q;
  });
  const day = latestClosedDay(db, site, now, options);
  return {
    questionnaire,
    winner: day === undefined ? null : winnerOf(db, site, day, options),
    serverTime: wallClockText(now, options.timeZone),
    generalNote: noticeOf(db, site),
    ads: advertsOf(db, site).map((ad) => absolute({ ...ad }, options.origin)),
  };
}

/** A stored "imageUrl" that is a path on this server becomes a full address. */
function absolute<T extends Record<string, unknown>>(record: T, origin: string): T {
  const url = record['imageUrl'];
  if (typeof url === 'string' && url.startsWith('/') && !url.startsWith('//')) {
    (record as Record<string, unknown>)['imageUrl'] = origin + url;
  }
  return record;
}
