/*
 * Checks how copies of submitted answers are kept, marked as sent, looked up by day and dropped
 * with age, using the real service over a fake store. Writers are told which account owns a copy,
 * while `all` and `latestFor` fall back to the signed-in player, so the set-up signs FIRST in
 * before any test runs. Results are mostly read back through the service; the raw "keptAnswers"
 * text is inspected or planted where the stored form itself matters.
 */
import { TestBed } from '@angular/core/testing';
import { FakeDebugLog, FakeKeyValueStore, provideFakePlatform } from '../../testing/fake-platform';
import { useTimeZone } from '../../testing/time-zone';
import { KeptAnswers } from '../models/kept-answers';
import { Questionnaire } from '../models/questionnaire';
import { KeptAnswersService } from './kept-answers.service';
import { UserService } from './user.service';

/** The phone's first player, whose copies are the plain "keptAnswers". */
const FIRST = 'ama@example.com';

describe('KeptAnswersService', () => {
  let store: FakeKeyValueStore;
  let kept: KeptAnswersService;

  // A questionnaire as it stands after being answered. `over` is spread last and so wins over the
  // defaults; the posting time is late in the UTC day, which puts it on the next day in Tokyo.
  const filled = (id: string, guid: string, over: Partial<Questionnaire> = {}): Questionnaire => ({
    id,
    title: 'Daily',
    questions: [
      { question: 'Capital?', answer: ' Accra ' },
      { question: 'Planet?', answer: 'Mars' },
    ],
    guid,
    datePosted: '2026-03-10T21:30:00.000Z',
    duration: 42.5,
    ...over,
  });
  // A record in its stored form, for planting in the store directly without going through `keep`.
  const copy = (over: Partial<KeptAnswers>): KeptAnswers => ({
    id: '2026-03-10',
    title: 'Daily',
    guid: 'g',
    day: '2026-03-10',
    datePosted: '2026-03-10T10:00:00.000Z',
    duration: 1,
    answers: [],
    sent: true,
    ...over,
  });

  // The stored player has to be in place before `checkUser` runs, and the call is awaited, because
  // readers called without an owner depend on who is signed in.
  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    store = TestBed.inject(FakeKeyValueStore);
    kept = TestBed.inject(KeptAnswersService);
    store.data.set('firstPlayer', FIRST);
    store.data.set('userdetails', JSON.stringify({ email: FIRST }));
    await TestBed.inject(UserService).checkUser();
  });

  // Answers are stored by position and without the question text, so the order is what ties them
  // to their questions. The spaces around "Accra" must survive.
  it('keeps the answers as typed, by question order, under a key of their own', async () => {
    await kept.keep(FIRST, filled('2026-03-10', 'g-1'), true);
    expect(JSON.parse(store.data.get('keptAnswers')!)).toEqual([
      {
        id: '2026-03-10',
        title: 'Daily',
        guid: 'g-1',
        day: '2026-03-10',
        datePosted: '2026-03-10T21:30:00.000Z',
        duration: 42.5,
        answers: [' Accra ', 'Mars'],
        sent: true,
      },
    ]);
  });

  describe('the day a copy counts for', () => {
    useTimeZone('Asia/Tokyo');
    it('is the questionnaire day, whatever the UTC date of the posting', async () => {
      // 21:30 UTC on 10 March is already 11 March in Tokyo; the day played is the 10th's quiz.
      await kept.keep(FIRST, filled('2026-03-10', 'a'), true);
      // A questionnaire whose id names no day counts for the local day it was posted.
      await kept.keep(FIRST, filled('special', 'b'), true);
      // The first day comes from the id. The second comes from the posting: 21:30 UTC plus nine
      // hours is 06:30 on the 11th in Tokyo.
      expect((await kept.all()).map((c) => c.day)).toEqual(['2026-03-10', '2026-03-11']);
    });

    // Both ids name the same instant, midnight UTC on the 10th. With the opening and closing
    // instants it belongs to the organiser's 9th; without them it counts as the local day of the
    // id's instant, the 10th, and not as the 11th, which the posting time would give.
    it("is the organiser's day where the catalogue names the day's instants", async () => {
      // Opened at 23:00 organiser's time on the 9th (the 10th, 07:00, in Tokyo).
      const instants = {
        opensAt: '2026-03-09T00:00:00-01:00',
        closesAt: '2026-03-10T00:00:00-01:00',
      };
      await kept.keep(FIRST, filled('2026-03-09T23:00:00-01:00', 'a', instants), true);
      await kept.keep(FIRST, filled('2026-03-09T23:00:00-01:00', 'b'), true);
      expect((await kept.all()).map((c) => c.day)).toEqual(['2026-03-09', '2026-03-10']);
    });
  });

  // The failed second copy is newer, yet the first one wins because it was sent. A failed copy is
  // returned only when the day has no sent one, and a day without copies gives null.
  it('the copy of a day is the last one that reached the organiser, else the last one made', async () => {
    await kept.keep(FIRST, filled('2026-03-10', 'first'), true);
    await kept.keep(FIRST, filled('2026-03-10', 'second'), false);
    expect((await kept.latestFor('2026-03-10'))?.guid).toBe('first');
    await kept.keep(FIRST, filled('2026-03-11', 'only-failed'), false);
    expect((await kept.latestFor('2026-03-11'))?.guid).toBe('only-failed');
    expect(await kept.latestFor('2026-03-12')).toBeNull();
  });

  // The copy is matched by guid: "g-1" is changed in place, so two records remain and not three,
  // while the unknown "older" is added as already sent. The order is that of storing, not of the
  // days.
  it('a resend from the outbox marks its copy sent, or keeps one when none was made', async () => {
    await kept.keep(FIRST, filled('2026-03-10', 'g-1'), false);
    await kept.markSent(FIRST, filled('2026-03-10', 'g-1'));
    await kept.markSent(FIRST, filled('2026-03-09', 'older'));
    expect((await kept.all()).map((c) => [c.guid, c.sent])).toEqual([
      ['g-1', true],
      ['older', true],
    ]);
  });

  // Both changes rewrite the same stored list, and the second starts before the first has
  // finished. If each read the list before the other wrote it, one copy would be lost; they must
  // take turns, in call order.
  it('two changes close together both land', async () => {
    await Promise.all([
      kept.keep(FIRST, filled('2026-03-10', 'a'), true),
      kept.keep(FIRST, filled('2026-03-11', 'b'), true),
    ]);
    expect((await kept.all()).map((c) => c.guid)).toEqual(['a', 'b']);
  });

  // The third column is the exact message logged by the device store's reader. Null gets no
  // special treatment here, unlike for the questionnaire list: it is reported as not being an
  // array.
  it.each([
    ['text that is not JSON', '{oops', '"keptAnswers" does not hold JSON'],
    [
      'JSON that is not a list',
      '{"id":"2026-03-10"}',
      '"keptAnswers" does not hold an array; no kept answers',
    ],
    ['null', 'null', '"keptAnswers" does not hold an array; no kept answers'],
  ])(
    'a stored value of %s counts as no copies, is logged, and the next copy replaces it',
    async (_, raw, logged) => {
      store.data.set('keptAnswers', raw);
      expect(await kept.all()).toEqual([]);
      expect(TestBed.inject(FakeDebugLog).entries.map((e) => e.message)).toContain(logged);
      // The unusable text must not block later copies: it is replaced by a list holding just the
      // new one.
      await kept.keep(FIRST, filled('2026-03-10', 'g'), true);
      expect(
        (JSON.parse(store.data.get('keptAnswers')!) as KeptAnswers[]).map((c) => c.guid),
      ).toEqual(['g']);
    },
  );

  // Three of the five elements go: answers that are no list, a day not written year first, and a
  // bare number. A null duration is allowed. The wrong `answers` is spread outside `copy`, whose
  // parameter type would not accept a string there.
  it('leaves out stored records of another shape and keeps the rest', async () => {
    store.data.set(
      'keptAnswers',
      JSON.stringify([
        copy({ guid: 'good' }),
        { ...copy({ guid: 'no-answers' }), answers: 'Accra' },
        { ...copy({ guid: 'bad-day' }), day: '10/03/2026' },
        copy({ guid: 'no-time', duration: null }),
        42,
      ]),
    );
    expect((await kept.all()).map((c) => c.guid)).toEqual(['good', 'no-time']);
  });

  // The device store's writer rejects when the store refuses, but `keep` has to absorb that and
  // log it, so that a missing copy cannot make its caller fail.
  it('a full store leaves the submission alone: the copy is only missing', async () => {
    store.refuseWrites = true;
    await expect(kept.keep(FIRST, filled('2026-03-10', 'g'), true)).resolves.toBeUndefined();
    expect(await kept.all()).toEqual([]);
    expect(TestBed.inject(FakeDebugLog).entries.map((e) => e.message)).toContain(
      'kept answers not stored',
    );
  });

  describe('on a shared phone', () => {
    // Both accounts answer the same day, so the day alone cannot tell the copies apart. Passing an
    // owner to `all` reads that account's copies without changing who is signed in.
    it("keeps each account's copies to itself; readers take the signed-in player's", async () => {
      await kept.keep(FIRST, filled('2026-03-10', 'ama'), true);
      await kept.keep('kofi@example.com', filled('2026-03-10', 'kofi'), false);
      expect((await kept.all()).map((c) => c.guid)).toEqual(['ama']);
      expect((await kept.latestFor('2026-03-10'))?.guid).toBe('ama');
      expect((await kept.all('kofi@example.com')).map((c) => c.guid)).toEqual(['kofi']);
      await kept.markSent('kofi@example.com', filled('2026-03-10', 'kofi'));
      expect((await kept.all(FIRST)).map((c) => [c.guid, c.sent])).toEqual([['ama', true]]);
      expect((await kept.all('kofi@example.com')).map((c) => c.sent)).toEqual([true]);
    });
  });

  describe('how far back copies are kept', () => {
    // Plants one copy for each given day, with a guid of the same pattern as the copy the test
    // then adds.
    const days = (...ids: string[]) =>
      JSON.stringify(ids.map((id) => copy({ id, day: id, guid: `g-${id}` })));

    // Age is counted from the newest day: with 2026-03-10 as the newest, 2025-03-09 is 366 days
    // back and stays, while 2025-03-08 is 367 days back and goes. The last row shows that a copy
    // for an earlier day is appended at the end, not sorted in by day.
    it.each<[string, string[], string, string[]]>([
      [
        'a year and a day before the newest stays; older ones go, oldest first',
        ['2025-03-08', '2025-03-09', '2025-03-10', '2026-03-09'],
        '2026-03-10',
        ['2025-03-09', '2025-03-10', '2026-03-09', '2026-03-10'],
      ],
      [
        'a year of days, all kept',
        ['2025-06-01', '2026-01-01'],
        '2026-03-10',
        ['2025-06-01', '2026-01-01', '2026-03-10'],
      ],
      [
        'copies of days older than the one kept stay',
        ['2026-03-10'],
        '2025-12-31',
        ['2026-03-10', '2025-12-31'],
      ],
    ])('%s', async (_, before, newDay, after) => {
      store.data.set('keptAnswers', days(...before));
      await kept.keep(FIRST, filled(newDay, `g-${newDay}`), true);
      expect((await kept.all()).map((c) => c.day)).toEqual(after);
    });
  });
});
