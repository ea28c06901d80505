/*
 * Exercises the e-mail verification state against a fake accounts platform, with alerts and toasts
 * replaced by stubs that record their text. Each test calls setUp, which signs in one account,
 * verified or not, and then waits with settle() so that the check started by the sign-in has
 * finished. After that a test changes the fake account, calls the service, and reads its signals,
 * the recorded texts or the fake's call list.
 */
import { TestBed } from '@angular/core/testing';
import { AccountError } from '../platform/accounts';
import { FakeAccounts, provideFakePlatform } from '../../testing/fake-platform';
import { settle } from '../../testing/screen-fakes';
import { AlertService } from './alert.service';
import { ToastService } from './toast.service';
import { VerificationService } from './verification.service';

describe('VerificationService', () => {
  let accounts: FakeAccounts;
  let boxes: string[];
  let toasts: string[];

  // The account is stored and made current before the service is injected, because the service's
  // constructor starts watching accounts at once. The recording arrays are renewed here, so texts
  // from one test don't reach the next.
  function setUp(verified: boolean): VerificationService {
    boxes = [];
    toasts = [];
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        { provide: AlertService, useValue: { box: (m: string) => boxes.push(m) } },
        { provide: ToastService, useValue: { present: async (m: string) => toasts.push(m) } },
      ],
    });
    accounts = TestBed.inject(FakeAccounts);
    accounts.users.set('ama@example.com', {
      email: 'ama@example.com',
      password: 'pw',
      displayName: null,
      phoneNumber: null,
      verified,
    });
    accounts.current = { email: 'ama@example.com', displayName: null, phoneNumber: null };
    return TestBed.inject(VerificationService);
  }

  it('names the address that waits, and takes the verified state once the link was followed', async () => {
    const service = setUp(false);
    await settle();
    expect(service.waiting()).toBe('ama@example.com');
    // The link is followed in the mail app; nobody signs out.
    accounts.users.get('ama@example.com')!.verified = true;
    // check() runs refresh(), which toasts only when the state goes from known and unverified to
    // verified. The earlier settle() supplied that unverified state.
    await service.check();
    expect(service.waiting()).toBeNull();
    expect(toasts).toEqual(['Your e-mail address is verified: your entries can win.']);
    expect(accounts.calls).not.toContain('signOut');
  });

  it('says so when the player checks before following the link', async () => {
    const service = setUp(false);
    await settle();
    await service.check();
    expect(service.waiting()).toBe('ama@example.com');
    expect(boxes).toEqual([
      'The address is not verified yet. Open the link in the e-mail we sent, then try again.',
    ]);
  });

  it('waits for nothing when the address is verified or nobody is signed in', async () => {
    const service = setUp(true);
    await settle();
    expect(service.waiting()).toBeNull();
    // With no account the watcher clears the state and asks nothing, so waiting() is null for lack
    // of an address rather than because one is verified.
    accounts.report(null);
    await settle();
    expect(service.waiting()).toBeNull();
  });

  it('asks the accounts service at each sign-in and each refresh, verified or not', async () => {
    const service = setUp(true);
    await settle();
    await service.refresh();
    await service.refresh();
    // One call comes from the sign-in and two from the explicit refreshes: 1 + 2 = 3. A verified
    // state doesn't stop the asking.
    expect(accounts.calls.filter((c) => c === 'checkAddress')).toHaveLength(3);
    // No toast: the first refresh had no earlier state, and the later ones started from a verified
    // one.
    expect(toasts).toEqual([]);
  });

  it('keeps what it knew when the accounts service cannot be reached', async () => {
    const service = setUp(false);
    await settle();
    accounts.unreachable = true;
    // The account is verified behind the failure, so a refresh that did get through would turn
    // waiting() to null. The address still showing proves the old state was kept.
    accounts.users.get('ama@example.com')!.verified = true;
    await service.refresh();
    expect(service.waiting()).toBe('ama@example.com');
  });

  it('sends the e-mail again, and shows the service’s refusal', async () => {
    const service = setUp(false);
    await settle();
    await service.resend();
    expect(accounts.verificationsSent).toEqual(['ama@example.com']);
    expect(toasts).toEqual(['A verification e-mail has been sent to ama@example.com.']);
    accounts.verificationFailure = new AccountError(
      'Firebase: Error (auth/too-many-requests).',
      'auth/too-many-requests',
    );
    await service.resend();
    expect(boxes).toEqual(['Firebase: Error (auth/too-many-requests).']);
    // The busy mark is cleared in a finally block, so a refused send leaves the buttons usable.
    expect(service.busy()).toBeNull();
  });
});
