/*
 * Runs `OutboxService` on a fake key-value store and checks the JSON that ends up under
 * "savedItems". Holding the writes back lets a test start two changes before either has landed;
 * releasing them one by one shows that the second change builds on the first one's result.
 * Refusing writes shows what callers are told when nothing could be stored.
 */
import { TestBed } from '@angular/core/testing';
import { FakeKeyValueStore, provideFakePlatform } from '../../testing/fake-platform';
import { settle } from '../../testing/screen-fakes';
import { SubmissionEnvelope } from '../models/questionnaire';
import { OutboxService } from './outbox.service';
import { QuestionnaireService } from './questionnaire.service';

/**
 * Each call makes a new object, yet `remove` finds the stored one because it compares JSON text,
 * not identity.
 */
const envelope = (id: string): SubmissionEnvelope => ({
  data: { id, title: `Quiz ${id}`, guid: `guid-${id}`, questions: [] },
});

/** The phone's first player, whose outbox is the plain "savedItems". */
const FIRST = 'ama@example.com';

describe('OutboxService', () => {
  let store: FakeKeyValueStore;
  let outbox: OutboxService;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    store = TestBed.inject(FakeKeyValueStore);
    outbox = TestBed.inject(OutboxService);
    store.data.set('firstPlayer', FIRST);
  });

  // Reads the store itself, a missing key counting as an empty list. An element without `data`
  // would throw here, so call it only after a write has dropped such elements.
  const storedIds = () =>
    (JSON.parse(store.data.get('savedItems') ?? '[]') as SubmissionEnvelope[]).map(
      (e) => e.data.id,
    );

  it.each([
    ['the resend started first', 'remove'],
    ['the failed submission started first', 'append'],
  ])(
    'a failed submission kept while a resend rewrites the list is never lost (%s)',
    async (_, first) => {
      store.data.set('savedItems', JSON.stringify([envelope('a')]));
      store.holdWrites = true;
      // Both start before either write lands; the array's elements are made left to right.
      const [removed, appended] =
        first === 'remove'
          ? [outbox.remove(FIRST, envelope('a')), outbox.append(FIRST, envelope('b'))]
          : [outbox.append(FIRST, envelope('b')), outbox.remove(FIRST, envelope('a'))].reverse();
      // One turn for each change. The second write is not requested until the first has landed, so
      // `settle` has to run before each release.
      for (let i = 0; i < 2; i++) {
        await settle();
        store.landNextWrite();
      }
      expect(await removed).toBe(true);
      expect(await appended).toBe(true);
      expect(storedIds()).toEqual(['b']);
    },
  );

  it('two failures that end together are both kept, in order', async () => {
    store.holdWrites = true;
    const first = outbox.append(FIRST, envelope('a'));
    const second = outbox.append(FIRST, envelope('b'));
    for (let i = 0; i < 2; i++) {
      await settle();
      store.landNextWrite();
    }
    await Promise.all([first, second]);
    expect(storedIds()).toEqual(['a', 'b']);
    // The list shown on screen must follow the two appends without another read.
    expect(
      TestBed.inject(QuestionnaireService)
        .questionnaireSaved()
        .map((e) => e.data.id),
    ).toEqual(['a', 'b']);
  });

  it('keeps a copy of the envelope as it was when it failed', async () => {
    const sent = envelope('a');
    await outbox.append(FIRST, sent);
    sent.data.guid = 'a second attempt';
    // The stored text was made during the append, so changing the caller's object afterwards does
    // not reach it.
    expect(JSON.parse(store.data.get('savedItems')!)[0].data.guid).toBe('guid-a');
  });

  it('removes only the first stored copy of the envelope sent, and reports a refused write', async () => {
    store.data.set(
      'savedItems',
      JSON.stringify([envelope('a'), envelope('b'), envelope('a'), { junk: 1 }]),
    );
    // From a, b, a and a junk element, the first "a" is taken out and the second stays; the junk
    // goes because the reader leaves it out before the list is written back.
    expect(await outbox.remove(FIRST, envelope('a'))).toBe(true);
    expect(storedIds()).toEqual(['b', 'a']);
    store.refuseWrites = true;
    expect(await outbox.remove(FIRST, envelope('b'))).toBe(false);
    expect(await outbox.append(FIRST, envelope('c'))).toBe(false);
    expect(storedIds()).toEqual(['b', 'a']);
  });

  it('leaves the outbox as it is when the envelope sent is no longer in it', async () => {
    store.data.set('savedItems', JSON.stringify([envelope('a'), envelope('b')]));
    // True means the write was not refused, not that something was removed.
    expect(await outbox.remove(FIRST, envelope('c'))).toBe(true);
    expect(storedIds()).toEqual(['a', 'b']);
  });
});
