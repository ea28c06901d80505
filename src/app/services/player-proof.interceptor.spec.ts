/*
 * Sends requests through `HttpClient` with the interceptor in place and looks at the Authorization
 * header of what reaches the testing backend. The choice under test rests on the address without
 * its query and, for the catalogue, on the GET method as well. The token comes from a promise, so
 * a request that needs proof arrives only after a wait.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { settings } from '../../environments/environment';
import { FakeAccounts, provideFakePlatform } from '../../testing/fake-platform';
import { settle } from '../../testing/screen-fakes';
import {
  AccountNotSignedInError,
  madeBy,
  playerProofInterceptor,
} from './player-proof.interceptor';
import { SETTINGS } from './settings.token';

describe('playerProofInterceptor', () => {
  let http: HttpTestingController;
  let client: HttpClient;

  // Signs in one account and sets a live and a test pair of addresses; with `test: true` the given
  // pair is the one in use. A test may pass its own pair.
  function setUp(
    testPair = {
      URL: 'https://dev.test/api/post?site=t',
      URL_questionnaire: 'https://dev.test/api/cat?site=t',
    },
  ): void {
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
  }

  beforeEach(() => setUp());

  // Fails a test that leaves a request nobody expected.
  afterEach(() => http.verify());

  // The last column tells whether proof is due. The opening has no setting of its own here: its
  // address is the submission's with the last path part replaced by "opening.php".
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
    void firstValueFrom(client.request(method, url, { body: method === 'POST' ? '{}' : null }));
    // Without this wait a request that needs a token would not have reached the backend yet.
    await settle();
    const header = http.expectOne(url).request.headers.get('Authorization');
    expect(header).toBe(proven ? 'Bearer id-token-ama@example.com-1' : null);
  });

  it('leaves the catalogue without proof also where it shares the submission address', async () => {
    // `beforeEach` has already built a module and injected from it, so it must be reset before
    // other settings can be given.
    TestBed.resetTestingModule();
    setUp({
      URL: 'https://one.test/api?site=t',
      URL_questionnaire: 'https://one.test/api?site=t&q=1',
    });
    void firstValueFrom(client.get('https://one.test/api?site=t&q=1&v=3.0.22'));
    void firstValueFrom(client.post('https://one.test/api?site=t', '{}'));
    await settle();
    // Relies on the order of arrival: the catalogue was sent first and does not wait for a token.
    const [catalogue, post] = http.match(() => true);
    expect(catalogue.request.headers.has('Authorization')).toBe(false);
    expect(post.request.headers.get('Authorization')).toBe('Bearer id-token-ama@example.com-1');
  });

  it('sends a request made as the signed-in account with its proof, and fails one made as another unsent', async () => {
    // The address differs from the signed-in one in letter case only and still counts as the same
    // account.
    void firstValueFrom(
      client.post('https://dev.test/api/post?site=t', '{}', { context: madeBy('AMA@example.com') }),
    );
    const other = firstValueFrom(
      client.post('https://dev.test/api/post?site=t', '{}', {
        context: madeBy('kofi@example.com'),
      }),
    );
    await expect(other).rejects.toBeInstanceOf(AccountNotSignedInError);
    // Exactly one request may have arrived, which shows that the one made as the other account was
    // never sent.
    expect(http.expectOne(() => true).request.headers.get('Authorization')).toBe(
      'Bearer id-token-ama@example.com-1',
    );
  });
});
