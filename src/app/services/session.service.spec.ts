/*
 * Runs the session service against fake accounts, device and store, and answers its HTTP requests
 * by hand, to see what happens when a session ends, stays ended or comes back. The shared setup
 * leaves Ama signed in; each test then starts the service and changes the fakes or reports an
 * account. Both only set work going, so a settle() has to come before the checks. Results are read
 * from the alert texts, the navigation root, the toasts and the raw JSON in the store.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import {
  FakeAccounts,
  FakeClock,
  FakeDevicePlatform,
  FakeKeyValueStore,
} from '../../testing/fake-platform';
import { TEST_POST_URL, provideRequestStack } from '../../testing/request-stack';
import { FakeNav, FakeToast, holdPlayer, settle } from '../../testing/screen-fakes';
import { Questionnaire, SubmissionEnvelope } from '../models/questionnaire';
import { AlertService } from './alert.service';
import { BackendFeaturesService } from './backend-features.service';
import { SessionService, sessionEndedMessage } from './session.service';
import {
  SENT_AFTER_SIGN_IN,
  SEND_LATER,
  SIGN_IN_TO_SEND,
  SubmissionSender,
} from './submission-sender';
import { ToastService } from './toast.service';
import { UserService } from './user.service';

const POST = TEST_POST_URL;
const AMA = { email: 'ama@example.com', displayName: null, phoneNumber: null };
const KOFI = { email: 'kofi@example.com', displayName: null, phoneNumber: null };

describe('SessionService', () => {
  let accounts: FakeAccounts;
  let device: FakeDevicePlatform;
  let store: FakeKeyValueStore;
  let http: HttpTestingController;
  // Texts given to the alert service, in order, so a length of one also proves the player was told
  // only once.
  let boxes: string[];

  beforeEach(async () => {
    boxes = [];
    TestBed.configureTestingModule({
      providers: [
        provideRequestStack(),
        FakeNav,
        FakeToast,
        { provide: NavController, useExisting: FakeNav },
        { provide: ToastService, useExisting: FakeToast },
        { provide: AlertService, useValue: { box: (m: string) => boxes.push(m) } },
      ],
    });
    accounts = TestBed.inject(FakeAccounts);
    device = TestBed.inject(FakeDevicePlatform);
    store = TestBed.inject(FakeKeyValueStore);
    http = TestBed.inject(HttpTestingController);
    // Five minutes after the questionnaire's start (10:00) and four after the end time that `send`
    // passes (10:01).
    TestBed.inject(FakeClock).time = Date.parse('2026-03-10T10:05:00.000Z');
    // Each account is copied into the map, so a test that sets `disabled` on an entry leaves the
    // shared constants as they were for the next test.
    for (const a of [AMA, KOFI]) accounts.users.set(a.email, { ...a, password: 'pw' });
    TestBed.inject(BackendFeaturesService).learn(['id-token', 'opening']);
    // Ama signed in on this phone in an earlier run; the accounts service kept her session.
    store.data.set('firstPlayer', 'ama@example.com');
    await holdPlayer({ name: 'Ama', email: 'ama@example.com' });
    // Set directly instead of through report(): the session service has not been started yet, so
    // nothing is watching.
    accounts.current = AMA;
  });

  // Fails a test that left a request unanswered, so a post nobody expected cannot pass unnoticed.
  afterEach(() => http.verify());

  function start(): void {
    TestBed.inject(SessionService).start();
  }

  const questionnaire = (id: string): Questionnaire => ({
    id,
    title: 'Daily',
    questions: [{ question: 'Capital?', answer: 'Accra' }],
    startDate: '2026-03-10T10:00:00.000Z',
  });
  // Returns the pending promise, so a test can answer the post before awaiting the outcome;
  // awaiting first would hang whenever a post is made.
  const send = (id = '2026-03-10') =>
    TestBed.inject(SubmissionSender).send(questionnaire(id), {
      user: { name: 'Ama', email: 'ama@example.com' },
      payment: { success: true },
      score: 1,
      endTime: Date.parse('2026-03-10T10:01:00.000Z'),
    });
  // Reads the stored text itself, not a service's copy. A missing key counts as an empty outbox,
  // so `[]` does not tell a removed key from an emptied list.
  const outbox = (key = 'savedItems') =>
    (JSON.parse(store.data.get(key) ?? '[]') as SubmissionEnvelope[]).map((e) => e.data.id);

  it('asks the accounts service anew at start and each time the app comes back to the front', async () => {
    start();
    await settle();
    expect(accounts.calls.filter((c) => c === 'checkAddress')).toHaveLength(1);
    device.resume();
    await settle();
    device.resume();
    await settle();
    // One check from the start and one for each of the two resumes make three.
    expect(accounts.calls.filter((c) => c === 'checkAddress')).toHaveLength(3);
    expect(boxes).toEqual([]);
  });

  // The two ways an end becomes known: the accounts service reports no account, or the check made
  // on resume finds the account disabled.
  it.each([
    ['the session was gone at start', () => accounts.report(null)],
    [
      'the account was disabled while the app was in the background',
      () => {
        // Setting the flag notifies nobody; the resume after it makes the service ask again.
        accounts.users.get(AMA.email)!.disabled = true;
        device.resume();
      },
    ],
  ])('when %s, says so and takes the player to sign in, also at the next start', async (_, end) => {
    start();
    await settle();
    end();
    await settle();
    expect(TestBed.inject(FakeNav).root).toEqual(['/login']);
    expect(boxes).toEqual([sessionEndedMessage('ama@example.com')]);
    // The line before compares with the function that builds the text, which would follow any
    // change to it; this literal pins the wording.
    expect(boxes[0]).toBe(
      'You are no longer signed in as ama@example.com. Please sign in again: answers you send ' +
        'meanwhile wait on this phone and go out as soon as you have.',
    );
    const users = TestBed.inject(UserService);
    expect(users.isLoggedIn()).toBe(false);
    expect(users.sessionEndedFor()).toBe('ama@example.com');
    // The details stay on the phone, but the next start does not count the player in.
    expect(JSON.parse(store.data.get('userdetails')!)).toEqual({
      name: 'Ama',
      email: 'ama@example.com',
    });
    await users.checkUser();
    expect(users.isLoggedIn()).toBe(false);
  });

  it('takes no report of a signed-out account for an ended session after Logout', async () => {
    start();
    await settle();
    // Signing out first is the point: a report of no account is acted on only while the player
    // still counts as logged in.
    await TestBed.inject(UserService).signOut();
    accounts.report(null);
    await settle();
    expect(TestBed.inject(FakeNav).root).toEqual([]);
    expect(boxes).toEqual([]);
  });

  it('keeps an entry made while the session is gone under its maker, and sends it once she signs in again', async () => {
    start();
    await settle();
    // Nothing is reported here, so it is the send itself that runs into the ended session.
    accounts.users.get(AMA.email)!.disabled = true;
    // Can be awaited without answering a request because none is made; the entry goes straight to
    // the outbox.
    const outcome = await send();
    expect(outcome).toEqual({ sent: false, message: SIGN_IN_TO_SEND });
    http.expectNone(() => true);
    expect(outbox()).toEqual(['2026-03-10']);
    await settle();
    expect(TestBed.inject(FakeNav).root).toEqual(['/login']);

    // Kofi signs in on the phone: Ama's entry is not his to send.
    accounts.report(KOFI);
    await settle();
    http.expectNone(() => true);
    expect(outbox()).toEqual(['2026-03-10']);

    // Ama's account is enabled again and she signs in: the entry goes out with her proof.
    accounts.users.get(AMA.email)!.disabled = false;
    accounts.report(AMA);
    await settle();
    const post = http.expectOne(POST);
    expect(post.request.headers.get('Authorization')).toMatch(/^Bearer id-token-ama@example\.com-/);
    // The resend must carry the stored guid, not a new one. This is compared before the reply is
    // flushed, because success removes the entry from the store.
    expect(JSON.parse(post.request.body as string).data.guid).toBe(
      (JSON.parse(store.data.get('savedItems')!) as SubmissionEnvelope[])[0].data.guid,
    );
    post.flush({ success: true, counted: true });
    await settle();
    expect(outbox()).toEqual([]);
    expect(store.data.get('2026-03-10_sent')).toBe('true');
    expect(TestBed.inject(FakeToast).shown).toEqual([{ message: SENT_AFTER_SIGN_IN, delay: 6000 }]);
    // Signed in again later, nothing is sent twice.
    accounts.report(AMA);
    await settle();
    http.expectNone(() => true);
  });

  it('counts an entry the backend refused for a proof of an ended session as waiting for the sign-in', async () => {
    start();
    await settle();
    // Left pending on purpose: the outcome arrives only after the post below is answered, and the
    // settle lets that request reach the testing backend.
    const sending = send();
    await settle();
    // The account was disabled after its proof was issued: the backend refuses the proof.
    accounts.users.get(AMA.email)!.disabled = true;
    http
      .expectOne(POST)
      .flush(
        { success: false, error: 'the ID token is not valid' },
        { status: 401, statusText: '' },
      );
    expect(await sending).toEqual({ sent: false, message: SIGN_IN_TO_SEND });
    // Besides staying in the outbox, the entry is listed here by guid; this list is what a later
    // sign-in sends from.
    expect(JSON.parse(store.data.get('awaitingSignIn')!)).toHaveLength(1);
  });

  it('leaves an entry that failed for want of a connection to the outbox, to be resent by hand', async () => {
    start();
    await settle();
    const sending = send();
    await settle();
    // A network error without any HTTP status, unlike the 401 of the test before.
    http.expectOne(POST).error(new ProgressEvent('error'));
    expect(await sending).toEqual({ sent: false, message: SEND_LATER });
    // The same report that sends waiting entries sends nothing here: the entry is in the outbox
    // but was not marked as waiting for a sign-in.
    accounts.report(AMA);
    await settle();
    http.expectNone(() => true);
    expect(outbox()).toEqual(['2026-03-10']);
  });
});
