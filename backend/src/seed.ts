import { advertsOp, importOp, mintOp, noticeOp, prizeOp } from './organiser-writes';
import { ADVERTS, ENGLISH, FRENCH, NOTICE, type SampleQuestion } from './seed-data';
import { SITES } from './sites';
import { questionnaireCount } from './store/questionnaires';
import { metaValue, setMetaValue } from './store/site-settings';
import type { Op } from './store/sql';
import { runSqlite, type SqliteDatabase as Database } from './store/sqlite';
import { addDays, localDate } from './time-zone';

export interface SeedReport {
  /** The sample tokens, shown once: only their digests are stored. */
  tokens: { token: string; balance: number }[];
  days: { first: string; last: string };
}

const ICONS = ['earth', 'flask', 'book', 'musical-notes', 'planet', 'trophy', 'bulb'];

/** Day offsets from today of the sample fortnight, and which of them cost an entry. */
const FIRST_DAY = -7;
const LAST_DAY = 6;
const paidPrice = (offset: number): number | string =>
  offset === 0 ? 0 : offset % 3 === 0 ? '5' : offset % 2 === 0 ? 2 : 0;

function question(q: SampleQuestion): Record<string, unknown> {
  if (q.qna) {
    return {
      question: q.question,
      input: false,
      qna: q.qna,
      qna_selection: 'Choose an answer',
      ...(q.imageUrl ? { imageUrl: q.imageUrl } : {}),
      correct: q.correct,
    };
  }
  return {
    question: q.question,
    input: true,
    type: q.type ?? 'text',
    ...(q.imageUrl ? { imageUrl: q.imageUrl } : {}),
    correct: q.correct,
  };
}

/** A fortnight of questionnaires around `today`: English and French days, free and paid. */
export function sampleQuestionnaires(today: string): Record<string, unknown>[] {
  const items: Record<string, unknown>[] = [];
  for (let offset = FIRST_DAY; offset <= LAST_DAY; offset++) {
    const n = offset - FIRST_DAY;
    const french = n % 3 === 2;
    const set = french ? FRENCH[n % FRENCH.length] : ENGLISH[n % ENGLISH.length];
    const id = addDays(today, offset);
    const price = paidPrice(offset);
    items.push({
      id,
      title: french ? `Quiz du ${id}` : `Quiz of ${id}`,
      icon: ICONS[n % ICONS.length],
      language: french ? 'french' : 'english',
      description:
        price === 0 || price === '0'
          ? french
            ? 'Gratuit'
            : 'Free'
          : french
            ? 'Payant'
            : 'Paid entry',
      price,
      questions: set.map(question),
    });
  }
  return items;
}

/**
 * Fills a store that was never seeded and holds no questionnaire: both sites get the sample
 * fortnight, the notice, the adverts and a prize per day; three tokens are minted. Run it in a
 * transaction.
 */
export function* seedOp(now: number, timeZone: string): Op<SeedReport | null> {
  if ((yield* metaValue('seeded_at')) !== undefined) return null;
  if ((yield* questionnaireCount()) > 0) return null;
  const today = localDate(now, timeZone);
  const items = sampleQuestionnaires(today);
  for (const site of SITES) {
    yield* importOp(site, items);
    yield* noticeOp(site, NOTICE);
    yield* advertsOp(site, ADVERTS);
    for (const item of items) {
      const paid = item['price'] !== 0 && item['price'] !== '0';
      yield* prizeOp(
        site,
        item['id'] as string,
        paid ? '50 000 FCFA' : '10 000 FCFA',
        'Congratulations, and thank you for playing!',
      );
    }
  }
  const tokens: SeedReport['tokens'] = [];
  for (const balance of [10, 10, 4]) tokens.push({ token: yield* mintOp(balance, now), balance });
  yield* setMetaValue('seeded_at', new Date(now).toISOString());
  return { tokens, days: { first: addDays(today, FIRST_DAY), last: addDays(today, LAST_DAY) } };
}

/** The first-start seed on a SQLite file. */
export function seedIfEmpty(db: Database, now: number, timeZone: string): SeedReport | null {
  return runSqlite(db, seedOp(now, timeZone), 'write');
}

/**
 * `count` past days before `today` (one questionnaire each, a sample set of about 0.7 KB
 * in all), for measuring the catalogue and the list at many days; a browser benchmark may seed
 * its backend with it.
 */
export function* pastDaysOp(site: string, today: string, count: number): Op<void> {
  const items = Array.from({ length: count }, (_, i) => {
    const id = addDays(today, -(i + 1));
    return {
      id,
      title: `Quiz of ${id}`,
      icon: ICONS[i % ICONS.length],
      language: 'english',
      description: 'Free',
      price: 0,
      questions: ENGLISH[i % ENGLISH.length].map(question),
    };
  });
  for (let i = 0; i < items.length; i += 500) yield* importOp(site, items.slice(i, i + 500));
}

/** Seeds `count` past days into a SQLite file (see pastDaysOp). */
export function seedPastDays(db: Database, site: string, today: string, count: number): void {
  runSqlite(db, pastDaysOp(site, today, count), 'write');
}
