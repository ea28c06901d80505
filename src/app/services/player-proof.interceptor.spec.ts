/*
 * Runs the interceptor inside a real HttpClient whose backend is Angular's testing controller, and
 * reads from the requests that reach it which of them carry the player's proof. The set-up gives
 * fake accounts, made-up backend addresses and a list of features the catalogue is taken to have
 * announced; it runs before each test, and tests that need other values reset the module and build
 * it again. The proof is found asynchronously, so a test lets pending work settle, or awaits a
 * failure, before it looks at what was sent. A request that must stay unsent is shown by its error
 * and by its absence from the controller.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { settings } from '../../environments/environment';
import { FakeAccounts, FakeKeyValueStore, provideFakePlatform } from '../../testing/fake-platform';
import { settle } from '../../testing/screen-fakes';
import {
  AccountNotSignedInError,
  madeBy,
  playerProofInterceptor,
} from './player-proof.interceptor';
import { SETTINGS } from './settings.token';
import { BackendFeaturesService } from './backend-features.service';

describe('playerProofInterceptor', () => {
  // Every set-up assigns these anew, so the check after each test looks at the controller of the
  // module built last.
  let http: HttpTestingController;
  let client: HttpClient;

  // The value sits in an object so that two cases stay apart: null means the service is told
  // nothing, while { said: undefined } means a catalogue arrived without a feature list.
  function setUp(
    testPair = {
      URL: 'https://dev.test/api/post?site=t',
      URL_questionnaire: 'https://dev.test/api/cat?site=t',
    },
    features: { said: unknown } | null = { said: ['id-token', 'opening'] },
  ): void {
    // The testing provider has to follow provideHttpClient, since it replaces the backend
    // registered there; the interceptor stays in the chain.
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideHttpClient(withInterceptors([playerProofInterceptor])),
        provideHttpClientTesting(),
        {
          provide: SETTINGS,
          useValue: {
            ...settings,
            environment: {
              test: true,
              api: {
                URL: 'https://live.test/post?site=o',
                URL_questionnaire: 'https://live.test/cat?site=o',
              },
              api_test: testPair,
            },
            tokenCheckUrl: 'https://pay.test/check',
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    client = TestBed.inject(HttpClient);
    TestBed.inject(FakeAccounts).current = {
      email: 'ama@example.com',
      displayName: null,
      phoneNumber: null,
    };
    // What the backend's latest catalogue said it does (null: no catalogue yet).
    if (features) TestBed.inject(BackendFeaturesService).learn(features.said);
  }

  // Injecting from the module fixes its configuration, so a test that wants another one must call
  // resetTestingModule first.
  beforeEach(() => setUp());

  // Fails the test if a request reached the backend that no expectOne or match picked up, so one
  // sent by mistake cannot pass unnoticed.
  afterEach(() => http.verify());

  // Addresses are compared without their query: the token check matches whatever its coupon and
  // amount are, while another path or host does not match even with the same query.
  it.each<[string, 'GET' | 'POST', string, boolean]>([
    ['the submission', 'POST', 'https://dev.test/api/post?site=t', true],
    ['the opening', 'POST', 'https://dev.test/api/opening.php?site=t', true],
    [
      'the token check, whatever its query',
      'GET',
      'https://pay.test/check?coupon=A%20B&amount=5',
      true,
    ],
    ['the catalogue', 'GET', 'https://dev.test/api/cat?site=t&v=3.0.22', false],
    ['another path of the backend', 'POST', 'https://dev.test/api/other?site=t', false],
    ['another host', 'POST', 'https://ads.test/post?site=t', false],
    ['the live pair while the test pair is in use', 'POST', 'https://live.test/post?site=o', false],
  ])('%s: proof %s', async (_, method, url, proven) => {
    // No reply is flushed, so this promise stays pending and is not awaited; only the outgoing
    // request matters.
    void firstValueFrom(client.request(method, url, { body: method === 'POST' ? '{}' : null }));
    await settle();
    const header = http.expectOne(url).request.headers.get('Authorization');
    expect(header).toBe(proven ? 'Bearer id-token-ama@example.com-1' : null);
  });

  it('leaves the catalogue without proof also where it shares the submission address', async () => {
    TestBed.resetTestingModule();
    setUp({
      URL: 'https://one.test/api?site=t',
      URL_questionnaire: 'https://one.test/api?site=t&q=1',
    });
    void firstValueFrom(client.get('https://one.test/api?site=t&q=1&v=3.0.22'));
    void firstValueFrom(client.post('https://one.test/api?site=t', '{}'));
    await settle();
    // The catalogue comes first: it is passed on at once, while the submission waits for its
    // token.
    const [catalogue, post] = http.match(() => true);
    expect(catalogue.request.headers.has('Authorization')).toBe(false);
    expect(post.request.headers.get('Authorization')).toBe('Bearer id-token-ama@example.com-1');
  });

  // Addresses match regardless of letter case, so the upper-case spelling still counts as the
  // signed-in account.
  it('sends a request made as the signed-in account with its proof, and fails one made as another unsent', async () => {
    void firstValueFrom(
      client.post('https://dev.test/api/post?site=t', '{}', { context: madeBy('AMA@example.com') }),
    );
    const other = firstValueFrom(
      client.post('https://dev.test/api/post?site=t', '{}', {
        context: madeBy('kofi@example.com'),
      }),
    );
    await expect(other).rejects.toBeInstanceOf(AccountNotSignedInError);
    // expectOne accepts exactly one request, which also shows that the other account's never left.
    expect(http.expectOne(() => true).request.headers.get('Authorization')).toBe(
      'Bearer id-token-ama@example.com-1',
    );
  });

  describe("a backend whose catalogue does not say it takes the player's proof", () => {
    const requests: [string, 'GET' | 'POST', string][] = [
      ['the submission', 'POST', 'https://dev.test/api/post?site=t'],
      ['the opening', 'POST', 'https://dev.test/api/opening.php?site=t'],
      ['the token check', 'GET', 'https://pay.test/check?coupon=AB&amount=5'],
    ];

    // The last case guards against a text search: the string contains the feature's name, yet only
    // a list may announce it.
    const said: [string, { said: unknown } | null][] = [
      ['no catalogue yet', null],
      ['a catalogue without "features"', { said: undefined }],
      ['no features', { said: [] }],
      ['only "opening"', { said: ['opening'] }],
      ['"features" that is not a list', { said: 'id-token' }],
    ];
    // Five answers times three requests give fifteen tests.
    it.each(
      said.flatMap(([when, features]) =>
        requests.map(([name, method, url]) => ({ when, features, name, method, url })),
      ),
    )('$when: $name goes with the headers it always had', async ({ features, method, url }) => {
      TestBed.resetTestingModule();
      // undefined selects the default addresses, whereas a null for the features is passed on as
      // null, because defaults replace undefined only.
      setUp(undefined, features);
      void firstValueFrom(client.request(method, url, { body: method === 'POST' ? '{}' : null }));
      await settle();
      const sent = http.expectOne(url).request;
      // Checks for no headers at all, not just no Authorization: any added one could make a
      // browser ask the server for permission first.
      expect(sent.headers.keys()).toEqual([]);
    });

    // The account is compared before the features are looked at, so this rule holds without a
    // token too.
    it('still sends an entry only while the account that made it is signed in', async () => {
      TestBed.resetTestingModule();
      setUp(undefined, { said: [] });
      const mine = firstValueFrom(
        client.post('https://dev.test/api/post?site=t', '{}', {
          context: madeBy('ama@example.com'),
        }),
      );
      const other = firstValueFrom(
        client.post('https://dev.test/api/post?site=t', '{}', {
          context: madeBy('kofi@example.com'),
        }),
      );
      await expect(other).rejects.toBeInstanceOf(AccountNotSignedInError);
      const sent = http.expectOne(() => true);
      expect(sent.request.headers.has('Authorization')).toBe(false);
      // The reply lets the first request complete, so awaiting it proves it succeeded.
      sent.flush('{}');
      await mine;
    });
  });

  it('where the backend takes the proof, a request it must know the player of is not sent while nobody is signed in', async () => {
    // The request names no account, so the failure comes from the missing token rather than from
    // the comparison of addresses.
    TestBed.inject(FakeAccounts).current = null;
    const check = firstValueFrom(client.get('https://pay.test/check?coupon=AB&amount=5'));
    await expect(check).rejects.toBeInstanceOf(AccountNotSignedInError);
    // The catalogue does not need anybody.
    void firstValueFrom(client.get('https://dev.test/api/cat?site=t&v=3.0.22'));
    await settle();
    expect(http.match(() => true).map((r) => r.request.url)).toEqual([
      'https://dev.test/api/cat?site=t&v=3.0.22',
    ]);
    http.match(() => true).forEach((r) => r.flush('{}'));
  });

  it('takes the features the phone kept from an earlier catalogue until a reply says otherwise', async () => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideHttpClient(withInterceptors([playerProofInterceptor])),
        provideHttpClientTesting(),
        { provide: SETTINGS, useValue: { ...settings, tokenCheckUrl: 'https://pay.test/check' } },
      ],
    });
    // Nothing is learned before the first request here, so the feature can only come from this
    // stored text.
    TestBed.inject(FakeKeyValueStore).data.set('backendFeatures', '["id-token"]');
    TestBed.inject(FakeAccounts).current = {
      email: 'ama@example.com',
      displayName: null,
      phoneNumber: null,
    };
    http = TestBed.inject(HttpTestingController);
    client = TestBed.inject(HttpClient);
    void firstValueFrom(client.get('https://pay.test/check?coupon=A&amount=5'));
    await settle();
    expect(http.expectOne(() => true).request.headers.get('Authorization')).toBe(
      'Bearer id-token-ama@example.com-1',
    );
    // A reply without a list withdraws the kept feature, so the next check goes without proof.
    TestBed.inject(BackendFeaturesService).learn(undefined);
    void firstValueFrom(client.get('https://pay.test/check?coupon=B&amount=5'));
    await settle();
    expect(http.expectOne(() => true).request.headers.has('Authorization')).toBe(false);
    await settle();
    // The withdrawal is stored as an empty list, so the old feature does not come back from the
    // store.
    expect(TestBed.inject(FakeKeyValueStore).data.get('backendFeatures')).toBe('[]');
  });
});
