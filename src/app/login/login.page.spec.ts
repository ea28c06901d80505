/*
 * Drives LoginPage against fake accounts and a fake key-value store, and judges it by its traces:
 * the calls the accounts fake records, the alert texts, the addresses navigated to and the stored
 * details. Opening the page already does work: it reads the saved player, signs out when the path
 * says logout and starts listening to sign-ins. Stored details and the route path are therefore
 * put in place before the page is created. After that a test presses a button by calling its
 * method, or has the accounts fake report an account to the listener.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, UrlSegment, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { FakeAccounts, FakeKeyValueStore, provideFakePlatform } from '../../testing/fake-platform';
import { AccountError } from '../platform/accounts';
import { AlertService } from '../services/alert.service';
import { UserService } from '../services/user.service';
import { LoginPage } from './login.page';

/**
 * A zero timer fires after the promise callbacks already queued and those they queue in turn, so
 * work the page starts without awaiting it, such as create() from ngOnInit, can run to its end.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('LoginPage', () => {
  let accounts: FakeAccounts;
  let store: FakeKeyValueStore;
  let alerts: string[];
  let navigations: string[];
  // One object for the whole suite, which beforeEach does not rebuild. A test that creates the
  // component itself gets the path the last createPage left here, unless it sets its own.
  const route = { snapshot: { url: [] as UrlSegment[] } };

  // The path is set first because detectChanges runs ngOnInit, which starts the check for logout.
  // The wait afterwards lets the page register its sign-in listener; a report sent earlier could
  // go unheard.
  async function createPage(path = 'login'): Promise<LoginPage> {
    route.snapshot.url = [new UrlSegment(path, {})];
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    await settle();
    return fixture.componentInstance;
  }

  beforeEach(() => {
    alerts = [];
    navigations = [];
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideZonelessChangeDetection(),
        provideIonicAngular(),
        provideRouter([]),
        { provide: ActivatedRoute, useValue: route },
        { provide: AlertService, useValue: { box: (m: string) => alerts.push(m) } },
        {
          provide: NavController,
          useValue: { navigateForward: async (url: string) => navigations.push(url) },
        },
      ],
    });
    accounts = TestBed.inject(FakeAccounts);
    store = TestBed.inject(FakeKeyValueStore);
  });

  describe('the three buttons refuse empty fields', () => {
    // Undefined stands for a field never touched, an empty string for one cleared; both are falsy
    // and refused. The last row has a password, so there the missing address alone causes the
    // refusal.
    it.each([
      ['loginNormal', undefined, 'pw'],
      ['loginNormal', 'a@b.c', ''],
      ['register', '', 'pw'],
      ['register', 'a@b.c', undefined],
      ['forgotPassword', '', 'pw'],
    ] as const)('%s with email %j and password %j', async (operation, email, password) => {
      const page = await createPage();
      page.email = email;
      page.password = password;
      await page[operation]();
      expect(alerts).toEqual(['Please enter an email and a password!']);
      expect(accounts.calls).toEqual([]);
    });

    it('Forgot Password needs no password', async () => {
      accounts.users.set('ama@example.com', {
        email: 'ama@example.com',
        password: 'x',
        displayName: null,
        phoneNumber: null,
      });
      const page = await createPage();
      page.email = 'ama@example.com';
      await page.forgotPassword();
      expect(alerts).toEqual(['A password reset email has been sent to ama@example.com !']);
    });
  });

  // The recorded call joins its parts with single spaces, so the one before " pw " and the
  // password's own leading space make two. The reset message repeats the address as typed: "to "
  // plus two typed spaces makes three before it, and one typed space plus the one before "!" makes
  // two after.
  it('trims the e-mail address but sends the password exactly as typed', async () => {
    accounts.users.set('ama@example.com', {
      email: 'ama@example.com',
      password: ' pw ',
      displayName: null,
      phoneNumber: null,
    });
    const page = await createPage();
    page.email = '  ama@example.com ';
    page.password = ' pw ';
    await page.loginNormal();
    await page.forgotPassword();
    expect(accounts.calls).toEqual(['signIn ama@example.com  pw ', 'reset ama@example.com']);
    // The account has no name, so signing in can raise the request for name and phone; the last
    // alert is the one from the reset.
    expect(alerts.at(-1)).toBe('A password reset email has been sent to   ama@example.com  !');
  });

  // Three spaces are a non-empty string and pass the missing-field check; trimming then leaves
  // nothing, which shows as two spaces in the recorded call. The refused creation ends register
  // early, so no sign-in or verification call follows.
  it('an e-mail field of spaces is sent empty and the refusal is shown unchanged', async () => {
    const page = await createPage();
    page.email = '   ';
    page.password = 'pw';
    await page.register();
    expect(accounts.calls).toEqual(['create  pw']);
    expect(alerts).toEqual(['Firebase: Error (auth/invalid-email).']);
  });

  it('shows the service message for a wrong password, unchanged', async () => {
    accounts.users.set('ama@example.com', {
      email: 'ama@example.com',
      password: 'right',
      displayName: null,
      phoneNumber: null,
    });
    const page = await createPage();
    page.email = 'ama@example.com';
    page.password = 'wrong';
    await page.loginNormal();
    expect(alerts).toEqual(['Firebase: Error (auth/wrong-password).']);
    expect(navigations).toEqual([]);
  });

  // register does not run the sign-in steps itself: the listener hears of the account and does,
  // hence the extra wait. Name and phone must be missing from the stored JSON, as a null would
  // fail the comparison.
  it('a first sign-in stores the account without name or phone and asks for them', async () => {
    const page = await createPage();
    page.email = 'kofi@example.com';
    page.password = 'secret';
    await page.register();
    await settle();
    expect(JSON.parse(store.data.get('userdetails')!)).toEqual({ email: 'kofi@example.com' });
    expect(TestBed.inject(UserService).isLoggedIn()).toBe(true);
    expect(navigations).toContain('/profile');
    expect(alerts).toContain('Please add your name and phone number');
  });

  it('registering sends the new address its verification e-mail; a failure to send stops nothing', async () => {
    const page = await createPage();
    page.email = 'kofi@example.com';
    page.password = 'secret';
    await page.register();
    expect(accounts.verificationsSent).toEqual(['kofi@example.com']);
    // From here sending fails. The attempt is still counted below, while its error goes to the log
    // and not to the player.
    accounts.verificationFailure = new AccountError(
      'Firebase: Error (auth/network-request-failed).',
    );
    page.email = 'efua@example.com';
    await page.register();
    await settle();
    expect(accounts.calls.filter((c) => c === 'sendVerification')).toHaveLength(2);
    expect(alerts).not.toContain('Firebase: Error (auth/network-request-failed).');
    expect(JSON.parse(store.data.get('userdetails')!)).toMatchObject({ email: 'efua@example.com' });
  });

  it('an empty stored name counts as a name and leads Home', async () => {
    store.data.set('userdetails', '{"name":"","email":"ama@example.com","phone":"024"}');
    // With this mark stored, opening the page does not navigate, so the single "/home" expected
    // below comes from the reported account. The page asks for a name when it is null or
    // undefined, and "" is neither.
    store.data.set('signedOut', 'true');
    await createPage();
    accounts.report({ email: 'ama@example.com', displayName: null, phoneNumber: null });
    await settle();
    expect(navigations).toEqual(['/home']);
    // The account has no phone: the one saved for this address stays.
    expect(store.data.get('userdetails')).toBe(
      '{"name":"","email":"ama@example.com","phone":"024"}',
    );
  });

  it('with stored details goes on to Home at once', async () => {
    store.data.set('userdetails', '{"name":"Ama","email":"ama@example.com"}');
    await createPage();
    expect(navigations).toEqual(['/home']);
  });

  it('opened for logout signs the player out for good, keeping the details', async () => {
    store.data.set('userdetails', '{"name":"Ama","email":"ama@example.com"}');
    accounts.current = { email: 'ama@example.com', displayName: null, phoneNumber: null };
    await createPage('logout');
    expect(accounts.calls).toEqual(['signOut']);
    expect(TestBed.inject(UserService).isLoggedIn()).toBe(false);
    expect(navigations).toEqual([]);
    expect(store.data.get('userdetails')).toBe('{"name":"Ama","email":"ama@example.com"}');

    // The details are still stored, yet a fresh login screen must not go Home: the sign-out has to
    // outlast the page that made it.
    await createPage('login');
    expect(navigations).toEqual([]);
  });

  it('counts the player out before the accounts service reports the Logout', async () => {
    store.data.set('userdetails', '{"name":"Ama","email":"ama@example.com"}');
    accounts.current = { email: 'ama@example.com', displayName: null, phoneNumber: null };
    const users = TestBed.inject(UserService);
    const seen: boolean[] = [];
    // Notes the login state at the very moment the null account is reported. Were
    // accounts.signOut() called before users.signOut(), the entry could be true.
    accounts.watch((account) => account === null && seen.push(users.isLoggedIn()));
    await settle();
    await createPage('logout');
    expect(seen).toEqual([false]);
  });

  it('offers the address of the player whose session ended, and nothing after a Logout', async () => {
    store.data.set('userdetails', '{"name":"Ama","email":"ama@example.com"}');
    const users = TestBed.inject(UserService);
    // Both steps come before the page exists, because ngOnInit reads sessionEndedFor() at once.
    await users.checkUser();
    await users.sessionEnded();
    route.snapshot.url = [new UrlSegment('login', {})];
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    await settle();
    expect(fixture.componentInstance.email).toBe('ama@example.com');
    const field = (fixture.nativeElement as HTMLElement).querySelector<HTMLInputElement>(
      'input[autocomplete="email"]',
    )!;
    expect(field.value).toBe('ama@example.com');
    expect(navigations).toEqual([]);
    expect((await createPage('logout')).email).toBeUndefined();
  });

  it('stops listening to sign-ins once destroyed', async () => {
    await createPage();
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    await settle();
    // One listener for the page createPage left open and one for this fixture. Had destroy left
    // its listener behind, the report below would lead Home twice.
    expect(accounts.listenerCount).toBe(2);
    fixture.destroy();
    expect(accounts.listenerCount).toBe(1);
    accounts.report({ email: 'ama@example.com', displayName: 'Ama', phoneNumber: null });
    await settle();
    // Only the screen still open ran the sign-in steps.
    expect(navigations).toEqual(['/home']);
  });

  describe('while the accounts service works', () => {
    // A gate for the fake service: whoever awaits wait stays put until release is called. The
    // promise executor runs at once, so release is set before it is returned.
    const held = () => {
      let release!: () => void;
      const wait = new Promise<void>((res) => (release = res));
      return { wait, release };
    };

    it.each([
      ['loginNormal', 'login', 'signIn'],
      ['register', 'register', 'createAccount'],
      ['forgotPassword', 'reset', 'sendPasswordReset'],
    ] as const)(
      '%s shows its work, the buttons wait, and they are back after a refusal',
      async (operation, work, call) => {
        const page = await createPage();
        const gate = held();
        // Bound because it is called below without its object; the replacement delays the fake and
        // leaves its answer unchanged.
        const real = accounts[call].bind(accounts) as (...a: string[]) => Promise<unknown>;
        (accounts as unknown as Record<string, unknown>)[call] = async (...a: string[]) => {
          await gate.wait;
          return real(...a);
        };
        // Refused by each operation: not an address, and no such account.
        page.email = 'nobody.example.com';
        page.password = 'pw';
        const pressed = page[operation]();
        // No await is needed before this check: the method runs up to its first real wait in the
        // same call, and busy is set before that.
        expect(page.busy()).toBe(work);
        // Presses on any button while the service works start nothing.
        await Promise.all([page.loginNormal(), page.register(), page.forgotPassword()]);
        gate.release();
        await pressed;
        expect(page.busy()).toBeNull();
        expect(alerts).toHaveLength(1);
      },
    );

    it('the page shows the spinner in the working button and disables all three', async () => {
      const fixture = TestBed.createComponent(LoginPage);
      fixture.detectChanges();
      await settle();
      const page = fixture.componentInstance;
      const gate = held();
      accounts.sendPasswordReset = async () => {
        await gate.wait;
      };
      page.email = 'ama@example.com';
      const pressed = page.forgotPassword();
      // Waits for the rendering that the busy signal schedules, not for the reset, which is still
      // held at the gate.
      await fixture.whenStable();
      const el = fixture.nativeElement as HTMLElement;
      const buttons = [...el.querySelectorAll('ion-button')];
      expect(buttons.map((b) => b.getAttribute('aria-busy'))).toEqual([null, null, 'true']);
      // The disabled state may sit on ion-button as an attribute or as a property, so either
      // counts.
      expect(
        buttons.map(
          (b) => b.hasAttribute('disabled') || (b as unknown as { disabled: boolean }).disabled,
        ),
      ).toEqual([true, true, true]);
      expect(buttons[2].querySelector('ion-spinner')).not.toBeNull();
      expect(el.querySelector('[role="status"]')!.textContent).toBe(
        'Sending the password reset e-mail…',
      );
      gate.release();
      await pressed;
      await fixture.whenStable();
      expect(el.querySelectorAll('ion-spinner')).toHaveLength(0);
      expect(el.querySelector('[role="status"]')!.textContent).toBe('');
    });
  });
});
