/*
 * Runs the submission sender with a stub in place of the questionnaire service, over the fake
 * clock and store. The stub records each post as JSON and settles it with whatever `reply`
 * returns, so a test picks success, refusal or failure by setting `reply` before it sends. The
 * checks cover the outcome given to the player, the exact text posted and the keys written to the
 * store. The outbox service is not stubbed, so its appends are exercised too.
 */
import { TestBed } from '@angular/core/testing';
import { Questionnaire, SubmissionEnvelope } from '../models/questionnaire';
import { OutboxService } from './outbox.service';
import { QuestionnaireService } from './questionnaire.service';
import { FakeClock, FakeKeyValueStore, provideFakePlatform } from '../../testing/fake-platform';
import { NOT_COUNTED, NOT_COUNTED_OTHER } from '../models/entry-standing';
import { NOT_KEPT, SEND_LATER, SUBMITTED, SubmissionSender } from './submission-sender';

describe('SubmissionSender', () => {
  let store: FakeKeyValueStore;
  let clock: FakeClock;
  let posted: { url: string; body: string; madeBy?: string }[];
  // Looked up at each post, so replacing it between two sends changes only the later one.
  let reply: () => Promise<unknown>;
  const service = {
    postUrl: 'http://backend/post?site=orvane_test',
    // The outbox's one writer keeps the service's copy of it.
    get questionnaireSaved() {
      // A getter because this stub outlives the single test: the outbox has to come from the
      // injector of the test now running.
      return TestBed.inject(OutboxService).latest();
    },
    guids: [] as string[],
    guid(): string {
      // Hands out the prepared identifiers in order; a third submission in one test would get
      // undefined.
      return this.guids.shift()!;
    },
    submitQuestionnaire(
      url: string,
      envelope: SubmissionEnvelope,
      madeBy?: string,
    ): Promise<unknown> {
      // Turned into text at once, so later changes to the envelope cannot alter the record and the
      // order of members can be checked. The maker is left out when none was given, which keeps
      // comparisons simple.
      posted.push({ url, body: JSON.stringify(envelope), ...(madeBy ? { madeBy } : {}) });
      return reply();
    },
  };

  // A new record for each call, so one send cannot affect the next. The members `extra` and `hint`
  // are there to show that the envelope carries them along unchanged.
  const questionnaire = (): Questionnaire => ({
    id: '2026-03-10',
    title: 'Daily',
    extra: { kept: true },
    questions: [{ question: 'Capital?', correct: 'Accra', answer: 'Accra', hint: 'x' }],
    startDate: '2026-03-10T10:00:00.000Z',
  });
  // From the start at 10:00:00.000 to this end at 10:01:23.456 is 83.456 seconds, the duration
  // expected below.
  const entry = {
    user: { name: 'Ama', email: 'ama@example.com' },
    payment: { success: true },
    score: 1,
    endTime: Date.parse('2026-03-10T10:01:23.456Z'),
  };

  beforeEach(() => {
    posted = [];
    reply = async () => ({ ok: true });
    // Refilled before each test, since guid() removes what it hands out.
    service.guids = [
      '11111111-2222-4333-4444-555555555555',
      'aaaaaaaa-bbbb-4ccc-dddd-eeeeeeeeeeee',
    ];
    TestBed.configureTestingModule({
      providers: [...provideFakePlatform(), { provide: QuestionnaireService, useValue: service }],
    });
    store = TestBed.inject(FakeKeyValueStore);
    clock = TestBed.inject(FakeClock);
    // Later than the entry's end time, so a posted date taken from the clock (10:05) cannot be
    // confused with the end of play.
    clock.time = Date.parse('2026-03-10T10:05:00.000Z');
    // The player is the phone's first, whose data keeps the plain key names.
    store.data.set('firstPlayer', 'ama@example.com');
  });

  it('posts every member in order, then marks the questionnaire as sent', async () => {
    const outcome = await TestBed.inject(SubmissionSender).send(questionnaire(), {
      ...entry,
      payment: { success: true, balance: 40 },
    });
    expect(outcome).toEqual({ sent: true, counts: true, message: SUBMITTED });
    expect(posted).toHaveLength(1);
    expect(posted[0].url).toBe(service.postUrl);
    // Compared as text, so a changed order of members fails as well as a changed value. The
    // payment is a JSON string inside the JSON, hence the escaped quotes.
    expect(posted[0].body).toBe(
      '{"data":{"id":"2026-03-10","title":"Daily","extra":{"kept":true},' +
        '"questions":[{"question":"Capital?","correct":"Accra","answer":"Accra","hint":"x"}],' +
        '"startDate":"2026-03-10T10:00:00.000Z","user":{"name":"Ama","email":"ama@example.com"},' +
        '"guid":"11111111-2222-4333-4444-555555555555","datePosted":"2026-03-10T10:05:00.000Z",' +
        '"duration":83.456,"score":1,"payment":"{\\"success\\":true,\\"balance\\":40}"}}',
    );
    expect(store.data.get('2026-03-10_sent')).toBe('true');
    // The key is absent altogether: a successful send writes no empty list either.
    expect(store.data.has('savedItems')).toBe(false);
  });

  // Each reply says `success: true` with `counted: false`: the entry arrived, so it is marked as
  // sent and never queued, and only the message and `counts` differ. An unknown or missing reason
  // falls back to the general text. Rows with the text written out pin its wording.
  it.each([
    ['late', { success: true, counted: false, reason: 'late' }, NOT_COUNTED['late']],
    ['a repeat', { success: true, counted: false, reason: 'repeat' }, NOT_COUNTED['repeat']],
    ['unpaid', { success: true, counted: false, reason: 'unpaid' }, NOT_COUNTED['unpaid']],
    [
      'from an address not verified',
      { success: true, counted: false, reason: 'unverified' },
      'Your answers arrived, but your e-mail address is not verified yet; they cannot win a prize.',
    ],
    [
      'held for review',
      { success: true, counted: false, reason: 'review' },
      'Your answers arrived; the organiser will review them before they can win.',
    ],
    [
      'sent before its day',
      { success: true, counted: false, reason: 'not-open' },
      'Your answers arrived before the day opened; they do not count.',
    ],
    [
      'set aside by the organiser',
      { success: true, counted: false, reason: 'set-aside' },
      'Your answers arrived, but the organiser has set them aside; they cannot win a prize.',
    ],
    ['of an unknown reason', { success: true, counted: false, reason: 'x' }, NOT_COUNTED_OTHER],
    ['without a reason', { success: true, counted: false }, NOT_COUNTED_OTHER],
  ])(
    'tells the player an entry received but %s does not count, and keeps it out of the outbox',
    async (_name, answer, message) => {
      reply = async () => answer;
      const outcome = await TestBed.inject(SubmissionSender).send(questionnaire(), entry);
      expect(outcome).toEqual({ sent: true, counts: false, message });
      // Guards against a table row whose text happens to equal the ordinary success message.
      expect(message).not.toBe(SUBMITTED);
      expect(store.data.get('2026-03-10_sent')).toBe('true');
      expect(store.data.has('savedItems')).toBe(false);
    },
  );

  // Only an explicit `counted: false` is treated as not counting; a reply that leaves the member
  // out, or is plain text, still counts as submitted.
  it.each([
    ['counts', { success: true, counted: true }],
    ['does not judge entries', { success: true, guid: 'g' }],
    ['is not JSON', 'OK'],
  ])('says "Submitted!" when the reply %s', async (_name, answer) => {
    reply = async () => answer;
    const outcome = await TestBed.inject(SubmissionSender).send(questionnaire(), entry);
    expect(outcome).toEqual({ sent: true, counts: true, message: SUBMITTED });
  });

  it('appends a failed post to the outbox, keeping earlier entries, and leaves it unsent', async () => {
    // An older entry without a guid, which is why the first row expected below has undefined.
    store.data.set('savedItems', '[{"data":{"id":"2026-03-09"}}]');
    reply = () => Promise.reject(new Error('offline'));
    const sender = TestBed.inject(SubmissionSender);
    const q = questionnaire();
    expect(await sender.send(q, entry)).toEqual({ sent: false, message: SEND_LATER });
    // The same questionnaire fails a second time and gets an entry of its own; entries are not
    // merged by id, and the guid tells them apart.
    expect(await sender.send(q, entry)).toEqual({ sent: false, message: SEND_LATER });
    const outbox = JSON.parse(store.data.get('savedItems')!) as SubmissionEnvelope[];
    expect(outbox.map((e) => [e.data.id, e.data.guid])).toEqual([
      ['2026-03-09', undefined],
      ['2026-03-10', '11111111-2222-4333-4444-555555555555'],
      ['2026-03-10', 'aaaaaaaa-bbbb-4ccc-dddd-eeeeeeeeeeee'],
    ]);
    // What is kept is exactly what was posted, guid and posting date included, so a resend can
    // repeat the same submission.
    expect(JSON.stringify(outbox[1])).toBe(posted[0].body);
    expect(service.questionnaireSaved).toEqual(outbox);
    expect(store.data.has('2026-03-10_sent')).toBe(false);
  });

  it.each([
    ['sent', () => Promise.resolve({}), 'kofi@example.com/2026-03-10_sent'],
    ['not sent', () => Promise.reject(new Error('offline')), 'kofi@example.com/savedItems'],
  ])(
    "records a submission %s in its maker's own data, not the phone's first player's",
    async (_, outcome, ownKey) => {
      reply = outcome;
      // The capital K is deliberate: the store keys and the maker passed with the post are
      // expected in lower case.
      const kofi = { ...entry, user: { name: 'Kofi', email: 'Kofi@example.com' } };
      await TestBed.inject(SubmissionSender).send(questionnaire(), kofi);
      expect(posted.map((p) => p.madeBy)).toEqual(['kofi@example.com']);
      expect(store.data.has(ownKey)).toBe(true);
      expect(store.data.has('kofi@example.com/keptAnswers')).toBe(true);
      for (const first of ['2026-03-10_sent', 'savedItems', 'keptAnswers'])
        expect(store.data.has(first)).toBe(false);
    },
  );

  it('keeps two failures that end together', async () => {
    reply = () => Promise.reject(new Error('offline'));
    const sender = TestBed.inject(SubmissionSender);
    // Both sends are under way before either has failed. Each failure reads the stored list, adds
    // to it and writes it back; if the two overlapped, the second write would drop the first
    // entry.
    await Promise.all([
      sender.send(questionnaire(), entry),
      sender.send({ ...questionnaire(), id: '2026-03-11' }, entry),
    ]);
    expect(
      (JSON.parse(store.data.get('savedItems')!) as SubmissionEnvelope[]).map((e) => e.data.id),
    ).toEqual(['2026-03-10', '2026-03-11']);
  });

  it('tells the player when a full store cannot keep the failed submission', async () => {
    reply = () => Promise.reject(new Error('offline'));
    // Both the post and the write fail, so the promise to send later would be untrue and the
    // player gets a different message.
    store.refuseWrites = true;
    expect(await TestBed.inject(SubmissionSender).send(questionnaire(), entry)).toEqual({
      sent: false,
      message: NOT_KEPT,
    });
    expect(store.data.has('savedItems')).toBe(false);
  });

  it('keeps a copy of the answers of each submission, telling a sent one from a failed one', async () => {
    const sender = TestBed.inject(SubmissionSender);
    await sender.send(questionnaire(), entry);
    // Changed only after the first send has finished, so the first copy is recorded as sent and
    // the second as not sent.
    reply = () => Promise.reject(new Error('offline'));
    await sender.send({ ...questionnaire(), id: '2026-03-11' }, entry);
    // The copy holds just the answer texts, not the questions, and is made whether or not the post
    // succeeded. The second record is matched in part, on the members that differ.
    expect(JSON.parse(store.data.get('keptAnswers')!)).toEqual([
      {
        id: '2026-03-10',
        title: 'Daily',
        guid: '11111111-2222-4333-4444-555555555555',
        day: '2026-03-10',
        datePosted: '2026-03-10T10:05:00.000Z',
        duration: 83.456,
        answers: ['Accra'],
        sent: true,
      },
      expect.objectContaining({
        id: '2026-03-11',
        guid: 'aaaaaaaa-bbbb-4ccc-dddd-eeeeeeeeeeee',
        day: '2026-03-11',
        sent: false,
      }),
    ]);
  });
});
