import type { Database } from 'better-sqlite3';
import { getMeta, setMeta, SITES } from './database';
import { importQuestionnaires, setAdverts, setNotice, setPrize } from './organiser';
import { ADVERTS, ENGLISH, FRENCH, NOTICE, type SampleQuestion } from './seed-data';
import { addDays, localDate } from './time-zone';
import { mintToken } from './tokens';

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
    const set = french ? FRENCH[n % FRENCH.length]! : ENGLISH[n % ENGLISH.length]!;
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
 * Fills a database that was never seeded and holds no questionnaire: both sites get the
 * sample fortnight, the notice, the adverts and a prize per day; three tokens are minted.
 */
export function seedIfEmpty(db: Database, now: number, timeZone: string): SeedReport | null {
  if (getMeta(db, 'seeded_at') !== undefined) return null;
  const count = (db.prepare('SELECT COUNT(*) AS n FROM questionnaires').get() as { n: number }).n;
  if (count > 0) return null;
  const today = localDate(now, timeZone);
  const items = sampleQuestionnaires(today);
  let tokens: SeedReport['tokens'] = [];
  db.transaction(() => {
    for (const site of SITES) {
      importQuestionnaires(db, site, items);
      setNotice(db, site, NOTICE);
      setAdverts(db, site, ADVERTS);
      for (const item of items) {
        const paid = item['price'] !== 0 && item['price'] !== '0';
        setPrize(
          db,
          site,
          item['id'] as string,
          paid ? '50 000 FCFA' : '10 000 FCFA',
          'Congratulations, and thank you for playing!',
        );
      }
    }
    tokens = [10, 10, 4].map((balance) => ({ token: mintToken(db, balance), balance }));
    setMeta(db, 'seeded_at', new Date(now).toISOString());
  })();
  return { tokens, days: { first: addDays(today, FIRST_DAY), last: addDays(today, LAST_DAY) } };
}
