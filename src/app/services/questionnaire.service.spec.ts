/*
 * Checks the catalogue, token check, submission, opening and identifier behaviour of
 * QuestionnaireService through Angular's mock HTTP backend, with fakes standing in for the
 * accounts, the clock and the debug log. A test typically builds a module with setUp, starts a
 * call without awaiting it, matches and answers the captured request, and only then awaits the
 * result; awaiting first would hang, since nothing else replies. Calls that need the player's
 * proof have asynchronous work to do before their request leaves, so those tests run settle()
 * before looking for it. The features learnt from a catalogue decide whether a proof, a day or an
 * opening is sent at all, which is why setUp takes them as a parameter.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { AccountNotSignedInError, playerProofInterceptor } from './player-proof.interceptor';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { settings } from '../../environments/environment';
import { Settings } from '../../environments/settings';
import { Question } from '../models/question';
import { Questionnaire, questionsOf } from '../models/questionnaire';
import { SubmissionSender } from './submission-sender';
import {
  FakeAccounts,
  FakeClock,
  FakeDebugLog,
  provideFakePlatform,
} from '../../testing/fake-platform';
import { settle } from '../../testing/screen-fakes';
import { openingAddress } from './backend-addresses';
import { QuestionnaireService } from './questionnaire.service';
import { SETTINGS } from './settings.token';
import { UserService } from './user.service';
import { BackendFeaturesService } from './backend-features.service';

/**
 * The three hosts differ on purpose: the address of a captured request alone tells whether the
 * live, the test or the token-check setting was used. The `environment` object replaces the
 * built-in one whole, while other settings not named here keep their built-in values.
 */
const TEST_SETTINGS: Settings = {
  ...settings,
  environment: {
    test: true,
    api: {
      URL: 'https://live.test/post?site=orvane',
      URL_questionnaire: 'https://live.test/cat?site=orvane',
    },
    api_test: {
      URL: 'https://dev.test/post?site=orvane_test',
      URL_questionnaire: 'https://dev.test/cat?site=orvane_test',
    },
  },
  tokenCheckUrl: 'https://pay.test/mobilemoney-data.php',
};

describe('QuestionnaireService', () => {
  // Belongs to the module of the running test: setUp assigns it, and so does the one test that
  // configures its own module. Helpers and afterEach read it, so it must be set before any request
  // is expected.
  let http: HttpTestingController;

  /**
   * The store of an app whose backend's latest catalogue named `features` (this backend's by
   * default; null: no catalogue has said anything yet).
   */
  function setUp(
    overrides: Partial<Settings['environment']> = {},
    features: string[] | null = ['id-token', 'opening'],
  ): QuestionnaireService {
    // provideHttpClientTesting has to follow provideHttpClient, because it replaces the backend
    // that the latter installs. The real interceptor stays in the chain, so the captured requests
    // carry the headers it adds. The overrides are merged one level deep: `{ test: false }` flips
    // the switch and keeps both address pairs.
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideHttpClient(withInterceptors([playerProofInterceptor])),
        provideHttpClientTesting(),
        {
          provide: SETTINGS,
          useValue: {
            ...TEST_SETTINGS,
            environment: { ...TEST_SETTINGS.environment, ...overrides },
          },
        },
      ],
    });
    // The first inject creates the module's injector, after which TestBed accepts no more
    // providers. Later inject calls in a test return the same instances the service uses, which is
    // how tests steer the clock and the account.
    http = TestBed.inject(HttpTestingController);
    // null skips the call and leaves the feature store as it starts, whereas an empty list is
    // learnt as a catalogue that names nothing. The opening tests cover both cases.
    if (features) TestBed.inject(BackendFeaturesService).learn(features);
    // Ama is signed in unless a test says otherwise.
    TestBed.inject(FakeAccounts).current = {
      email: 'ama@example.com',
      displayName: null,
      phoneNumber: null,
    };
    return TestBed.inject(QuestionnaireService);
  }

  // Fails a test that left a request unmatched, so an unexpected extra request shows up even where
  // no assertion looks for it. A request taken by expectOne or match counts as handled although it
  // is never flushed; this is what lets several tests start a call with `void` and check only its
  // address.
  afterEach(() => http.verify());

  it('starts with no catalogue, no selection, an empty outbox and an empty coupon', () => {
    const service = setUp();
    expect(service.winner()).toEqual({});
    expect(service.ads()).toEqual([]);
    expect(service.serverTime()).toBeNull();
    expect(service.noticeboard()).toBeNull();
    expect(service.questionnaireSelected()).toBeNull();
    expect(service.questionnaireSaved()).toEqual([]);
    expect(service.coupon).toEqual({});
  });

  // One switch moves both addresses together: with `test` true they come from `api_test`, with
  // false from `api`. A mix of the two would fail one of the assertions.
  it.each([
    [true, 'https://dev.test/post?site=orvane_test', 'https://dev.test/cat?site=orvane_test'],
    [false, 'https://live.test/post?site=orvane', 'https://live.test/cat?site=orvane'],
  ])('with test %s posts to %s and fetches %s', (test, postUrl, questionnaireUrl) => {
    const service = setUp({ test });
    expect(service.postUrl).toBe(postUrl);
    expect(service.questionnaireUrl).toBe(questionnaireUrl);
  });

  // No SETTINGS provider is given here, so the token has to supply the built-in settings itself.
  // The assertion on `test` pins the built-in switch to true; turning it off fails this test, and
  // the two address checks below would then have to name `api` instead.
  it('uses the built-in settings when nothing else is provided', () => {
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideHttpClient(withInterceptors([playerProofInterceptor])),
        provideHttpClientTesting(),
      ],
    });
    http = TestBed.inject(HttpTestingController);
    const service = TestBed.inject(QuestionnaireService);
    expect(settings.environment.test).toBe(true);
    expect(service.postUrl).toBe(settings.environment.api_test.URL);
    expect(service.questionnaireUrl).toBe(settings.environment.api_test.URL_questionnaire);
  });

  describe('getQuestionnaires', () => {
    // The catalogue request is already out when the call returns, so expectOne can follow directly
    // without settle(). The version is read anew for each request: the same service sends v=3.0.22
    // first and v=3.1.0 once recordVersion has run.
    it('carries the app version until the user service records one, then that one', async () => {
      const service = setUp();
      void service.getQuestionnaires();
      http.expectOne('https://dev.test/cat?site=orvane_test&v=3.0.22').flush({});
      TestBed.inject(UserService).recordVersion('3.1.0');
      void service.getQuestionnaires();
      http.expectOne('https://dev.test/cat?site=orvane_test&v=3.1.0').flush({});
    });

    const q1 = { id: '2026-01-15', title: 'Thursday' };
    const q2 = { id: '2026-01-14', title: 'Wednesday' };
    // Each row gives a name, the reply and the list expected from it. The object form is read by
    // its values in member order, so `{ a: q1, b: q2 }` gives the same list as `[q1, q2]`. A
    // missing or null member means an empty list, not a failure.
    it.each<[string, object, unknown]>([
      ['an array', { questionnaire: [q1, q2] }, [q1, q2]],
      ['an object of records', { questionnaire: { a: q1, b: q2 } }, [q1, q2]],
      ['no questionnaire member', {}, []],
      ['a null questionnaire member', { questionnaire: null }, []],
    ])('delivers the questionnaires of a reply with %s in order', async (_, reply, delivered) => {
      const service = setUp();
      const got = service.getQuestionnaires();
      http.expectOne(() => true).flush(reply);
      expect((await got).questionnaires).toEqual(delivered);
    });

    it('keeps the winner, server time, notice and adverts of the reply', async () => {
      const service = setUp();
      // `extra` is a member the other winner data does not need; expecting the whole object back
      // shows that the winner is kept as received, with nothing filtered out.
      const winner = {
        name: 'Kofi',
        score: '9',
        time: 41.2,
        date: '2026-01-14',
        price: 5000,
        extra: 1,
      };
      const ads = [
        {
          imageUrl: 'https://ads.test/a.png',
          companyName: 'Acme',
          advertText: 'Buy',
          redirect: 'https://acme.test',
        },
      ];
      const got = service.getQuestionnaires();
      http
        .expectOne(() => true)
        .flush({
          questionnaire: [],
          winner,
          serverTime: '2026-01-15T10:00:00',
          generalNote: '<p>Bonne chance</p>',
          ads,
        });
      await got;
      expect(service.winner()).toEqual(winner);
      expect(service.serverTime()).toBe('2026-01-15T10:00:00');
      expect(service.noticeboard()).toBe('<p>Bonne chance</p>');
      expect(service.ads()).toEqual(ads);
    });

    // The earlier reply fills the winner and the adverts first, so the result proves that a later
    // reply clears them. The winner has distinct empty states: `{}` before any catalogue, as the
    // first test shows, and null after a catalogue without one.
    it.each([
      ['no winner and no adverts', { questionnaire: [] }],
      ['a null winner and null adverts', { questionnaire: [], winner: null, ads: null }],
    ])('reads a reply with %s as no winner and no adverts', async (_, reply) => {
      const service = setUp();
      const earlier = service.getQuestionnaires();
      http
        .expectOne(() => true)
        .flush({ winner: { name: 'Kofi' }, ads: [{ imageUrl: 'old.png' }] });
      await earlier;
      const got = service.getQuestionnaires();
      http.expectOne(() => true).flush(reply);
      await got;
      expect(service.winner()).toBeNull();
      expect(service.ads()).toEqual([]);
    });

    // The last two rows arrive with a success status and must still be refused for their shape. An
    // array needs its own check, because typeof calls it an object too. The rejection has to come
    // before anything is stored, or the assertions on the four kept values would find a
    // half-updated catalogue.
    it.each<[string, string | object | null, { status: number; statusText: string } | undefined]>([
      ['a server error', '{}', { status: 500, statusText: 'Server Error' }],
      ['a null reply', 'null', undefined],
      ['an array reply', [{ id: '2026-01-16' }], undefined],
    ])('leaves the earlier catalogue in place after %s', async (_, body, status) => {
      const service = setUp();
      const first = service.getQuestionnaires();
      http
        .expectOne(() => true)
        .flush({
          winner: { name: 'Kofi' },
          serverTime: '2026-01-15T10:00:00',
          generalNote: 'note',
          ads: [{ imageUrl: 'a.png' }],
        });
      await first;
      const second = service.getQuestionnaires();
      http.expectOne(() => true).flush(body, status);
      await expect(second).rejects.toThrow();
      expect(service.winner()).toEqual({ name: 'Kofi' });
      expect(service.serverTime()).toBe('2026-01-15T10:00:00');
      expect(service.noticeboard()).toBe('note');
      expect(service.ads()).toEqual([{ imageUrl: 'a.png' }]);
    });
  });

  describe("the organiser's clock", () => {
    // `serverTime` stays the same and carries no offset, so whatever changes between these tests
    // comes from `now` alone.
    const reply = (now: unknown) => ({ questionnaire: [], serverTime: '2026-12-25T00:23:00', now });

    // Before a catalogue arrives the organiser's time equals the phone's. The reply is then
    // exactly two days ahead, so the correction is 172,800,000 ms. Moving the phone's clock on by
    // 60,000 ms gives 00:24:00, which shows that the difference is kept and added to the running
    // clock, rather than the server's instant being frozen.
    it("corrects the phone's clock by the server's instant in the latest reply", async () => {
      const service = setUp();
      const clock = TestBed.inject(FakeClock);
      // The phone runs two days behind.
      clock.time = Date.parse('2026-12-23T00:23:00.000Z');
      expect(service.organiserNow()).toBe(clock.time);
      const fetched = service.getQuestionnaires();
      await settle();
      http.expectOne(() => true).flush(reply('2026-12-25T00:23:00.000+00:00'));
      await fetched;
      clock.time += 60_000;
      expect(new Date(service.organiserNow()).toISOString()).toBe('2026-12-25T00:24:00.000Z');
    });

    // The first reply says 02:00 at +01:00, which is 01:00 UTC, against a phone at 00:00 UTC: a
    // correction of 3,600,000 ms. The second reply gives no usable instant and must not reset that
    // to zero. A time without an offset is refused because Date would read it in the phone's own
    // zone, giving a different instant on each device.
    it.each([
      ['no "now"', undefined],
      ['a "now" without an offset', '2026-12-25T00:23:00'],
      ['a "now" that is no instant', 'soon'],
    ])('keeps the correction it had after a reply with %s', async (_name, now) => {
      const service = setUp();
      const clock = TestBed.inject(FakeClock);
      clock.time = Date.parse('2026-12-25T00:00:00.000Z');
      const first = service.getQuestionnaires();
      await settle();
      http.expectOne(() => true).flush(reply('2026-12-25T02:00:00+01:00'));
      await first;
      const second = service.getQuestionnaires();
      await settle();
      http.expectOne(() => true).flush(reply(now));
      await second;
      expect(service.organiserNow()).toBe(clock.time + 3_600_000);
    });
  });

  describe("the organiser's day", () => {
    // The three replies with a "now" name the same instant, 02:00 UTC on 16 January, yet the one
    // at -05:00 gives the 15th. The day is therefore the calendar date as written at the
    // organiser's offset, not the UTC date or the phone's. Without a "now" there is no day, and
    // null says so instead of falling back on the phone's date.
    it.each<[string, unknown, string | null]>([
      ['a "now" east of UTC', '2026-01-16T05:00:00.000+03:00', '2026-01-16'],
      ['a "now" west of UTC', '2026-01-15T21:00:00.000-05:00', '2026-01-15'],
      ['a "now" in UTC', '2026-01-16T02:00:00.000Z', '2026-01-16'],
      ['no "now"', undefined, null],
    ])('after a reply with %s is %s', async (_, now, today) => {
      const service = setUp();
      TestBed.inject(FakeClock).time = Date.parse('2026-01-16T02:00:00.000Z');
      expect(service.organiserToday()).toBeNull();
      const fetched = service.getQuestionnaires();
      http.expectOne(() => true).flush(now === undefined ? {} : { now });
      await fetched;
      expect(service.organiserToday()).toBe(today);
    });
  });

  describe('submitWithToken', () => {
    // The last column is the exact query text, so a change of escaping style shows at once: a
    // space is %20 and not a plus sign, and "ç" becomes its two UTF-8 bytes, %C3%A7. A text amount
    // such as "1 000" goes out as typed, without being read as a number, and a null token gives
    // `coupon=` rather than the word null.
    it.each<[string, unknown, unknown, string]>([
      ['a plain token and a text price', 'AB12CD', '500', 'coupon=AB12CD&amount=500'],
      ['a space and an ampersand', 'AB 12&CD', 5, 'coupon=AB%2012%26CD&amount=5'],
      [
        'the five marks a URI encoder leaves',
        "a!b*c'd(e)f",
        2.5,
        'coupon=a%21b%2Ac%27d%28e%29f&amount=2.5',
      ],
      ['a non-ASCII letter', 'çava', '1 000', 'coupon=%C3%A7ava&amount=1%20000'],
      ['an empty field', '', 100, 'coupon=&amount=100'],
      ['a field that never held a token', null, 100, 'coupon=&amount=100'],
    ])('sends %s encoded as the backend reads them', async (_, token, amount, query) => {
      const service = setUp();
      void service.submitWithToken(token, amount);
      await settle();
      http
        .expectOne(`https://pay.test/mobilemoney-data.php?${query}&v=3.0.22`)
        .flush({ success: true });
    });

    // 'token-day' is added to the features because the day goes out only to a backend that names
    // it; it then stands between the amount and the version. The last assertion wants no `reason`
    // member at all, so a coupon that carried the member with an undefined value would fail.
    it('names the day it pays for, and keeps a refusal of that day only until the next check', async () => {
      const service = setUp({}, ['id-token', 'opening', 'token-day']);
      const refused = service.submitWithToken('T', 2, '2026-12-24');
      await settle();
      http
        .expectOne(
          'https://pay.test/mobilemoney-data.php?coupon=T&amount=2&day=2026-12-24&v=3.0.22',
        )
        .flush({ success: false, reason: 'closed' });
      expect((await refused).reason).toBe('closed');
      const accepted = service.submitWithToken('T', 2, '2026-12-25');
      await settle();
      http.expectOne(() => true).flush({ success: true, balance: 0, order: 3 });
      expect(await accepted).not.toHaveProperty('reason');
    });

    // Here a day is passed in both rows and must be dropped silently, leaving the same query as a
    // call without one. The check itself still goes ahead.
    it.each([
      ['names no token day', ['id-token', 'opening']],
      ['names no features', null],
    ])('sends no day to a backend that %s', async (_what, features) => {
      const service = setUp({}, features);
      void service.submitWithToken('T', 2, '2026-12-24');
      await settle();
      http.expectOne('https://pay.test/mobilemoney-data.php?coupon=T&amount=2&v=3.0.22').flush({});
    });

    it('uses the token-check address whatever the test switch says', async () => {
      const service = setUp({ test: false });
      void service.submitWithToken('T', 1);
      await settle();
      http.expectOne('https://pay.test/mobilemoney-data.php?coupon=T&amount=1&v=3.0.22').flush({});
    });

    // Each accepted reply makes a new coupon object, and both the promise and `coupon` hand out
    // that same object. Changing one object in place would alter `kept`, which the last assertion
    // compares with its first values.
    it('delivers a coupon of each reply, which `coupon` then names; an earlier one keeps its values', async () => {
      const service = setUp();
      const first = service.submitWithToken('AB 12', '500');
      await settle();
      http.expectOne(() => true).flush({ order: 'ord-1', balance: 4500, success: 1, note: 'x' });
      const kept = await first;
      expect(service.coupon).toBe(kept);
      // Comparing entries checks the order of the members as well as their values, which toEqual
      // would ignore. It also shows that the unknown `note` is left out, that `success` stays 1
      // instead of becoming true, and that `token` comes from the argument, since the reply has
      // none.
      expect(Object.entries(kept)).toEqual([
        ['balance', 4500],
        ['order', 'ord-1'],
        ['token', 'AB 12'],
        ['success', 1],
      ]);
      const second = service.submitWithToken('ZZ', '500');
      await settle();
      http.expectOne(() => true).flush({ success: false, reason: 'closed' });
      expect(await second).toEqual({
        balance: undefined,
        order: undefined,
        token: 'ZZ',
        success: false,
        reason: 'closed',
      });
      expect(service.coupon).toBe(await second);
      expect(kept).toEqual({ balance: 4500, order: 'ord-1', token: 'AB 12', success: 1 });
    });

    // The first check stores a good coupon so that there is something to lose. A failed second
    // check must reject and leave it alone; in particular the token 'OTHER' must not be recorded
    // before the reply has been read.
    it.each<[string, string | object, { status: number; statusText: string } | undefined]>([
      ['a server error', '{}', { status: 502, statusText: 'Bad Gateway' }],
      ['a null reply', 'null', undefined],
      ['a reply that is not JSON', 'OK', undefined],
    ])('leaves the coupon unchanged after %s', async (_, body, status) => {
      const service = setUp();
      const first = service.submitWithToken('GOOD', 5);
      await settle();
      http.expectOne(() => true).flush({ success: true, balance: 10, order: 7 });
      await first;
      const second = service.submitWithToken('OTHER', 5);
      await settle();
      http.expectOne(() => true).flush(body, status);
      await expect(second).rejects.toThrow();
      expect(service.coupon).toEqual({ balance: 10, order: 7, token: 'GOOD', success: true });
    });
  });

  describe('the proof of the player', () => {
    it('sends the signed-in account’s ID token with the token check and the submission only', async () => {
      const service = setUp();
      TestBed.inject(FakeAccounts).current = {
        email: 'ama@example.com',
        displayName: null,
        phoneNumber: null,
      };
      void service.getQuestionnaires();
      void service.submitWithToken('AB12', 5);
      void service.submitQuestionnaire(service.postUrl, { data: { id: '2026-01-15' } });
      await settle();
      // expectOne also takes the request off the open list, so each address can be asked for once
      // only.
      const auth = (url: string) =>
        http.expectOne((r) => r.url.startsWith(url)).request.headers.get('Authorization');
      expect(auth('https://dev.test/cat')).toBeNull();
      // The number at the end of the fake token tells which issue it is. The token check gets 1
      // although the catalogue request was started before it, so no token was drawn for the
      // catalogue; the submission then draws its own, number 2.
      expect(auth('https://pay.test/')).toBe('Bearer id-token-ama@example.com-1');
      expect(auth('https://dev.test/post')).toBe('Bearer id-token-ama@example.com-2');
    });

    // Both calls reject with the same error class, so a caller can tell a missing sign-in from a
    // failed request. expectNone confirms that the refusal comes before anything is sent.
    it('sends nothing the backend must know the player of while no account is signed in', async () => {
      const service = setUp();
      TestBed.inject(FakeAccounts).current = null;
      const sending = service.submitQuestionnaire(service.postUrl, { data: { id: '2026-01-15' } });
      await expect(sending).rejects.toBeInstanceOf(AccountNotSignedInError);
      await expect(service.submitWithToken('AB12', 5)).rejects.toBeInstanceOf(
        AccountNotSignedInError,
      );
      http.expectNone(() => true);
    });

    // With no features learnt, a signed-in account makes no difference: the token check and the
    // submission go out without an Authorization header. The catalogue reply here names no
    // features either, so fetching it does not switch the proof on.
    it("sends the Parts' requests, with no proof, to a backend whose catalogue names no features", async () => {
      const service = setUp({}, null);
      TestBed.inject(FakeAccounts).current = {
        email: 'ama@example.com',
        displayName: null,
        phoneNumber: null,
      };
      void service.getQuestionnaires();
      http.expectOne(() => true).flush({ questionnaire: [] });
      void service.submitWithToken('AB12', 5);
      void service.submitQuestionnaire(service.postUrl, { data: { id: '2026-01-15' } });
      await settle();
      for (const request of http.match(() => true))
        expect(request.request.headers.has('Authorization')).toBe(false);
    });
    // The third argument names the account that made the submission. It must match the account
    // signed in at sending time, otherwise one player's answers would be posted under another's
    // proof; having nobody signed in counts as a mismatch too.
    it.each<[string, string | null, string]>([
      ['another account is signed in', 'kofi@example.com', 'ama@example.com'],
      ['no account is signed in', null, 'ama@example.com'],
    ])(
      'posts nothing for the account that made a submission while %s',
      async (_, signedIn, madeBy) => {
        const service = setUp();
        TestBed.inject(FakeAccounts).current =
          signedIn === null ? null : { email: signedIn, displayName: null, phoneNumber: null };
        const sending = service.submitQuestionnaire(
          service.postUrl,
          { data: { id: '2026-01-15' } },
          madeBy,
        );
        await expect(sending).rejects.toThrow();
        http.expectNone(() => true);
      },
    );

    // The comparison ignores letter case, but the token requested is still that of the signed-in
    // account, hence the capitals in the expected header.
    it('posts with the proof of the account that made it, whatever the letter case', async () => {
      const service = setUp();
      TestBed.inject(FakeAccounts).current = {
        email: 'Ama@Example.com',
        displayName: null,
        phoneNumber: null,
      };
      void service.submitQuestionnaire(
        service.postUrl,
        { data: { id: '2026-01-15' } },
        'ama@example.com',
      );
      await settle();
      expect(http.expectOne(service.postUrl).request.headers.get('Authorization')).toBe(
        'Bearer id-token-Ama@Example.com-1',
      );
    });
  });

  describe('the selected questionnaire', () => {
    // One element of "questions" is not a record: the screen shows, and answers, the others.
    const listed = (): Questionnaire => ({
      id: '2026-01-15',
      title: 'Thursday',
      questions: [
        { question: 'Capital?' },
        'not a question',
        { question: 'Planet?' },
      ] as Question[],
    });

    it('is the very record the list shows until the player changes it', () => {
      const service = setUp();
      const row = listed();
      service.select(row);
      expect(service.questionnaireSelected()).toBe(row);
    });

    it('changes by replacement, so what shows it changes, and the list’s record stays as listed', () => {
      const service = setUp();
      const row = listed();
      service.select(row);
      // A computed value is recalculated only when the signal it reads receives a new reference.
      // If recordStart or answer changed the selected object in place, `shown` would keep
      // returning `before` and the screen would not update.
      const shown = computed(() => service.questionnaireSelected());
      const before = shown();
      service.recordStart('2026-01-15T10:00:00.000Z');
      // The index counts only the elements that are records. Index 1 therefore means 'Planet?',
      // which stands at position 2 of the raw array because the text between the two questions is
      // skipped.
      service.answer(1, 'Mars');
      expect(shown()).not.toBe(before);
      expect(shown()).toEqual({
        ...listed(),
        questions: [
          { question: 'Capital?' },
          'not a question',
          { question: 'Planet?', answer: 'Mars' },
        ],
        startDate: '2026-01-15T10:00:00.000Z',
      });
      expect(row).toEqual(listed());
    });

    // Answers are remembered by the record object itself and not by its id: selecting `row` again
    // restores 'Accra', while a new record with the same id and questions starts with no answers.
    // The expected lists have two entries because questionsOf leaves out the element that is not a
    // record.
    it('brings the answers back when the same row is tapped again, and not for another record', () => {
      const service = setUp();
      const row = listed();
      service.select(row);
      service.answer(0, 'Accra');
      service.select({ id: '2026-01-14' });
      service.select(row);
      expect(questionsOf(service.questionnaireSelected()).map((q) => q.answer)).toEqual([
        'Accra',
        undefined,
      ]);
      service.select(listed());
      expect(questionsOf(service.questionnaireSelected()).map((q) => q.answer)).toEqual([
        undefined,
        undefined,
      ]);
    });

    it('ignores an answer with nothing selected or past the last question', () => {
      const service = setUp();
      service.answer(0, 'Accra');
      expect(service.questionnaireSelected()).toBeNull();
      const row = listed();
      service.select(row);
      // The raw array has three elements but only two can be answered, at 0 and 1, so 2 is already
      // past the end. The selection must remain the very same object, meaning that an ignored
      // answer makes no copy either.
      service.answer(2, 'Accra');
      expect(service.questionnaireSelected()).toBe(row);
    });
  });

  describe('the opening of a questionnaire', () => {
    // The opening address is built from the submission address in use, here the test one, and
    // keeps its query. Only the id is posted; the title of the record passed in does not reach the
    // body.
    it('posts the day beside the submission address, as the signed-in player', async () => {
      const service = setUp();
      TestBed.inject(FakeAccounts).current = {
        email: 'ama@example.com',
        displayName: null,
        phoneNumber: null,
      };
      const done = service.announceOpening({ id: '2026-01-15', title: 'T' });
      await settle();
      const request = http.expectOne('https://dev.test/opening.php?site=orvane_test');
      expect(request.request.method).toBe('POST');
      expect(request.request.body).toBe('{"id":"2026-01-15"}');
      expect(request.request.headers.get('Authorization')).toBe(
        'Bearer id-token-ama@example.com-1',
      );
      request.flush('{"success":true,"openedAt":"2026-01-15T10:00:00.000Z"}');
      await expect(done).resolves.toBeUndefined();
    });

    it.each([
      ['no catalogue yet', null],
      ['no features', []],
      ['the ID token only', ['id-token']],
    ])('is not sent to a backend whose catalogue names %s', async (_n, features) => {
      const service = setUp({}, features);
      TestBed.inject(FakeAccounts).current = {
        email: 'ama@example.com',
        displayName: null,
        phoneNumber: null,
      };
      await service.announceOpening({ id: '2026-01-15' });
      http.expectNone(() => true);
    });

    // Each catalogue replaces the known features instead of adding to them. The first reply turns
    // openings on, and the second, which has no `features` member, turns them off again, so the
    // last call resolves without a request.
    it('takes the features of each catalogue reply', async () => {
      const service = setUp({}, null);
      TestBed.inject(FakeAccounts).current = {
        email: 'ama@example.com',
        displayName: null,
        phoneNumber: null,
      };
      let reply = service.getQuestionnaires();
      http.expectOne(() => true).flush({ questionnaire: [], features: ['opening', 'id-token'] });
      await reply;
      void service.announceOpening({ id: '2026-01-15' });
      await settle();
      http.expectOne((r) => r.url.includes('/opening.php')).flush('{"success":true}');
      reply = service.getQuestionnaires();
      http.expectOne(() => true).flush({ questionnaire: [] });
      await reply;
      await service.announceOpening({ id: '2026-01-15' });
      http.expectNone(() => true);
    });

    // null stands for "no questions delivered", whether the reply lacks them or cannot be parsed.
    // An unreadable reply thus does not reject, unlike one to the token check.
    it.each<[string, unknown, unknown]>([
      [
        'the questions of the reply',
        { success: true, openedAt: '2026-01-15T10:00:00.000Z', questions: [{ question: 'Q?' }] },
        [{ question: 'Q?' }],
      ],
      ['no questions in a reply without them', { success: true, openedAt: 'x' }, null],
      ['no questions in a reply that is not JSON', 'OK', null],
    ])('an opening delivers %s', async (_n, reply, questions) => {
      const service = setUp();
      TestBed.inject(FakeAccounts).current = {
        email: 'ama@example.com',
        displayName: null,
        phoneNumber: null,
      };
      const opened = service.openDay({ id: '2026-01-15' });
      await settle();
      http
        .expectOne('https://dev.test/opening.php?site=orvane_test')
        .flush(typeof reply === 'string' ? reply : JSON.stringify(reply));
      expect(await opened).toEqual(questions);
    });

    // Announcing an opening must not stop the player, so a failure ends in a log entry and the
    // promise still resolves. Status 0 is how Angular reports a request that got no response; the
    // mock backend produces it through error() and not through flush().
    it.each([
      ['a backend that does not know it', 404],
      ['no connection', 0],
    ])('is only logged against %s', async (_n, status) => {
      const service = setUp();
      const done = service.announceOpening({ id: '2026-01-15' });
      await settle();
      const request = http.expectOne((r) => r.url.includes('/opening.php'));
      if (status === 0) request.error(new ProgressEvent('error'));
      else
        request.flush('{"success":false,"error":"no such address"}', {
          status,
          statusText: 'Not Found',
        });
      await expect(done).resolves.toBeUndefined();
      expect(TestBed.inject(FakeDebugLog).entries.map((e) => e.message)).toContain(
        'opening not announced',
      );
    });

    // Only the last path segment is replaced: the directory, the port and the query survive. A
    // text that cannot be parsed as an address gives null instead of throwing.
    it.each([
      [
        'https://quiz.example.org/api/postdataquizz.php?site=orvane',
        'https://quiz.example.org/api/opening.php?site=orvane',
      ],
      [
        'http://127.0.0.1:8787/postdataquizz.php?site=orvane_test',
        'http://127.0.0.1:8787/opening.php?site=orvane_test',
      ],
      ['not an address', null],
    ])('lives beside %s', (post, opening) => {
      expect(openingAddress(post)).toBe(opening);
    });
  });

  describe('the submission body', () => {
    // Kept as a text, because the body is later compared character by character and the order of
    // members counts. The null language, the price given as "0" and the space after "Accra " are
    // there to show that catalogue values are posted back untouched.
    const catalogue =
      '{"questionnaire":[{"id":"2026-01-15","title":"Jeudi","sponsor":{"name":"Acme"},"icon":"planet",' +
      '"language":null,"description":"Culture générale","price":"0","questions":[' +
      '{"question":"Capitale du Ghana ?","input":true,"hint":"A","correct":"Accra "},' +
      '{"question":"2 + 2 ?","input":false,"qna":["3","4"],"qna_selection":"Choisir","correct":"4","points":2}' +
      ']}]}';

    // Runs one entry from catalogue to post and returns the raw body, so that the tests can
    // compare the exact text the backend receives.
    async function submitted(payment: { success: boolean; balance?: unknown }): Promise<string> {
      const service = setUp();
      const clock = TestBed.inject(FakeClock);
      TestBed.inject(FakeAccounts).current = {
        email: 'ama@example.com',
        displayName: 'Ama',
        phoneNumber: null,
      };
      const got = service.getQuestionnaires();
      http.expectOne(() => true).flush(catalogue);
      const [q] = (await got).questionnaires;
      q.questions![0].answer = 'Accra';
      q.questions![1].answer = '4';
      q.startDate = '2026-01-15T10:00:00.000Z';
      // Submit pressed at 10:01:23.456; the payment dialog then stays open for minutes.
      const endTime = Date.parse('2026-01-15T10:01:23.456Z');
      clock.time = Date.parse('2026-01-15T10:05:00.000Z');
      // One draw for each of the eight groups of the guid. A draw of 0.5 gives the group 8000, and
      // the fixed 4 pushes out one digit of the fourth, which makes
      // 80008000-8000-4800-8000-800080008000 in the expected body.
      clock.randoms = Array(8).fill(0.5);
      const sending = TestBed.inject(SubmissionSender).send(q, {
        user: { name: 'Ama', email: 'ama@example.com' },
        payment: payment as never,
        score: 2,
        endTime,
      });
      await settle();
      const req = http.expectOne(service.postUrl);
      req.flush('{}');
      await sending;
      return req.request.body as string;
    }

    // The duration runs from the start, 10:00:00.000, to `endTime`, 10:01:23.456, which is 83.456
    // seconds; the wait in the payment dialog shows only in `datePosted`. Added members come after
    // those of the catalogue: `answer` at the end of each question, and `startDate` and the rest
    // behind `questions`.
    const expected = (payment: string) =>
      '{"data":{"id":"2026-01-15","title":"Jeudi","sponsor":{"name":"Acme"},"icon":"planet",' +
      '"language":null,"description":"Culture générale","price":"0","questions":[' +
      '{"question":"Capitale du Ghana ?","input":true,"hint":"A","correct":"Accra ","answer":"Accra"},' +
      '{"question":"2 + 2 ?","input":false,"qna":["3","4"],"qna_selection":"Choisir","correct":"4","points":2,"answer":"4"}' +
      '],"startDate":"2026-01-15T10:00:00.000Z","user":{"name":"Ama","email":"ama@example.com"},' +
      '"guid":"80008000-8000-4800-8000-800080008000","datePosted":"2026-01-15T10:05:00.000Z",' +
      `"duration":83.456,"score":2,"payment":${payment}}}`;

    // The payment is serialised on its own and then again as part of the body, so it arrives as a
    // text with escaped quotes that the reader has to parse a second time.
    it('posts a free entry with every member in place and the payment as a JSON text', async () => {
      expect(await submitted({ success: true })).toBe(expected('"{\\"success\\":true}"'));
    });

    it('adds the balance after success for a token entry', async () => {
      expect(await submitted({ success: true, balance: 4500 })).toBe(
        expected('"{\\"success\\":true,\\"balance\\":4500}"'),
      );
    });
  });

  describe('identifiers', () => {
    // The draws sit at the edges of the range: 0x00ff / 0x10000 needs its leading zeros kept, and
    // a draw just under 1 must still give four digits, without rounding up to 10000.
    it.each([
      [0, '0000'],
      [0x00ff / 0x10000, '00ff'],
      [0.5, '8000'],
      [1 - 2 ** -52, 'ffff'],
    ])('S4 of the random draw %d is %s', (r, digits) => {
      const service = setUp();
      TestBed.inject(FakeClock).randoms = [r];
      expect(service.S4()).toBe(digits);
    });

    it('builds guid from eight groups, dropping the fourth digit of the fourth', () => {
      const service = setUp();
      const groups = [0x1111, 0x2222, 0x3333, 0xabcd, 0x5555, 0x6666, 0x7777, 0x8888];
      // Dividing by 0x10000, a power of two, is exact in floating point, so each draw yields
      // precisely the group it was made from. In the result abcd appears as 4abc: the fixed 4 goes
      // in front and the d is lost.
      TestBed.inject(FakeClock).randoms = groups.map((g) => g / 0x10000);
      expect(service.guid()).toBe('11112222-3333-4abc-5555-666677778888');
    });

    it('always gives the 8-4-4-4-12 layout with 4 starting the third group', () => {
      const service = setUp();
      const fourthGroupStarts = new Set<string>();
      for (let i = 0; i < 2000; i++) {
        const id = service.guid();
        expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
        // Position 19 is the first digit after the third hyphen: 8 + 4 + 4 digits and three
        // hyphens come before it. With 2000 evenly spread draws, missing one of the sixteen digits
        // by chance is practically impossible, so the size check below does not fail at random.
        fourthGroupStarts.add(id[19]);
      }
      // No variant bits: the fourth group may start with any digit.
      expect(fourthGroupStarts.size).toBe(16);
    });
  });
});
