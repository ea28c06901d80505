import { TestBed } from '@angular/core/testing';
import { FakeDebugLog, FakeKeyValueStore, provideFakePlatform } from '../../testing/fake-platform';
import { useTimeZone } from '../../testing/time-zone';
import { KeptAnswers } from '../models/kept-answers';
import { Questionnaire } from '../models/questionnaire';
import { KeptAnswersService } from './kept-answers.service';

describe('KeptAnswersService', () => {
  let store: FakeKeyValueStore;
  let kept: KeptAnswersService;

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

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    store = TestBed.inject(FakeKeyValueStore);
    kept = TestBed.inject(KeptAnswersService);
  });

  it('keeps the answers as typed, by question order, under a key of their own', async () => {
    await kept.keep(filled('2026-03-10', 'g-1'), true);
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
      await kept.keep(filled('2026-03-10', 'a'), true);
      // A questionnaire whose id names no day counts for the local day it was posted.
      await kept.keep(filled('special', 'b'), true);
      expect((await kept.all()).map((c) => c.day)).toEqual(['2026-03-10', '2026-03-11']);
    });
  });

  it('the copy of a day is the last one that reached the organiser, else the last one made', async () => {
    await kept.keep(filled('2026-03-10', 'first'), true);
    await kept.keep(filled('2026-03-10', 'second'), false);
    expect((await kept.latestFor('2026-03-10'))?.guid).toBe('first');
    await kept.keep(filled('2026-03-11', 'only-failed'), false);
    expect((await kept.latestFor('2026-03-11'))?.guid).toBe('only-failed');
    expect(await kept.latestFor('2026-03-12')).toBeNull();
  });

  it('a resend from the outbox marks its copy sent, or keeps one when none was made', async () => {
    await kept.keep(filled('2026-03-10', 'g-1'), false);
    await kept.markSent(filled('2026-03-10', 'g-1'));
    await kept.markSent(filled('2026-03-09', 'older'));
    expect((await kept.all()).map((c) => [c.guid, c.sent])).toEqual([
      ['g-1', true],
      ['older', true],
    ]);
  });

  it('two changes close together both land', async () => {
    await Promise.all([
      kept.keep(filled('2026-03-10', 'a'), true),
      kept.keep(filled('2026-03-11', 'b'), true),
    ]);
    expect((await kept.all()).map((c) => c.guid)).toEqual(['a', 'b']);
  });

  it.each([
    ['text that is not JSON', '{oops'],
    ['JSON that is not a list', '{"id":"2026-03-10"}'],
    ['null', 'null'],
  ])('a stored value of %s counts as no copies, and the next copy is kept', async (_, raw) => {
    store.data.set('keptAnswers', raw);
    expect(await kept.all()).toEqual([]);
    await kept.keep(filled('2026-03-10', 'g'), true);
    expect((await kept.all()).map((c) => c.guid)).toEqual(['g']);
    expect(TestBed.inject(FakeDebugLog).entries.length).toBeGreaterThan(0);
  });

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

  it('a full store leaves the submission alone: the copy is only missing', async () => {
    store.refuseWrites = true;
    await expect(kept.keep(filled('2026-03-10', 'g'), true)).resolves.toBeUndefined();
    expect(await kept.all()).toEqual([]);
    expect(TestBed.inject(FakeDebugLog).entries.map((e) => e.message)).toContain(
      'kept answers not stored',
    );
  });
});
