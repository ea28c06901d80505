/*
 * Drives the questionnaire screen from opening to submission against fakes for the clock, the
 * key-value store, the dialog, the sender and navigation. Opening records a start instant and
 * starts the ticking; submitting checks the answers, waits for the payment dialog, then hands the
 * entry to the sender and reports its outcome. Deferred results hold the dialog and the sender
 * open, so a test can act while either is pending. The selected questionnaire is shared state that
 * the fake service replaces whenever a start or an answer is recorded.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { FakeClock, FakeKeyValueStore, provideFakePlatform } from '../../testing/fake-platform';
import { Deferred, FakeToast, screen, settle } from '../../testing/screen-fakes';
import { useTimeZone } from '../../testing/time-zone';
import { Advert } from '../models/catalogue';
import { Questionnaire } from '../models/questionnaire';
import { User } from '../models/user';
import { ModalPageComponent } from '../modal-page/modal-page.component';
import { PaymentResult } from '../models/payment-result';
import { QuestionnaireService, answered, started } from '../services/questionnaire.service';
import { ToastService } from '../services/toast.service';
import { UserService } from '../services/user.service';
import { SubmissionOutcome, SubmissionSender } from '../services/submission-sender';
import { SurveyDetailsPage, UNANSWERED } from './survey-details.page';

/**
 * One call to the fake sender: what it was given, and the deferred outcome that the test settles
 * when it wants the post to end.
 */
interface Sent {
  q: Questionnaire;
  entry: { user: User | null; payment: PaymentResult; score: number; endTime: number };
  outcome: Deferred<SubmissionOutcome>;
}

describe('SurveyDetailsPage', () => {
  const ads: Advert[] = [{ imageUrl: 'https://ads.test/a.png', companyName: 'Acme' }];
  const player: User = { name: 'Ama', email: 'ama@example.com' };
  // Milliseconds by which the organiser's clock leads the phone's; zero makes the two agree.
  let organiserAhead = 0;
  let clock: FakeClock;
  let store: FakeKeyValueStore;
  let toast: FakeToast;
  // Read this again after each step instead of holding on to an earlier reference, since recording
  // a start or an answer assigns the result of `started` or `answered` to it.
  let selected: Questionnaire;
  let dialogs: {
    component: unknown;
    props: unknown;
    result: Deferred<PaymentResult | undefined>;
  }[];
  let sent: Sent[];
  let navigations: string[];
  let announced: string[];

  // Everything the fakes close over is reset here, so no test sees another's dialogs, posts or
  // edits to the questionnaire.
  beforeEach(() => {
    announced = [];
    organiserAhead = 0;
    dialogs = [];
    sent = [];
    navigations = [];
    selected = {
      id: '2026-03-10',
      title: 'Daily',
      language: 'french',
      questions: [
        { question: 'Capital of Ghana?', input: true, correct: 'Accra' },
        { question: 'Largest planet?', input: false, qna: ['Mars', 'Jupiter'], correct: 'Jupiter' },
      ],
    };
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        ...provideFakePlatform(),
        FakeToast,
        { provide: ToastService, useExisting: FakeToast },
        {
          provide: QuestionnaireService,
          useValue: {
            // Reads the variable at call time, so a test may alter or replace `selected` before it
            // opens the screen.
            questionnaireSelected: () => selected,
            recordStart: (startDate: string) => (selected = started(selected, startDate)),
            answer: (index: number, answer: string) =>
              (selected = answered(selected, index, answer)),
            ads: () => ads,
            announceOpening: async (q: Questionnaire) => void announced.push(String(q.id)),
            // Computed from the fake clock on every call, so advancing that clock moves the
            // organiser's time as well.
            organiserNow: () => TestBed.inject(FakeClock).now() + organiserAhead,
          },
        },
        { provide: UserService, useValue: { user: () => player, owner: () => 'ama@example.com' } },
        {
          provide: ModalController,
          useValue: {
            // Records the dialog at creation. `onWillDismiss` then stays pending until the test
            // resolves `result`, which plays the part of the player closing it.
            create: async (o: { component: unknown; componentProps: unknown }) => {
              const result = new Deferred<PaymentResult | undefined>();
              dialogs.push({ component: o.component, props: o.componentProps, result });
              return {
                present: async () => undefined,
                onWillDismiss: async () => ({ data: await result.promise }),
              };
            },
          },
        },
        {
          provide: NavController,
          useValue: {
            // Both directions go into one list with a prefix, so a test can tell a forward move
            // from a way back.
            navigateForward: async (u: string) => void navigations.push(`forward ${u}`),
            navigateBack: async (u: string) => void navigations.push(`back ${u}`),
          },
        },
        {
          provide: SubmissionSender,
          useValue: {
            // Returns a promise that stays pending until the test resolves it, which makes the
            // posting state observable.
            send: (q: Questionnaire, entry: Sent['entry']) => {
              const outcome = new Deferred<SubmissionOutcome>();
              sent.push({ q, entry, outcome });
              return outcome.promise;
            },
          },
        },
      ],
    });
    // A fixed UTC start makes every expected instant and duration below exact.
    clock = TestBed.inject(FakeClock);
    clock.time = Date.parse('2026-03-10T10:00:00.000Z');
    store = TestBed.inject(FakeKeyValueStore);
    // The player is the phone's first, whose marks keep the plain key names.
    store.data.set('firstPlayer', 'ama@example.com');
    toast = TestBed.inject(FakeToast);
  });

  /** The screen, opened; `leave()` closes it as navigation would. */
  let leave: () => void;
  // Calls `ngOnInit` by hand and settles the pending promises, so the stored start has been dealt
  // with before a test looks at the page. Each call reassigns `leave`, which therefore closes the
  // latest screen opened.
  async function open(): Promise<SurveyDetailsPage> {
    const opened = screen(() => new SurveyDetailsPage());
    leave = opened.leave;
    const page = opened.page;
    page.ngOnInit();
    await settle();
    return page;
  }

  // Scores exactly 1: " Accra " matches once trimmed, and "Mars" is wrong because the correct
  // answer is Jupiter.
  function answerAll(page: SurveyDetailsPage): void {
    page.setAnswer(page.questions[0], ' Accra ');
    page.setAnswer(page.questions[1], 'Mars');
  }

  describe('the clock', () => {
    it('starts at the first opening, counts whole seconds and stops when the screen goes', async () => {
      const page = await open();
      expect(page.title()).toBe('Daily-FRENCH');
      // The key is the questionnaire's id plus "_time", and the value is JSON text, hence the
      // inner quotes.
      expect(store.data.get('2026-03-10_time')).toBe('"2026-03-10T10:00:00.000Z"');
      expect(selected.startDate).toBe('2026-03-10T10:00:00.000Z');
      expect(page.duration()).toBeUndefined();
      clock.advance(999);
      expect(page.duration()).toBeUndefined();
      clock.advance(1);
      expect(page.duration()).toBe(1);
      clock.advance(61_500);
      // 999 + 1 + 61,500 ms is 62.5 s since the start, shown as 62.
      expect(page.duration()).toBe(62);
      leave();
      // A timer left running would go on ticking for a screen that no longer exists.
      expect(clock.activeTimers).toBe(0);
    });

    it('tells the backend of each opening, so that it measures the time itself', async () => {
      await open();
      leave();
      await open();
      expect(announced).toEqual(['2026-03-10', '2026-03-10']);
    });

    it('counts on from the first opening when the player comes back, also after a restart', async () => {
      await open();
      leave();
      clock.advance(3 * 60_000);
      // Drops the start held in memory, as a restart would, so the second opening can recover it
      // only from the store.
      delete selected.startDate;
      const again = await open();
      expect(selected.startDate).toBe('2026-03-10T10:00:00.000Z');
      clock.advance(1000);
      // Three minutes away plus one second back is 181 s: time spent off the screen counts.
      expect(again.duration()).toBe(181);
    });

    // An empty stored text is no usable instant, so the opening at 11:00 becomes the new start and
    // overwrites it.
    it('starts anew when the stored instant is the empty text', async () => {
      store.data.set('2026-03-10_time', '');
      clock.time = Date.parse('2026-03-10T11:00:00.000Z');
      await open();
      expect(store.data.get('2026-03-10_time')).toBe('"2026-03-10T11:00:00.000Z"');
    });
  });

  describe('time left and progress', () => {
    // The zone is fixed because an id that names a day closes at local midnight's edge; on another
    // zone the expected texts would differ.
    useTimeZone('Africa/Johannesburg');

    it('shows what is left of the day to the minute, changing once a minute, then that it closed', async () => {
      // 10:00 UTC is 12:00 in Johannesburg; the day closes at 23:59:59 local time.
      const page = await open();
      // 11 h 59 min 59 s remain, and the odd seconds are floored away.
      expect(page.timeLeft()).toBe('Time left: 11 h 59 min');
      // Two minutes of ticks change the text twice, not a hundred and twenty times.
      const texts = [page.timeLeft()];
      // Collects a text only when it differs from the last one. After 120 s, 11 h 57 min 59 s
      // remain, so exactly three texts are seen.
      for (let s = 0; s < 120; s++) {
        clock.advance(1000);
        if (page.timeLeft() !== texts.at(-1)) texts.push(page.timeLeft());
      }
      expect(texts).toEqual([
        'Time left: 11 h 59 min',
        'Time left: 11 h 58 min',
        'Time left: 11 h 57 min',
      ]);
      // Jumps to 89 s before closing, which floors to 1 min. The next 30 s leave 59 s, under a
      // minute, and another 59 s reach the closing instant itself, which already counts as closed.
      clock.advance(Date.parse('2026-03-10T21:58:30.000Z') - clock.time);
      expect(page.timeLeft()).toBe('Time left: 1 min');
      clock.advance(30_000);
      expect(page.timeLeft()).toBe('Time left: under 1 min');
      clock.advance(59_000);
      expect(page.timeLeft()).toBe('The day has closed');
    });

    it("counts down to the organiser's closing instant by the organiser's clock", async () => {
      // The phone's clock runs an hour behind the server's.
      organiserAhead = 3_600_000;
      // With a closing instant given, neither the id's local day nor the phone's clock decides: by
      // the phone's 10:00 the answer would be 14 h 10 min.
      selected.opensAt = '2026-03-10T00:00:00+00:00';
      selected.closesAt = '2026-03-11T00:10:00+00:00';
      const page = await open();
      // 10:00 on the phone is 11:00 on the server: 13 h 10 min before 00:10 UTC.
      expect(page.timeLeft()).toBe('Time left: 13 h 10 min');
    });

    it('shows no time left for an id that names no day', async () => {
      selected.id = 'special';
      const page = await open();
      expect(page.timeLeft()).toBeNull();
    });

    it('counts the answered questions, spaces alone included, as the player answers', async () => {
      // Answered before the screen opens, so the count has to start from the answers already
      // there, not from zero.
      selected.questions![1].answer = 'Mars';
      const page = await open();
      expect(page.answered()).toBe(1);
      page.setAnswer(page.questions[0], '  ');
      expect(page.answered()).toBe(2);
      // Setting null takes the answer back, and the count falls again.
      page.setAnswer(page.questions[1], null);
      expect(page.answered()).toBe(1);
    });

    it('marks the first unanswered question on Submit until it gets an answer', async () => {
      selected.questions!.push({ question: 'Third?', input: true });
      const page = await open();
      page.setAnswer(page.questions[0], 'Accra');
      await page.submit(page.questions);
      // Questions 1 and 2 are both unanswered; the mark goes to the earlier.
      expect(page.unanswered()).toBe(1);
      page.setAnswer(page.questions[2], 'x');
      // Answering a later question leaves the mark where it is. Only an answer to the marked
      // question clears it.
      expect(page.unanswered()).toBe(1);
      page.setAnswer(page.questions[1], 'Mars');
      expect(page.unanswered()).toBeNull();
    });
  });

  describe('Submit', () => {
    it('stops at the first unanswered question with the toast, and opens nothing', async () => {
      const page = await open();
      // Answers only the second question, so the check has to fail on the first, before any dialog
      // is created.
      page.setAnswer(page.questions[1], 'Mars');
      await page.submit(page.questions);
      expect(toast.shown).toEqual([{ message: UNANSWERED, delay: 6000 }]);
      expect(dialogs).toEqual([]);
      expect(page.disable()).toBe(false);
    });

    it('hands the adverts to the payment dialog and the score, payment and end instant to the sender', async () => {
      const page = await open();
      answerAll(page);
      // 83,456 ms after 10:00:00 is 10:01:23.456, the end instant expected below.
      clock.advance(83_456);
      const submitting = page.submit(page.questions);
      await settle();
      expect(dialogs.map((d) => [d.component, d.props])).toEqual([[ModalPageComponent, { ads }]]);
      expect(page.disable()).toBe(true);
      // Time in the dialog does not count.
      clock.advance(30_000);
      dialogs[0].result.resolve({ success: true, balance: 7 });
      await settle();
      expect(sent).toHaveLength(1);
      // Identity, not equality: the sender gets the current questionnaire object, with the start
      // and both answers recorded on it.
      expect(sent[0].q).toBe(selected);
      expect(sent[0].entry).toEqual({
        user: player,
        payment: { success: true, balance: 7 },
        score: 1,
        endTime: Date.parse('2026-03-10T10:01:23.456Z'),
      });
      sent[0].outcome.resolve({ sent: true, message: 'Submitted!' });
      await submitting;
      expect(toast.shown).toEqual([{ message: 'Submitted!', delay: 2000 }]);
      expect(navigations).toEqual(['forward /home']);
    });

    it('stays disabled while the submission is posting, and a tap then sends nothing more', async () => {
      const page = await open();
      answerAll(page);
      const submitting = page.submit(page.questions);
      await settle();
      dialogs[0].result.resolve({ success: true });
      await settle();
      expect(page.posting()).toBe(true);
      // This second call is awaited while the first is still posting, so it must return without
      // waiting for the sender, or the test would hang.
      await page.submit(page.questions);
      expect(dialogs).toHaveLength(1);
      expect(sent).toHaveLength(1);
      sent[0].outcome.resolve({ sent: false, message: 'Erreur!' });
      await submitting;
      expect(page.posting()).toBe(false);
      // An entry that was not sent keeps its toast for 6 s, against 2 s for a sent one, and the
      // screen is released either way.
      expect(toast.shown).toEqual([{ message: 'Erreur!', delay: 6000 }]);
    });

    // A dialog dismissed without data resolves to undefined, which has to be treated like an
    // unsuccessful payment and not cause an error.
    it.each([
      ['Close', { success: false }],
      ['a dismissal without a result', undefined],
    ])('sends nothing after %s, and keeps the answers', async (_, result) => {
      const page = await open();
      answerAll(page);
      const submitting = page.submit(page.questions);
      await settle();
      dialogs[0].result.resolve(result);
      await submitting;
      expect(sent).toEqual([]);
      expect(page.disable()).toBe(false);
      // The answers stay as typed, spaces included; trimming happens only in the comparison.
      expect(page.questions.map((q) => q.answer)).toEqual([' Accra ', 'Mars']);
    });

    it('leaving mid-post shows nothing and goes nowhere', async () => {
      const page = await open();
      answerAll(page);
      const submitting = page.submit(page.questions);
      await settle();
      dialogs[0].result.resolve({ success: true });
      await settle();
      // Leaves after the post has begun but before it is settled, so the outcome arrives when the
      // screen is gone and must not move the player from wherever they are now.
      leave();
      sent[0].outcome.resolve({ sent: true, message: 'Submitted!' });
      await submitting;
      expect(toast.shown).toEqual([]);
      expect(navigations).toEqual([]);
    });

    // An empty list has no unanswered question to stop at, so without a case of its own it would
    // pass the check and ask for payment.
    it('a questionnaire without questions opens no dialog and shows nothing', async () => {
      selected.questions = [];
      const page = await open();
      await page.submit(page.questions);
      expect([dialogs, toast.shown, page.disable()]).toEqual([[], [], false]);
    });
  });

  it('goes back to the list when no questionnaire is selected', async () => {
    selected = null as unknown as Questionnaire;
    await open();
    expect(navigations).toEqual(['back /list']);
    // The way back is taken before any ticking starts, so no timer is left behind.
    expect(clock.activeTimers).toBe(0);
  });
});
