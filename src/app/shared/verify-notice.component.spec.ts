/*
 * Renders the notice over the real verification service and a fake accounts platform, and checks
 * both its text and how often it asks for the address state. The service is started and settled
 * before a notice is created, because the notice decides whether to ask again only once, when it
 * initialises. Tests compare call counts before and after showing it, since the sign-in has
 * already asked once.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakeAccounts, provideFakePlatform } from '../../testing/fake-platform';
import { settle } from '../../testing/screen-fakes';
import { AlertService } from '../services/alert.service';
import { ToastService } from '../services/toast.service';
import { VerificationService } from '../services/verification.service';
import { VerifyNoticeComponent } from './verify-notice.component';

describe('VerifyNoticeComponent', () => {
  let accounts: FakeAccounts;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideFakePlatform(),
        { provide: AlertService, useValue: { box: () => undefined } },
        { provide: ToastService, useValue: { present: async () => undefined } },
      ],
    });
    accounts = TestBed.inject(FakeAccounts);
    accounts.users.set('ama@example.com', {
      email: 'ama@example.com',
      password: 'pw',
      displayName: null,
      phoneNumber: null,
    });
    accounts.current = { email: 'ama@example.com', displayName: null, phoneNumber: null };
    // Creating the service starts its watch on accounts; without this the notice would initialise
    // with nothing waiting and skip its refresh.
    TestBed.inject(VerificationService);
    await settle();
  });

  const asked = () => accounts.calls.filter((c) => c === 'checkAddress').length;
  // Each call creates a new notice. The first detectChanges() runs ngOnInit, settle() lets the
  // refresh it may start finish, and whenStable() waits for the resulting render.
  async function show(): Promise<HTMLElement> {
    const fixture = TestBed.createComponent(VerifyNoticeComponent);
    fixture.detectChanges();
    await settle();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  it('asks again when it shows while the address waits, and goes once the link was followed elsewhere', async () => {
    expect((await show()).textContent).toContain('Verify your e-mail address');
    // The player follows the link on a computer, then opens the questionnaire.
    accounts.users.get('ama@example.com')!.verified = true;
    // Counted after the first notice, which asked once itself, so the + 1 below belongs to the
    // second notice alone.
    const before = asked();
    expect((await show()).textContent).not.toContain('Verify your e-mail address');
    expect(asked()).toBe(before + 1);
  });

  it('asks nothing more once the address is verified', async () => {
    accounts.users.get('ama@example.com')!.verified = true;
    // This refresh makes waiting() null before the notice exists, so its ngOnInit asks nothing and
    // its template renders no text.
    await TestBed.inject(VerificationService).refresh();
    const before = asked();
    expect((await show()).textContent).toBe('');
    expect(asked()).toBe(before);
  });
});
