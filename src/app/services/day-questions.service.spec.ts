/*
 * Runs DayQuestionsService on fake storage, accounts and clock, with HTTP answered by the testing
 * backend. Every test starts signed in as one player at 10:00 UTC on 15 January 2026, with a
 * backend that hands out questions at the opening. The open helper drives one opening from call to
 * reply; the tests then look at the result, at the stored copies, or at whether another request
 * went out.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FakeAccounts, FakeClock, FakeKeyValueStore } from '../../testing/fake-platform';
import { TEST_OPENING_URL, provideRequestStack } from '../../testing/request-stack';
import { holdPlayer, settle } from '../../testing/screen-fakes';
import { Questionnaire } from '../models/questionnaire';
import { BackendFeaturesService } from './backend-features.service';
import { DayQuestionsService, KEPT_OPEN_DAYS } from './day-questions.service';
import { QuestionnaireService } from './questionnaire.service';
import { UserService } from './user.service';

const OPENING = TEST_OPENING_URL;

describe('DayQuestionsService', () => {
  let http: HttpTestingController;
  let store: FakeKeyValueStore;
  let accounts: FakeAccounts;

  /** A day as this backend's catalogue sends it while it is open: without its questions. */
  const day = (id: string): Questionnaire => ({
    id,
    title: 'Quiz',
    opensAt: `${id}T00:00:00+00:00`,
    closesAt: `${id}T23:59:59.999+00:00`,
  });
  const handedOut = (id: string) => [{ question: `Question of ${id}?`, input: true }];

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: provideRequestStack() });
    http = TestBed.inject(HttpTestingController);
    store = TestBed.inject(FakeKeyValueStore);
    accounts = TestBed.inject(FakeAccounts);
    // Lies inside the opening hours of the day 2026-01-15; the expiry arithmetic in the tests
    // below counts from this instant.
    TestBed.inject(FakeClock).time = Date.parse('2026-01-15T10:00:00.000Z');
    // The assertions below find this account's copies under the bare key "dayQuestions", and the
    // second player's under a key prefixed with his address.
    store.data.set('firstPlayer', 'ama@example.com');
    await holdPlayer({ name: 'Ama', email: 'ama@example.com' });
    accounts.current = { email: 'ama@example.com', displayName: null, phoneNumber: null };
    TestBed.inject(BackendFeaturesService).learn(['id-token', 'opening', 'questions-at-opening']);
  });

  afterEach(() => http.verify());

  /** The opening of `q`, answered by the backend with `reply`. */
  async function open(q: Questionnaire, reply: object | null = null) {
    const service = TestBed.inject(DayQuestionsService);
    // Not awaited, because the promise settles only after the request below is answered. The
    // stored copy is read before anything is posted, so settle lets those steps run first. With a
    // copy already kept no request goes out and expectOne throws, so this helper also proves that
    // the phone had none.
    const got = service.questionsFor(q);
    await settle();
    const request = http.expectOne(OPENING);
    expect(request.request.body).toBe(JSON.stringify({ id: q.id }));
    expect(request.request.headers.get('Authorization')).toMatch(/^Bearer id-token-/);
    if (reply === null) request.error(new ProgressEvent('error'));
    else request.flush(reply);
    return got;
  }
  const reply = (id: string) => ({
    success: true,
    openedAt: '2026-01-15T10:00:00.000Z',
    questions: handedOut(id),
  });

  it("takes an open day's questions from the reply to the player's opening, once", async () => {
    const service = TestBed.inject(DayQuestionsService);
    expect(await service.handedOutAtOpening(day('2026-01-15'))).toBe(true);
    expect(await open(day('2026-01-15'), reply('2026-01-15'))).toEqual(handedOut('2026-01-15'));
    // Asked again, even without a connection, the phone's copy answers.
    expect(await service.questionsFor(day('2026-01-15'))).toEqual(handedOut('2026-01-15'));
    // The questionnaire screen does not announce a day opened in this run again.
    await TestBed.inject(QuestionnaireService).announceOpening(day('2026-01-15'));
    // The predicate matches any request, so neither the second question call nor the announcement
    // may have posted.
    http.expectNone(() => true);
  });

  it('keeps each account its own copy: another player on the phone opens the day himself', async () => {
    await open(day('2026-01-15'), reply('2026-01-15'));
    accounts.report({ email: 'kofi@example.com', displayName: null, phoneNumber: null });
    await TestBed.inject(UserService).signIn({
      email: 'kofi@example.com',
      displayName: null,
      phoneNumber: null,
    });
    // The helper expects a request, which shows that the first player's copy did not answer for
    // the second.
    expect(await open(day('2026-01-15'), reply('2026-01-15'))).toEqual(handedOut('2026-01-15'));
    expect(JSON.parse(store.data.get('dayQuestions')!)).toHaveLength(1);
    expect(JSON.parse(store.data.get('kofi@example.com/dayQuestions')!)).toHaveLength(1);
  });

  it('has nothing when the opening fails and nothing is kept', async () => {
    expect(await open(day('2026-01-15'))).toBeNull();
    // A failed opening returns null before anything is kept, so the key is never written.
    expect(store.data.has('dayQuestions')).toBe(false);
  });

  it("answers from the phone's copy once the day has closed, without asking the backend", async () => {
    const service = TestBed.inject(DayQuestionsService);
    expect(await service.keptFor(day('2026-01-15'))).toBeNull();
    await open(day('2026-01-15'), reply('2026-01-15'));
    // Five minutes after the day's end. Reading a copy does not look at the clock; old copies are
    // dropped only when another day is kept.
    TestBed.inject(FakeClock).time = Date.parse('2026-01-16T00:05:00.000Z');
    expect(await service.keptFor(day('2026-01-15'))).toEqual(handedOut('2026-01-15'));
    http.expectNone(() => true);
  });

  it('lets the copies of days closed a day ago go, and keeps the newest days only', async () => {
    const copy = (id: string) => ({ id, closesAt: `${id}T23:59:59.999+00:00`, questions: [] });
    const keptIds = () =>
      (JSON.parse(store.data.get('dayQuestions')!) as { id: string }[]).map((d) => d.id);
    // Closed a day ago, and closed this morning: the latter's answers may still be shown.
    store.data.set('dayQuestions', JSON.stringify([copy('2026-01-13'), copy('2026-01-14')]));
    // A copy goes once its closing time plus 24 hours has passed. For the 13th that is the end of
    // the 14th, before the clock's 10:00 on the 15th, so it goes; for the 14th it is the end of
    // the 15th, so it stays.
    await open(day('2026-01-15'), reply('2026-01-15'));
    expect(keptIds()).toEqual(['2026-01-14', '2026-01-15']);

    // Fourteen days, the 16th to the 29th, none of them closed yet, so only the limit on their
    // number can remove one.
    const ids = Array.from(
      { length: KEPT_OPEN_DAYS },
      (_, i) => `2026-01-${String(16 + i).padStart(2, '0')}`,
    );
    // Overwriting the store also removes the copy of the 15th, without which the next opening
    // would not reach the backend.
    store.data.set('dayQuestions', JSON.stringify(ids.map(copy)));
    await open(day('2026-01-15'), reply('2026-01-15'));
    // Newest means last kept, not latest date: the 15th is appended as the fifteenth entry, and
    // the cut to fourteen drops the front one, the 16th.
    expect(keptIds()).toEqual([...ids.slice(1), '2026-01-15']);
  });

  // The second row has an empty question list on purpose: any array, even an empty one, counts as
  // carried by the record, and the features are then not consulted.
  it.each([
    ['a backend that does not say it hands them out', ['id-token', 'opening'], day('2026-01-15')],
    [
      'a day whose record carries its questions',
      ['questions-at-opening'],
      { ...day('2026-01-15'), questions: [] },
    ],
  ])('leaves the questions to the catalogue on %s', async (_, features, q) => {
    // Replaces the features learned in the setup rather than adding to them.
    TestBed.inject(BackendFeaturesService).learn(features);
    expect(await TestBed.inject(DayQuestionsService).handedOutAtOpening(q)).toBe(false);
  });
});
