/*
 * Runs HomePage as a plain object against fakes of the platform, the store, the push client and
 * the questionnaire backend; no template is rendered, so the tests call the lifecycle hooks
 * themselves. A catalogue request stays pending until a test answers or rejects it by its index,
 * which lets the page be checked before and after a reply. The tests then await `settle` before
 * they read what the reply changed. The streak tests also fix the time zone and the clock, because
 * the day counted from depends on both.
 */
import { TestBed } from '@angular/core/testing';
import {
  FakeClock,
  FakeDevicePlatform,
  FakeDebugLog,
  FakeKeyValueStore,
  FakePushClient,
  provideFakePlatform,
} from '../../testing/fake-platform';
import {
  FakeNav,
  FakeQuestionnaires,
  FakeToast,
  holdPlayer,
  provideScreenFakes,
  settle,
} from '../../testing/screen-fakes';
import { UserService } from '../services/user.service';
import { HomePage } from './home.page';
import { useTimeZone } from '../../testing/time-zone';

describe('HomePage', () => {
  let backend: FakeQuestionnaires;
  let device: FakeDevicePlatform;
  let users: UserService;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [provideFakePlatform(), provideScreenFakes()] });
    backend = TestBed.inject(FakeQuestionnaires);
    device = TestBed.inject(FakeDevicePlatform);
    users = TestBed.inject(UserService);
    await holdPlayer({ name: 'Ama', email: 'ama@example.com' });
  });

  // ngOnInit runs here, so the page has already sent catalogue request 0 when a test gets it;
  // ionViewWillEnter is left to the tests that need a visit.
  function create(): HomePage {
    const page = TestBed.runInInjectionContext(() => new HomePage());
    page.ngOnInit();
    return page;
  }
  const registrations = () =>
    TestBed.inject(FakePushClient).calls.filter((c) => c.startsWith('start ')).length;

  it('keeps the adverts of its own reply, not those of later replies', async () => {
    const page = create();
    expect(page.ads()).toEqual([]);
    backend.answerCatalogue(0, {
      ads: [{ imageUrl: 'a.png' }, { imageUrl: 'b.png' }, { imageUrl: 'c.png' }],
    });
    await settle();
    expect(page.ads().map((a) => a.imageUrl)).toEqual(['a.png', 'b.png', 'c.png']);
    // This request bypasses the page: its empty adverts go to this caller, while the page sets
    // `ads` only from the promise it took in ngOnInit.
    void backend.getQuestionnaires();
    backend.answerCatalogue(1, { ads: [] });
    await settle();
    expect(page.ads()).toHaveLength(3);
  });

  it('a failed catalogue fetch leaves the carousel empty and shows nothing', async () => {
    const page = create();
    backend.catalogueRequests[0].reject(new Error('offline'));
    await settle();
    expect(page.ads()).toEqual([]);
    expect(TestBed.inject(FakeToast).shown).toEqual([]);
    expect(TestBed.inject(FakeDebugLog).entries).toHaveLength(1);
  });

  it('sends a player with no details to the profile with the French message, and still fetches', async () => {
    // Must come before create(), because ngOnInit checks the player's details as its first step.
    await holdPlayer(null);
    create();
    expect(TestBed.inject(FakeNav).forward).toEqual(['/profile']);
    expect(TestBed.inject(FakeToast).shown).toEqual([
      { message: 'Veuillez enregistrer vos details avant de continuer!', delay: 6000 },
    ]);
    // ngOnInit does not stop at the redirect, unlike the list page, so the catalogue is still
    // requested.
    expect(backend.catalogueRequests).toHaveLength(1);
  });

  it('each visit renews push at once and records the version once the platform is ready', async () => {
    const page = create();
    const before = registrations();
    page.ionViewWillEnter();
    // Checked with no await in between: the registration does not wait for the platform to be
    // ready.
    expect(registrations()).toBe(before + 1);
    // Spying after the visit began is early enough, since recordVersion is called only in the
    // callback of ready(). The spy still calls through, so version() changes as usual.
    const recorded = vi.spyOn(users, 'recordVersion');
    await settle();
    expect(users.version()).toBeNull();
    device.becomeReady();
    await settle();
    expect(users.version()).toBe('3.0.22');

    page.ionViewWillEnter();
    await settle();
    expect(registrations()).toBe(before + 2);
    // The page keeps no mark of having recorded the version, so the second visit records it again;
    // the catalogue, fetched in ngOnInit, is not asked for again.
    expect(recorded.mock.calls).toEqual([['3.0.22'], ['3.0.22']]);
    expect(backend.catalogueRequests).toHaveLength(1);
  });

  it('on the device platform never records the version', async () => {
    device.isNative = true;
    create().ionViewWillEnter();
    device.becomeReady();
    await settle();
    expect(users.version()).toBeNull();
  });

  it.each([
    ['a web address', 'https://ads.example.com/shop?x=1', ['https://ads.example.com/shop?x=1']],
    ['no address', undefined, []],
    ['a script address', 'javascript:alert(1)', []],
    ['a data address', 'data:text/html,<script>alert(1)</script>', []],
  ])('a tap on an advert with %s opens %j outside the app', (_, redirect, opened) => {
    // openAd hands the address on as it came; the script and data addresses are turned down behind
    // it, before the device is asked to open anything.
    create().openAd({ imageUrl: 'a.png', redirect });
    expect(device.opened).toEqual(opened);
  });

  describe('the streak', () => {
    useTimeZone('America/New_York');
    // The streak reads only `day` and `sent`; the other members just complete the record.
    const copy = (day: string, sent = true) => ({
      id: day,
      title: 'Daily',
      guid: `g-${day}`,
      day,
      datePosted: `${day}T15:00:00.000Z`,
      duration: 40,
      answers: ['Accra'],
      sent,
    });

    // Today is the 15th. In the third case the unsent 15th is dropped, so counting starts at the
    // 14th and goes back over the 13th and 12th to the gap at the 11th: 3. In the fourth, neither
    // the 15th nor the 14th was played, so the current run is 0 while the 1st and 2nd give a best
    // of 2. A best of 0 shows as null.
    it.each([
      ['no answers kept', null, null],
      ['answers that never reached the organiser', [copy('2026-01-14', false)], null],
      [
        'three days up to yesterday, one still in the outbox today',
        [
          copy('2026-01-10'),
          copy('2026-01-12'),
          copy('2026-01-13'),
          copy('2026-01-14'),
          copy('2026-01-15', false),
        ],
        { current: 3, best: 3 },
      ],
      [
        'a run that ended',
        [copy('2026-01-01'), copy('2026-01-02'), copy('2026-01-13', true)],
        { current: 0, best: 2 },
      ],
      ['an unreadable copy', 'not json', null],
    ])('with %s shows %j', async (_, kept, streak) => {
      const store = TestBed.inject(FakeKeyValueStore);
      // A text is stored as it stands, to give the page a copy that does not parse; null leaves
      // the key absent.
      if (kept !== null)
        store.data.set('keptAnswers', typeof kept === 'string' ? kept : JSON.stringify(kept));
      // 02:00 UTC on 16 January is still the 15th in New York.
      TestBed.inject(FakeClock).time = Date.UTC(2026, 0, 16, 2, 0);
      const page = create();
      page.ionViewWillEnter();
      await settle();
      expect(page.streak()).toEqual(streak);
    });

    it("counts by the organiser's day once a catalogue has named it", async () => {
      TestBed.inject(FakeKeyValueStore).data.set(
        'keptAnswers',
        JSON.stringify([copy('2026-01-14'), copy('2026-01-15'), copy('2026-01-16')]),
      );
      // 02:00 UTC on 16 January: still the 15th in New York, already the 16th at the organiser's.
      TestBed.inject(FakeClock).time = Date.UTC(2026, 0, 16, 2, 0);
      const page = create();
      page.ionViewWillEnter();
      await settle();
      // Seen from the 15th, the run is the 15th and 14th; the 16th lies ahead of today and counts
      // towards the best run only.
      expect(page.streak()).toEqual({ current: 2, best: 3 });
      // Set before the answer, because the page counts again as soon as the reply arrives. From
      // the 16th the run back is three days.
      backend.today = '2026-01-16';
      backend.answerCatalogue(0, {});
      await settle();
      expect(page.streak()).toEqual({ current: 3, best: 3 });
    });

    it('counts again at each visit', async () => {
      TestBed.inject(FakeClock).time = Date.UTC(2026, 0, 16, 2, 0);
      const page = create();
      page.ionViewWillEnter();
      await settle();
      expect(page.streak()).toBeNull();
      TestBed.inject(FakeKeyValueStore).data.set(
        'keptAnswers',
        JSON.stringify([copy('2026-01-15')]),
      );
      // The answer was written straight to the store, so only a fresh read at this visit can find
      // it.
      page.ionViewWillEnter();
      await settle();
      expect(page.streak()).toEqual({ current: 1, best: 1 });
    });
  });
});
