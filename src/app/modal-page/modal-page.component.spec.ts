/*
 * Tests the payment dialog's class without its template: the component is built in an injection
 * context, so no lifecycle hook runs unless a test calls it. A stub in place of the questionnaire
 * service records the token, amount and day of each check and then answers with whatever reply
 * returns, which tests replace to accept, refuse or fail. The outcome is read from the result the
 * dialog closes with, the alerts, the component's own state and the token kept under lastToken.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { ModalController } from '@ionic/angular/modal-controller';
import { Coupon } from '../models/catalogue';
import { AlertService } from '../services/alert.service';
import { QuestionnaireService } from '../services/questionnaire.service';
import { FakeSecureStore, provideFakePlatform } from '../../testing/fake-platform';
import { DAY_REFUSED } from '../models/entry-standing';
import { CHECK_FAILED, INVALID_TOKEN, ModalPageComponent } from './modal-page.component';
import { PaymentResult } from '../models/payment-result';
import { useTimeZone } from '../../testing/time-zone';
import { AccountNotSignedInError } from '../services/player-proof.interceptor';

describe('ModalPageComponent', () => {
  let closedWith: PaymentResult[];
  let alerts: string[];
  let checks: [string, unknown][];
  let days: (string | undefined)[];
  let reply: () => Promise<Coupon>;
  // The stub returns this same object on each check and copies the reply into it, so within a test
  // a field the next reply leaves out keeps its old value. beforeEach empties it between tests.
  const coupon: Coupon = {};

  function create(price: unknown, selected: Record<string, unknown> = {}): ModalPageComponent {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        ...provideFakePlatform(),
        {
          provide: QuestionnaireService,
          useValue: {
            // The test's own fields are spread last, so they can replace the id or add opening and
            // closing times.
            questionnaireSelected: () => ({ id: '2026-01-15', price, ...selected }),
            submitWithToken: async (token: string, amount: unknown, day?: string) => {
              // Recorded before the reply is awaited, so a check that then fails still counts.
              checks.push([token, amount]);
              days.push(day);
              Object.assign(coupon, await reply());
              return coupon;
            },
          },
        },
        { provide: AlertService, useValue: { box: (m: string) => alerts.push(m) } },
        {
          provide: IonModalToken,
          useValue: { dismiss: async (r: PaymentResult) => void closedWith.push(r) },
        },
        { provide: ModalController, useValue: {} },
      ],
    });
    return TestBed.runInInjectionContext(() => new ModalPageComponent());
  }

  beforeEach(() => {
    closedWith = [];
    alerts = [];
    checks = [];
    days = [];
    for (const k of Object.keys(coupon)) delete (coupon as Record<string, unknown>)[k];
    reply = async () => ({ success: true, balance: 7.5, order: 3 });
  });

  it('starts the token field from the stored token, or empty', async () => {
    const page = create('5');
    TestBed.inject(FakeSecureStore).data.set('lastToken', 'ABCD-1234');
    page.ngOnInit();
    // The stored token is read asynchronously, so the field fills some time after ngOnInit
    // returns.
    await vi.waitFor(() => expect(page.token()).toBe('ABCD-1234'));
    expect(page.canSubmit).toBe(false);
    expect(page.price).toBe('5');
  });

  // The space and the ampersand must reach the service and the store as typed. The reply also
  // carries order 3, which does not belong in the closing result.
  it('an accepted token is stored and closes the dialog with its balance, once', async () => {
    const page = create(2.5);
    page.onTokenInput('tok en&1');
    await page.verifyToken();
    expect(checks).toEqual([['tok en&1', 2.5]]);
    expect(closedWith).toEqual([{ success: true, balance: 7.5 }]);
    expect(TestBed.inject(FakeSecureStore).data.get('lastToken')).toBe('tok en&1');
  });

  it('a second tap while the check is on its way sends nothing: one entry, one debit', async () => {
    const page = create('3');
    let answer!: (c: Coupon) => void;
    // Leaves the first check unanswered until answer is called, so the second tap arrives while
    // checking() is still true.
    reply = () => new Promise((r) => (answer = r));
    const first = page.verifyToken();
    expect(page.checking()).toBe(true);
    await page.verifyToken();
    expect(checks).toHaveLength(1);
    answer({ success: false });
    await first;
    expect(page.checking()).toBe(false);
    // Once the rejection is shown the player may try again.
    reply = async () => ({ success: true, balance: 1 });
    await page.verifyToken();
    expect(checks).toHaveLength(2);
    expect(closedWith).toEqual([{ success: true, balance: 1 }]);
  });

  it('a failed check gives the button back', async () => {
    const page = create('3');
    reply = () => Promise.reject(new Error('offline'));
    await page.verifyToken();
    expect(page.checking()).toBe(false);
    await page.verifyToken();
    expect(checks).toHaveLength(2);
  });

  // The text "yes" counts as success, and an empty token is still sent. toEqual treats an
  // undefined balance like a missing one, so either form passes.
  it('an accepted token without a balance closes with success alone', async () => {
    const page = create('3');
    reply = async () => ({ success: 'yes' });
    await page.verifyToken();
    expect(checks).toEqual([['', '3']]);
    expect(closedWith).toEqual([{ success: true }]);
  });

  // "0" is a non-empty string and truthy in JavaScript, yet it must count as a refusal. The typed
  // token stays in the field, and the stored one is not overwritten by a refused one.
  it('a rejected token shows the alert box, keeps the dialog and the stored token', async () => {
    const page = create('3');
    TestBed.inject(FakeSecureStore).data.set('lastToken', 'OLD');
    reply = async () => ({ success: '0', balance: 0 });
    page.onTokenInput('WRONG');
    await page.verifyToken();
    expect(alerts).toEqual([INVALID_TOKEN]);
    expect(closedWith).toEqual([]);
    expect(page.token()).toBe('WRONG');
    expect(TestBed.inject(FakeSecureStore).data.get('lastToken')).toBe('OLD');
  });

  // The first two reasons have their own message; an unknown one falls back to the invalid-token
  // text.
  it.each([
    ['closed', DAY_REFUSED['closed']],
    ['not-open', DAY_REFUSED['not-open']],
    ['something else', INVALID_TOKEN],
  ])(
    'names the day it pays for; a refusal of that day (%s) says the token was not used',
    async (reason, message) => {
      const page = create('3');
      TestBed.inject(FakeSecureStore).data.set('lastToken', 'OLD');
      reply = async () => ({ success: false, reason });
      page.onTokenInput('GOOD');
      await page.verifyToken();
      expect(days).toEqual(['2026-01-15']);
      expect(alerts).toEqual([message]);
      expect(closedWith).toEqual([]);
      expect(TestBed.inject(FakeSecureStore).data.get('lastToken')).toBe('OLD');
    },
  );

  describe('the day it pays for', () => {
    // New York is five hours behind UTC in January. 2026-01-16T01:00+03:00 is 22:00 UTC on the
    // 15th and 17:00 there, so the device's day would be the 15th; with the opening and closing
    // instants given, the organiser's 16th is expected.
    useTimeZone('America/New_York');
    it.each<[string, Record<string, unknown>, string]>([
      ['a date', {}, '2026-01-15'],
      ['a date and time', { id: '2026-01-15T08:30:00' }, '2026-01-15'],
      ['a date and time with an offset', { id: '2026-01-15T08:30:00.000Z' }, '2026-01-15'],
      [
        "a date and time, where the catalogue names the organiser's instants",
        {
          id: '2026-01-16T01:00:00+03:00',
          opensAt: '2026-01-16T00:00:00+03:00',
          closesAt: '2026-01-17T00:00:00+03:00',
        },
        '2026-01-16',
      ],
      ['no day', { id: 'special' }, 'special'],
    ])('for an id that is %s is named YYYY-MM-DD', async (_, selected, day) => {
      const page = create('3', selected);
      page.onTokenInput('GOOD');
      await page.verifyToken();
      expect(days).toEqual([day]);
    });
  });

  // This error is told apart from other failures: the dialog closes with the same result as Close
  // gives, and neither the failure note nor an alert appears.
  it('a check not sent because the session has ended closes the dialog, settling nothing', async () => {
    const page = create('3');
    reply = () => Promise.reject(new AccountNotSignedInError());
    page.onTokenInput('GOOD');
    await page.verifyToken();
    expect(closedWith).toEqual([{ success: false }]);
    expect(page.checkFailed()).toBe(false);
    expect(alerts).toEqual([]);
  });

  it('a failed check says the token was not used and keeps the dialog open, until the next check', async () => {
    const page = create('3');
    reply = () => Promise.reject(new Error('offline'));
    await page.verifyToken();
    expect(page.checkFailed()).toBe(true);
    expect(page.checkFailedMessage).toBe(CHECK_FAILED);
    expect([alerts, closedWith]).toEqual([[], []]);
    // A refusal is an answer, so the failure note goes and the alert speaks instead.
    reply = async () => ({ success: '0' });
    await page.verifyToken();
    expect(page.checkFailed()).toBe(false);
    expect(alerts).toEqual([INVALID_TOKEN]);
  });

  it('a free game closes with success alone; Close with success false', () => {
    const free = create(0);
    expect(free.canSubmit).toBe(true);
    free.submitQuestions();
    expect(closedWith).toEqual([{ success: true }]);
    // The first create has already built the test module, and TestBed takes no new configuration
    // until it is reset. The stub reads closedWith when called, so it fills the new array.
    TestBed.resetTestingModule();
    closedWith = [];
    // Unlike the number 0, the text "0.00" does not make the game free.
    const paid = create('0.00');
    expect(paid.canSubmit).toBe(false);
    paid.dismissModal();
    expect(closedWith).toEqual([{ success: false }]);
    expect(checks).toEqual([]);
  });
});
