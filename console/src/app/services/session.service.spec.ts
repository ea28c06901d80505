/*
 * Tests signing in through the real session service, with a fake accounts client and Angular's
 * HTTP testing controller in place of the backend. The local `signIn` helper starts a sign-in,
 * answers the organiser check when a status is given, and returns the session's verdict. The cases
 * then compare that verdict with the session's signals and with what the fake accounts client
 * recorded.
 */
import type { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { consoleTestBed } from '../../testing/console-test-bed';
import type { FakeAccountsClient } from '../../testing/fake-accounts-client';
import { SessionService } from './session.service';

describe('SessionService', () => {
  let accounts: FakeAccountsClient;
  let http: HttpTestingController;
  let session: SessionService;

  beforeEach(() => {
    // The parentheses make this an assignment to the outer variables; a bare brace would open a
    // block. `TestBed.inject` creates the injector, so it comes after the set-up.
    ({ accounts, http } = consoleTestBed());
    accounts.passwords.set('org@example.com', 'right');
    session = TestBed.inject(SessionService);
  });

  /** Signs in and answers the backend's organiser check with `status` and `body`. */
  async function signIn(password: string, status?: number, body?: object) {
    // Not awaited yet: with a good password the sign-in settles only after the request below is
    // answered.
    const done = session.signIn('org@example.com', password);
    if (status !== undefined) {
      // The request goes out some promise steps later. `expectOne` throws until it is there, and
      // `waitFor` tries again.
      const request = await vi.waitFor(() => http.expectOne('/organiser/me'));
      expect(request.request.headers.get('Authorization')).toBe('Bearer token-of-org@example.com');
      request.flush(body ?? null, { status, statusText: String(status) });
    }
    return done;
  }

  it('lets in an account the backend calls an organiser', async () => {
    expect(await signIn('right', 200, { success: true, email: 'org@example.com' })).toBe(true);
    expect(session.state()).toBe('signed-in');
    expect(session.email()).toBe('org@example.com');
    expect(session.error()).toBeNull();
  });

  it("signs a player's account out again with the backend's reason", async () => {
    // The backend's text has a small first letter and no full stop; the session shows it as a
    // sentence.
    const refusal = {
      success: false,
      error: "this account is a player's, not an organiser's: sign in with an organiser's account",
    };
    expect(await signIn('right', 403, refusal)).toBe(false);
    expect(session.state()).toBe('signed-out');
    expect(session.error()).toBe(
      "This account is a player's, not an organiser's: sign in with an organiser's account.",
    );
    expect(accounts.signedIn).toBeNull();
    expect(session.unverified()).toBe(false);
  });

  it('keeps an unverified organiser signed in to the accounts service, to send the mail again', async () => {
    const refusal = { success: false, error: "the organiser's e-mail address is not verified yet" };
    expect(await signIn('right', 403, refusal)).toBe(false);
    expect(session.unverified()).toBe(true);
    // The session counts as refused, yet the account stays signed in at the accounts service,
    // because sending the mail again needs a current user.
    expect(accounts.signedIn).toBe('org@example.com');
    await session.resendVerification();
    expect(accounts.verificationsSent).toBe(1);
  });

  it.each([
    ['a wrong password', 'wrong', 'The e-mail address or the password is wrong.'],
    ['no password', '', 'Enter the e-mail address and the password.'],
  ])('says so for %s, asking nothing of the backend', async (_, password, message) => {
    // No status is passed, so the helper waits for no request; one that was sent would fail
    // `expectNone` below.
    expect(await signIn(password)).toBe(false);
    expect(session.error()).toBe(message);
    http.expectNone('/organiser/me');
  });

  it('says the backend cannot be reached when it does not answer', async () => {
    const done = session.signIn('org@example.com', 'right');
    const request = await vi.waitFor(() => http.expectOne('/organiser/me'));
    // Status 0 is how `HttpClient` reports that no reply came, which the API service words as an
    // unreachable backend.
    request.error(new ProgressEvent('error'), { status: 0 });
    expect(await done).toBe(false);
    expect(session.error()).toBe(
      'The backend cannot be reached. Check the connection and try again.',
    );
  });
});
