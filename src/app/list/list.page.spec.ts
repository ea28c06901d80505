/*
 * Runs ListPage against stub services that write what they are asked to one shared `calls` log, so
 * a test can compare which steps a tap or a page start led to, and in what order. The catalogue
 * and the opening of a day are answered by the `catalogue` and `opening` functions, which a test
 * replaces before the step that uses them. The platform is faked, while the services not stubbed
 * here work on top of those fakes. The clock stands at 10:00 UTC on 15 January 2026, which makes
 * the 14th a closed day, the 15th the open one and the 16th one still to come.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { settings } from '../../environments/environment';
import { Questionnaire } from '../models/questionnaire';
import { QuestionnaireService } from '../services/questionnaire.service';
import { ToastPlacement, ToastService } from '../services/toast.service';
import { UserService } from '../services/user.service';
import { AlertService } from '../services/alert.service';
import {
  FakeAds,
  FakeClock,
  FakeDebugLog,
  FakeKeyValueStore,
  FakePushClient,
  provideFakePlatform,
} from '../../testing/fake-platform';
import { MISSING_DETAILS } from '../services/missing-details.service';
import { ListPage, QUESTIONS_NOT_LOADED } from './list.page';
import { Question } from '../models/question';
import { BackendFeaturesService } from '../services/backend-features.service';
import { DeviceStoreService } from '../services/device-store.service';

describe('ListPage', () => {
  let calls: string[];
  let messages: string[];
  let catalogue: () => Promise<unknown>;
  let opening: () => Promise<Question[] | null>;

  // Builds the page for the given player, null meaning no details were saved. ngOnInit is not
  // called, so tests that only tap a row start with an empty log: no ad, hint or fetch. It
  // configures TestBed, so it must run before a test injects anything.
  function create(user: object | null): ListPage {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        ...provideFakePlatform(),
        { provide: UserService, useValue: { user: () => user, owner: () => '' } },
        {
          provide: QuestionnaireService,
          useValue: {
            winner: () => ({}),
            // Organiser and device share one fake clock here, so the day rules and the clock check
            // see the same time.
            organiserNow: () => TestBed.inject(FakeClock).now(),
            selected: null as Questionnaire | null,
            // A method rather than an arrow function, so that `this` is the stub and the three
            // members share `selected`.
            questionnaireSelected() {
              return this.selected;
            },
            select(q: Questionnaire) {
              this.selected = q;
            },
            supplyQuestions(questions: Question[]) {
              // Makes a new object, so the record held by the list stays without questions, as the
              // page relies on when it judges a later tap.
              this.selected = { ...this.selected!, questions };
            },
            openDay: async (q: Questionnaire) => {
              // Logged before the reply is awaited, so an opening that fails still leaves its
              // entry.
              calls.push(`opening ${q.id}`);
              return opening();
            },
            getQuestionnaires: async () => {
              calls.push('catalogue');
              // Agrees with the fake clock set below. A warning from the clock check would make
              // the page show null instead of the list.
              return { questionnaires: await catalogue(), serverTime: '2026-01-15T10:00:00' };
            },
          },
        },
        {
          provide: ToastService,
          useValue: {
            present: async (m: string, d?: number, p?: ToastPlacement) => {
              // Only the timing hint is presented with a placement, which tells it apart from the
              // plain toasts. Its `until` promise resolves when the page takes the hint back, and
              // that is logged too.
              calls.push(p ? `hint ${p.position} ${d}` : `toast ${m} ${d}`);
              void p?.until?.then(() => calls.push('hint taken back'));
            },
          },
        },
        {
          provide: NavController,
          useValue: { navigateForward: async (url: string) => void calls.push(`forward ${url}`) },
        },
        {
          provide: AlertService,
          useValue: {
            show: async (o: { header: string; message: string }) => {
              // The log holds just the header, which keeps the expected sequences short; the texts
              // are kept in `messages`.
              calls.push(`alert ${o.header}`);
              messages.push(o.message);
            },
          },
        },
      ],
    });
    TestBed.inject(FakeClock).time = Date.UTC(2026, 0, 15, 10, 0, 0);
    return TestBed.runInInjectionContext(() => new ListPage());
  }

  // The stubs look these variables up when they are called, so a test may also reassign them
  // halfway, for example to empty the log between two taps.
  beforeEach(() => {
    calls = [];
    messages = [];
    // Oldest first, so that the order expected on the page can only come from its own sorting.
    catalogue = async () => [{ id: '2026-01-14' }, { id: '2026-01-15' }];
    // Fails unless a test supplies a reply, so no test gets questions from an opening by accident.
    opening = () => Promise.reject(new Error('no opening on this backend'));
  });

  it('with a player: requests the ad, shows the hint, clears push notifications, then fetches', async () => {
    const page = create({ name: 'Ama' });
    page.ngOnInit();
    await vi.waitFor(() => expect(page.loading()).toBe(false));
    expect(TestBed.inject(FakeAds).calls).toEqual([
      `interstitial ${settings.interstitialAdUnitId}`,
    ]);
    expect(TestBed.inject(FakePushClient).calls.at(-1)).toBe('clearAll');
    // Sorted, so the check covers what was asked for and not the order of the hint and the fetch.
    expect([...calls].sort()).toEqual(['catalogue', 'hint middle 5000']);
    expect(page.items()!.map((q) => q.id)).toEqual(['2026-01-15', '2026-01-14']);
    // The copy is written once the rows are on their way to the screen.
    await vi.waitFor(() =>
      expect(TestBed.inject(FakeKeyValueStore).data.get('list')).toBe(
        '[{"id":"2026-01-15"},{"id":"2026-01-14"}]',
      ),
    );
  });

  it.each([
    ['with a player, leaving the list takes the hint back', { name: 'Ama' }, true],
    ['with no player, the hint stays beside the request for details', null, false],
  ])('%s', async (_, user, takenBack) => {
    const page = create(user);
    page.ngOnInit();
    await vi.waitFor(() => expect(page.loading()).toBe(false));
    page.ionViewWillLeave();
    // The log entry is written in a promise callback after the page resolves its `hintEnded`; a
    // timer turn lets that callback run. Without a player the page set `hintStays`, so leaving
    // resolves nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls.includes('hint taken back')).toBe(takenBack);
  });

  it('a copy the store refuses is logged, and the list shows all the same', async () => {
    const page = create({ name: 'Ama' });
    const store = TestBed.inject(FakeKeyValueStore);
    store.data.set('list', '[{"id":"2026-01-01"}]');
    store.refuseWrites = true;
    page.ngOnInit();
    // Waits for the log and not for `loading`, because the page writes the copy in a later timer
    // turn, after the rows are set. The entries show the store being tried with both records, then
    // with one, before the write is given up.
    await vi.waitFor(() =>
      expect(TestBed.inject(FakeDebugLog).entries.map((e) => e.message)).toEqual([
        '"list": the store refused a copy of 2',
        '"list": the store refused a copy of 1',
        'list copy not stored',
      ]),
    );
    expect(page.loading()).toBe(false);
    // The records have neither title nor language: the title part is empty and the language falls
    // back to ENGLISH.
    expect(page.rows().map((r) => r.label)).toEqual(['-ENGLISH', '-ENGLISH']);
    expect(page.items()!.map((q) => q.id)).toEqual(['2026-01-15', '2026-01-14']);
    // The earlier copy outlives the refused writes, so there is still something to show at the
    // next failed fetch.
    expect(store.data.get('list')).toBe('[{"id":"2026-01-01"}]');
  });

  it('with no player: goes to the profile with the French toast, fetching and clearing nothing', async () => {
    const page = create(null);
    page.ngOnInit();
    await vi.waitFor(() => expect(calls).toContain(`toast ${MISSING_DETAILS} 6000`));
    expect([...calls].sort()).toEqual([
      'forward /profile',
      'hint middle 5000',
      `toast ${MISSING_DETAILS} 6000`,
    ]);
    expect(page.loading()).toBe(false);
    // The page returns right after the redirect, before it clears notifications or fetches. The ad
    // is requested earlier in ngOnInit, so it is still counted below.
    expect(TestBed.inject(FakePushClient).calls).not.toContain('clearAll');
    expect(TestBed.inject(FakeAds).calls).toHaveLength(1);
  });

  it('a failed ad is only logged; a failed fetch keeps the list when no copy is stored', async () => {
    const page = create({ name: 'Ama' });
    TestBed.inject(FakeAds).failInterstitial = true;
    catalogue = () => Promise.reject(new Error('offline'));
    page.ngOnInit();
    await vi.waitFor(() => expect(page.loading()).toBe(false));
    // With no stored copy the page leaves `items` at its initial empty list; null is kept for a
    // failed clock check.
    expect(page.items()).toEqual([]);
    expect(TestBed.inject(FakeKeyValueStore).data.has('list')).toBe(false);
    // The ad and the fetch fail independently, so the end of loading does not prove that the ad's
    // failure has been logged yet.
    await vi.waitFor(() =>
      expect(TestBed.inject(FakeDebugLog).entries.map((e) => e.message)).toContain(
        'full-screen ad did not load',
      ),
    );
  });

  it('selecting sets the shared questionnaire whatever follows', async () => {
    const page = create({ name: 'Ama' });
    const tomorrow: Questionnaire = { id: '2026-01-16' };
    await page.selectQuestionnaire(tomorrow);
    // The selection is made before availability is judged, so it stands even though this day is
    // not open yet and the tap ends in an error alert.
    expect(TestBed.inject(QuestionnaireService).questionnaireSelected()).toBe(tomorrow);
    expect(calls).toEqual(['alert Error']);
  });

  describe('a record fetched before its day opened or closed', () => {
    // Records as a list fetched before the 15th opened holds them; it is now 10:00 on the 15th.
    const before = (id: string): Questionnaire => ({
      id,
      title: 'Quiz',
      opensAt: `${id}T00:00:00+00:00`,
      closesAt: `${id}T23:59:59.999+00:00`,
    });
    const questions = [{ question: 'Capital?', correct: 'Accra' }];

    it("fetches the day's questions before its questionnaire opens", async () => {
      const page = create({ name: 'Ama' });
      // Open at 10:00 but without a questions array, which makes the page ask the catalogue again
      // and take the record with the same id.
      const stale = before('2026-01-15');
      const fresh = { ...before('2026-01-15'), questions };
      catalogue = async () => [fresh];
      await page.selectQuestionnaire(stale);
      expect(calls).toEqual(['catalogue', 'forward /survey-details']);
      // The same object as the one fetched: the new record replaces the tapped one both as the
      // selection and in the list.
      expect(TestBed.inject(QuestionnaireService).questionnaireSelected()).toBe(fresh);
      expect(page.items()).toEqual([fresh]);
    });

    it('says the questionnaire could not be loaded, and opens nothing, when the catalogue is out of reach', async () => {
      const page = create({ name: 'Ama' });
      catalogue = () => Promise.reject(new Error('offline'));
      await page.selectQuestionnaire(before('2026-01-15'));
      // An open day without questions has nothing to show, so the tap stops here. A closed day
      // would go on with the record at hand.
      expect(calls).toEqual(['catalogue', 'alert Error']);
    });

    it('fetches the correct answers of a day that closed while the list was open', async () => {
      const page = create({ name: 'Ama' });
      // The day has closed and its questions are there, but none carries `correct`, which is the
      // mark of a record fetched before the close.
      const closed = { ...before('2026-01-14'), questions: [{ question: 'Capital?' }] };
      catalogue = async () => [{ ...before('2026-01-14'), questions }];
      await page.selectQuestionnaire(closed);
      expect(calls).toEqual(['catalogue', 'alert Info']);
      expect(TestBed.inject(QuestionnaireService).questionnaireSelected()?.questions).toEqual(
        questions,
      );
    });

    it('asks nothing again for a record that is up to date', async () => {
      const page = create({ name: 'Ama' });
      await page.selectQuestionnaire({ ...before('2026-01-15'), questions });
      await page.selectQuestionnaire({ ...before('2026-01-14'), questions });
      // A day still to come has no questions either, yet it is not fetched again: only open and
      // closed days are checked for missing parts.
      await page.selectQuestionnaire(before('2026-01-16'));
      expect(calls).toEqual(['forward /survey-details', 'alert Info', 'alert Error']);
    });
  });

  describe("a backend that hands an open day's questions out at the opening", () => {
    // As its catalogue sends an open day: every member but the questions.
    const today: Questionnaire = {
      id: '2026-01-15',
      title: 'Quiz',
      opensAt: '2026-01-15T00:00:00+00:00',
      closesAt: '2026-01-16T00:00:00+00:00',
    };
    const questions: Question[] = [{ question: 'Capital?', input: true }];
    function createHere(): ListPage {
      const page = create({ name: 'Ama' });
      // Must follow create(), which configures TestBed. Until the backend is known to hand
      // questions out at the opening, a record without them takes the catalogue route instead.
      TestBed.inject(BackendFeaturesService).learn(['id-token', 'opening', 'questions-at-opening']);
      return page;
    }
    const selected = () => TestBed.inject(QuestionnaireService).questionnaireSelected();

    it('opens the day with the questions of the opening, and keeps them on the phone', async () => {
      const page = createHere();
      opening = async () => questions;
      await page.selectQuestionnaire(today);
      // No catalogue entry: this route returns before the check for an outdated record.
      expect(calls).toEqual(['opening 2026-01-15', 'forward /survey-details']);
      expect(selected()).toEqual({ ...today, questions });
      expect(await TestBed.inject(DeviceStoreService).readDayQuestions('')).toEqual([
        { id: '2026-01-15', closesAt: '2026-01-16T00:00:00+00:00', questions },
      ]);
    });

    it('answers from the kept copy when the server is out of reach later', async () => {
      const page = createHere();
      opening = async () => questions;
      await page.selectQuestionnaire(today);
      opening = () => Promise.reject(new Error('offline'));
      calls = [];
      // A copy of the list's record, still without questions, so the page has to find them again.
      // The log then shows no opening entry: the kept questions are used before the backend is
      // asked.
      await page.selectQuestionnaire({ ...today });
      expect(calls).toEqual(['forward /survey-details']);
      expect(selected()?.questions).toEqual(questions);
    });

    // A rejected request and a reply without questions end alike: the page gets no questions,
    // shows one alert and does not try the catalogue in their place.
    it.each([
      ['the opening fails', () => Promise.reject(new Error('offline'))],
      ['its reply carries no questions', async () => null],
    ])('says the questions could not be had, and opens nothing, when %s', async (_, reply) => {
      const page = createHere();
      opening = reply;
      await page.selectQuestionnaire(today);
      expect(calls).toEqual(['opening 2026-01-15', 'alert Error']);
      expect(messages).toEqual([QUESTIONS_NOT_LOADED]);
      // Spelled out in full, so that a change to the constant's wording shows up here; the
      // comparison above would follow it unnoticed.
      expect(messages[0]).toBe(
        "This day's questions could not be loaded: the organiser's server sends them when you " +
          'open the day. Please check your connection and try again.',
      );
      // Nothing is kept after a failure, so a later tap is not answered from an empty copy.
      expect(await TestBed.inject(DeviceStoreService).readDayQuestions('')).toEqual([]);
    });

    it('takes the questions a record carries, and asks nothing of a backend that does not hand them out', async () => {
      const page = createHere();
      await page.selectQuestionnaire({ ...today, questions });
      expect(calls).toEqual(['forward /survey-details']);
      // Replaces the features learned before rather than adding to them. The same day without
      // questions now leads to a catalogue request, and its questions come with the new record.
      TestBed.inject(BackendFeaturesService).learn([]);
      calls = [];
      catalogue = async () => [{ ...today, questions }];
      await page.selectQuestionnaire({ ...today });
      expect(calls).toEqual(['catalogue', 'forward /survey-details']);
    });
  });
});
