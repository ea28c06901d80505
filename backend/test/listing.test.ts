// A site's submissions are listed a page at a time: each row once, in order of receipt, however
// the rows fall on the pages, on either store and through the organiser's library on SQLite.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eachSubmission, openDatabase } from '../src/organiser';
import { openStore } from '../src/store/open';
import type { Store } from '../src/store/store';
import { PAGE, type SubmissionInsert } from '../src/store/submissions';
import { freshStore, onPostgres } from './support';

const row = (n: number, questionnaireId: string): SubmissionInsert => ({
  site: 'orvane_test',
  guid: `row-${String(n).padStart(4, '0')}`,
  questionnaireId,
  body: `{"n":${n}}`,
  receivedAt: new Date(Date.UTC(2026, 5, 15, 9) + n).toISOString(),
  receivedMs: Date.UTC(2026, 5, 15, 9) + n,
  score: 1,
  appScore: 1,
  duration: 30,
  name: `Player ${n}`,
  uid: `uid-${n}`,
  email: null,
  bound: 0,
  verified: true,
  measured: null,
  floor: 0,
  review: null,
  address: null,
});

describe('listing submissions', () => {
  let store: Store;
  let settings: Awaited<ReturnType<typeof freshStore>>;
  let stored = 0;
  // Every other row of the site is of another day, so that a day's listing skips rows too.
  const addUpTo = async (count: number) => {
    for (; stored < count; stored++)
      await store.writeSubmission(row(stored, stored % 2 ? '2026-06-14' : '2026-06-15'));
  };
  const guids = (count: number, day?: string) =>
    Array.from({ length: count }, (_, n) => row(n, '').guid).filter(
      (_, n) => day === undefined || (n % 2 ? '2026-06-14' : '2026-06-15') === day,
    );

  beforeAll(async () => {
    settings = await freshStore();
    store = await openStore({ ...settings.settings, durability: 'normal' });
  });
  afterAll(async () => {
    await store.close();
    settings.remove();
  });

  it.each([0, 1, PAGE - 1, PAGE, PAGE + 1, 2 * PAGE, 2 * PAGE + 1])(
    'gives each of %i rows once, in order of receipt',
    async (count) => {
      await addUpTo(count);
      const all: string[] = [];
      for await (const r of store.eachSubmission('orvane_test')) all.push(r.guid);
      expect(all).toEqual(guids(count));
      const day: string[] = [];
      for await (const r of store.eachSubmission('orvane_test', '2026-06-15')) day.push(r.guid);
      expect(day).toEqual(guids(count, '2026-06-15'));
      if (!onPostgres()) {
        const db = openDatabase(settings.settings.dbPath);
        try {
          expect([...eachSubmission(db, 'orvane_test')].map((r) => r.guid)).toEqual(guids(count));
        } finally {
          db.close();
        }
      }
    },
  );
});
