/*
 * Checks how a stored questionnaire is sent again from the outbox screen. The first suite runs the
 * page on fakes: a test seeds the store, opens the screen, taps rows taken from the page's own
 * list, then settles each held reply by hand and compares the list shown, the stored JSON and the
 * messages. The second suite puts the app's request stack under the same page, to tie an entry to
 * the account that made it. Seeding has to come before opening, and a reply has to be settled
 * before its effects are looked at.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { FakeAccounts, FakeKeyValueStore, provideFakePlatform } from '../../testing/fake-platform';
import { BackendFeaturesService } from '../services/backend-features.service';
import { TEST_POST_URL, provideRequestStack } from '../../testing/request-stack';
import { ToastService } from '../services/toast.service';
import { UserService } from '../services/user.service';
import {
  FakeNav,
  FakeQuestionnaires,
  FakeToast,
  holdPlayer,
  provideScreenFakes,
  screen,
  settle,
} from '../../testing/screen-fakes';
import { SubmissionEnvelope } from '../models/questionnaire';
import { OutboxService } from '../services/outbox.service';
import { QuestionSentPage } from './question-sent.page';
import { NOT_COUNTED, NOT_COUNTED_OTHER } from '../models/entry-standing';

/**
 * Two calls with the same id give equal contents but distinct objects, so the tests hand resend
 * the rows the page lists and not a fresh envelope. Only ids written as a day, such as 2026-03-09,
 * give a real datePosted; with 'a' it is just text.
 */
function envelope(id: string): SubmissionEnvelope {
  return {
    data: {
      id,
      title: `Quiz ${id}`,
      icon: 'book',
      description: 'General knowledge',
      price: '0',
      questions: [{ question: 'Capital of Ghana?', correct: 'Accra', answer: 'Accra', extra: 1 }],
      guid: `guid-${id}`,
      datePosted: `${id}T09:00:00.000Z`,
      duration: 12.345,
      score: 1,
      payment: '{"success":true}',
    },
  };
}

describe('QuestionSentPage', () => {
  let store: FakeKeyValueStore;
  let backend: FakeQuestionnaires;
  let toast: FakeToast;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [provideFakePlatform(), provideScreenFakes()] });
    store = TestBed.inject(FakeKeyValueStore);
    backend = TestBed.inject(FakeQuestionnaires);
    toast = TestBed.inject(FakeToast);
    // The page sends a player without details to the profile, so one has to be held before any
    // screen opens.
    await holdPlayer({ name: 'Ama', email: 'ama@example.com' });
  });

  /** The screen, opened; `leave()` closes it as navigation would. */
  let leave: () => void;
  async function open(outbox?: SubmissionEnvelope[]): Promise<QuestionSentPage> {
    // Without an argument the store is left as it is, which lets a test reopen the screen on what
    // an earlier one wrote.
    if (outbox) store.data.set('savedItems', JSON.stringify(outbox));
    const opened = screen(() => new QuestionSentPage());
    leave = opened.leave;
    const page = opened.page;
    // The page is built with new, so its init hook is called by hand; settle then lets the reading
    // of the store finish.
    page.ngOnInit();
    await settle();
    return page;
  }

  // Reads the stored JSON past the page, so a list that is right on screen but not written back
  // still fails. It throws when the key is absent.
  const storedIds = () =>
    (JSON.parse(store.data.get('savedItems')!) as SubmissionEnvelope[]).map((e) => e.data.id);
  const shownIds = (page: QuestionSentPage) => page.questionnaireSaved()!.map((e) => e.data.id);
  const resent = () => toast.shown.filter((t) => t.message === 'Re-sending questionnaire');

  it('lists the stored outbox in order, and nothing with no stored key', async () => {
    expect(shownIds(await open([envelope('2026-03-08'), envelope('2026-03-09')]))).toEqual([
      '2026-03-08',
      '2026-03-09',
    ]);
    store.data.clear();
    expect(shownIds(await open())).toEqual([]);
  });

  it('posts the envelope exactly as stored and empties the outbox to "[]"', async () => {
    const page = await open([envelope('2026-03-09')]);
    const stored = store.data.get('savedItems')!;
    // Not awaited: the reply stays open until the test resolves it further down, so waiting here
    // would never end.
    void page.resend(page.questionnaireSaved()![0]);
    // Bodies are compared as strings, so the order of members counts as well as their values.
    expect(backend.posts.map((p) => [p.url, p.body])).toEqual([
      [backend.postUrl, JSON.stringify(JSON.parse(stored)[0])],
    ]);
    // This reply has no counted member and still gets the plain message; the notice that an entry
    // does not count takes an explicit counted: false, as in the table below.
    backend.posts[0].reply.resolve({ ok: true });
    await settle();
    expect(shownIds(page)).toEqual([]);
    expect(store.data.get('savedItems')).toBe('[]');
    expect(resent()).toEqual([{ message: 'Re-sending questionnaire', delay: 6000 }]);
  });

  // The reply changes only the wording. With counted false and no reason, the general notice is
  // used; in all four cases the entry was stored by the server, so it leaves the outbox. Comparing
  // the whole toast list also proves that just one message appears.
  it.each([
    ['late', { success: true, counted: false, reason: 'late' }, NOT_COUNTED['late']],
    ['a repeat', { success: true, counted: false, reason: 'repeat' }, NOT_COUNTED['repeat']],
    ['of a reason this app does not know', { success: true, counted: false }, NOT_COUNTED_OTHER],
    ['counted', { success: true, counted: true }, 'Re-sending questionnaire'],
  ])(
    'a resend stored but %s says what the first send would, and leaves the outbox',
    async (_, reply, message) => {
      const page = await open([envelope('2026-03-09')]);
      void page.resend(page.questionnaireSaved()![0]);
      backend.posts[0].reply.resolve(reply);
      await settle();
      expect(toast.shown).toEqual([{ message, delay: 6000 }]);
      expect(shownIds(page)).toEqual([]);
      expect(store.data.get('savedItems')).toBe('[]');
    },
  );

  it('marks a resent questionnaire as sent, so its day cannot be entered again', async () => {
    const page = await open([envelope('2026-03-09'), envelope('2026-03-10')]);
    const [first, second] = page.questionnaireSaved()!;
    void page.resend(first);
    void page.resend(second);
    // One success and one failure side by side: the marker is written per id, and only for the
    // post that got through.
    backend.posts[0].reply.resolve({});
    backend.posts[1].reply.reject(new Error('offline'));
    await settle();
    expect(store.data.get('2026-03-09_sent')).toBe('true');
    expect(store.data.has('2026-03-10_sent')).toBe(false);
  });

  it('a row tapped twice is posted twice and only that row goes, with the message twice', async () => {
    const page = await open([envelope('a'), envelope('b'), envelope('c')]);
    const [, b] = page.questionnaireSaved()!;
    void page.resend(b);
    void page.resend(b);
    expect(backend.posts).toHaveLength(2);
    // The later post is answered first and removes b, leaving a and c. The earlier post then
    // succeeds with b already gone; removing by the position b had when tapped, 1, would now take
    // c.
    backend.posts[1].reply.resolve({});
    await settle();
    backend.posts[0].reply.resolve({});
    await settle();
    expect(shownIds(page)).toEqual(['a', 'c']);
    expect(storedIds()).toEqual(['a', 'c']);
    expect(resent()).toHaveLength(2);
  });

  it.each([
    ['first reply first', [0, 1]],
    ['last reply first', [1, 0]],
  ])('first then last row tapped: both go whatever the order of replies (%s)', async (_, order) => {
    const page = await open([envelope('a'), envelope('b'), envelope('c')]);
    const rows = page.questionnaireSaved()!;
    void page.resend(rows[0]);
    void page.resend(rows[2]);
    // Settling after each reply lets one removal finish before the next starts. Once a has gone, c
    // has moved from position 2 to 1, so a position noted at the tap no longer finds it.
    for (const i of order) {
      backend.posts[i].reply.resolve({});
      await settle();
    }
    expect(shownIds(page)).toEqual(['b']);
    expect(storedIds()).toEqual(['b']);
  });

  it('a row shows it is being sent until its last post has its reply, sent or not', async () => {
    const page = await open([envelope('a'), envelope('b')]);
    const [a, b] = page.questionnaireSaved()!;
    void page.resend(a);
    void page.resend(a);
    void page.resend(b);
    expect([page.isSending(a), page.isSending(b)]).toEqual([true, true]);
    // Posts 0 and 1 belong to a, post 2 to b. After these two failures a still has one post open
    // (2 - 1) and b none (1 - 1), so a plain on/off flag cleared by the first reply would be wrong
    // for a.
    backend.posts[0].reply.reject(new Error('offline'));
    backend.posts[2].reply.reject(new Error('offline'));
    await settle();
    expect([page.isSending(a), page.isSending(b)]).toEqual([true, false]);
    backend.posts[1].reply.resolve({});
    await settle();
    expect(page.isSending(a)).toBe(false);
    expect(shownIds(page)).toEqual(['b']);
  });

  it("a resend that reaches the organiser counts the player's copy of the answers as sent", async () => {
    const page = await open([envelope('2026-03-10')]);
    void page.resend(page.questionnaireSaved()![0]);
    backend.posts[0].reply.resolve({});
    await settle();
    // The test seeds only savedItems, so this copy has to come from the resent envelope itself,
    // already marked as sent.
    expect(JSON.parse(store.data.get('keptAnswers')!)).toEqual([
      expect.objectContaining({
        id: '2026-03-10',
        guid: 'guid-2026-03-10',
        day: '2026-03-10',
        answers: ['Accra'],
        sent: true,
      }),
    ]);
  });

  it('a failed resend shows nothing and leaves the row listed and stored', async () => {
    const page = await open([envelope('a')]);
    void page.resend(page.questionnaireSaved()![0]);
    backend.posts[0].reply.reject(new Error('connection refused'));
    await settle();
    expect(shownIds(page)).toEqual(['a']);
    expect(storedIds()).toEqual(['a']);
    expect(toast.shown).toEqual([]);
  });

  it('keeps an envelope stored after the screen read the outbox', async () => {
    const page = await open([envelope('a')]);
    // The page listed only a, while the store now holds a and later. Writing the page's list back
    // would lose the second, so the removal has to start from what is stored at that moment.
    store.data.set('savedItems', JSON.stringify([envelope('a'), envelope('later')]));
    void page.resend(page.questionnaireSaved()![0]);
    backend.posts[0].reply.resolve({});
    await settle();
    expect(storedIds()).toEqual(['later']);
  });

  it('records a resend that succeeds after the screen has gone, and shows nothing', async () => {
    const page = await open([envelope('a'), envelope('b')]);
    void page.resend(page.questionnaireSaved()![0]);
    // Leaving comes before the reply: the outbox and the sent marker must still be updated without
    // the screen, while its message is dropped.
    leave();
    backend.posts[0].reply.resolve({});
    await settle();
    expect(storedIds()).toEqual(['b']);
    expect(store.data.get('a_sent')).toBe('true');
    expect(toast.shown).toEqual([]);
    // A screen opened afterwards lists only what is still waiting.
    expect(shownIds(await open())).toEqual(['b']);
  });

  it('shows a resend still on its way in a screen opened again meanwhile', async () => {
    const first = await open([envelope('a')]);
    void first.resend(first.questionnaireSaved()![0]);
    leave();
    const again = await open();
    const row = again.questionnaireSaved()![0];
    // The second page never called resend, so the sending state has to live outside any one page.
    expect(again.isSending(row)).toBe(true);
    backend.posts[0].reply.resolve({});
    await settle();
    expect(again.isSending(row)).toBe(false);
    // The screen shows the outbox as its writer keeps it: the sent entry has left it.
    expect(shownIds(again)).toEqual([]);
  });

  it("shows at once an entry kept while it is open, and none of another account's", async () => {
    const page = await open([envelope('a')]);
    await TestBed.inject(OutboxService).append('ama@example.com', envelope('b'));
    await TestBed.inject(OutboxService).append('kofi@example.com', envelope('kofi'));
    expect(shownIds(page)).toEqual(['a', 'b']);
  });

  it("lists only the signed-in player's entries, never another account's", async () => {
    await TestBed.inject(OutboxService).append('kofi@example.com', envelope('kofi'));
    const page = await open([envelope('ama')]);
    expect(shownIds(page)).toEqual(['ama']);
    await holdPlayer({ name: 'Kofi', email: 'Kofi@Example.com ' });
    expect(shownIds(await open())).toEqual(['kofi']);
  });

  it('sends a player with no details to the profile, and still reads the outbox', async () => {
    await holdPlayer(null);
    await TestBed.inject(OutboxService).append('', envelope('a'));
    const page = await open();
    expect(TestBed.inject(FakeNav).forward).toEqual(['/profile']);
    expect(toast.shown).toEqual([
      { message: 'Veuillez enregistrer vos details avant de continuer!', delay: 6000 },
    ]);
    // Going to the profile does not cut the reading of the outbox short.
    expect(shownIds(page)).toEqual(['a']);
  });
});

describe('QuestionSentPage with the app’s own request stack', () => {
  const POST = TEST_POST_URL;
  const ama = { email: 'ama@example.com', displayName: null, phoneNumber: null };
  const kofi = { email: 'kofi@example.com', displayName: null, phoneNumber: null };
  let http: HttpTestingController;
  let accounts: FakeAccounts;
  let store: FakeKeyValueStore;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideRequestStack(),
        FakeNav,
        FakeToast,
        { provide: NavController, useExisting: FakeNav },
        { provide: ToastService, useExisting: FakeToast },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    accounts = TestBed.inject(FakeAccounts);
    store = TestBed.inject(FakeKeyValueStore);
    TestBed.inject(BackendFeaturesService).learn(['id-token', 'opening']);
    // Ama is named as first player and her outbox sits under the bare key; the test below looks
    // for Kofi's under a key that starts with his address.
    store.data.set('firstPlayer', 'ama@example.com');
    store.data.set('savedItems', JSON.stringify([envelope('2026-03-09')]));
    await holdPlayer({ name: 'Ama', email: 'ama@example.com' });
    accounts.current = ama;
  });

  // Fails a test that leaves a request unanswered, so a stray post cannot go unnoticed.
  afterEach(() => http.verify());

  it('resends an entry only under the account that made it, never the one signed in since', async () => {
    const { page } = screen(() => new QuestionSentPage());
    page.ngOnInit();
    await settle();
    const [entry] = page.questionnaireSaved()!;

    // Kofi signs in on the phone while Ama's outbox is still on show.
    accounts.report(kofi);
    await TestBed.inject(UserService).signIn(kofi);
    void page.resend(entry);
    await settle();
    // The matcher accepts any request, so this proves that nothing went out at all, not merely no
    // post to this address. The entry must also stay in Ama's outbox and not move to Kofi's.
    http.expectNone(() => true);
    expect(JSON.parse(store.data.get('savedItems')!)).toEqual([envelope('2026-03-09')]);
    expect(store.data.has('kofi@example.com/savedItems')).toBe(false);

    // Ama signs in again: the entry goes out with her own proof.
    accounts.report(ama);
    // The promise is kept to be awaited after the flush. Settling comes first because expectOne
    // throws if the request has not been made yet.
    const resending = page.resend(entry);
    await settle();
    const post = http.expectOne(POST);
    expect(post.request.headers.get('Authorization')).toMatch(/^Bearer id-token-ama@example\.com-/);
    expect(post.request.body).toBe(JSON.stringify(envelope('2026-03-09')));
    post.flush({ success: true, counted: true });
    await resending;
    expect(store.data.get('savedItems')).toBe('[]');
  });
});
