/*
 * Plays a day's questionnaire in the browser from Home to Submit and checks both ends: what the
 * player sees, and what the backend received or the phone stored. Each play imports a
 * questionnaire into the backend, installs a fake clock, starts the app signed in, answers, and
 * goes through the payment dialog by token or for free. The number of submissions is noted
 * beforehand, and submitted() later cuts the list there, so a test judges just its own entries.
 * Routes on the token check and the post hold or abort requests, to reach the moments in between
 * and the failures.
 */
import { Page, Route } from '@playwright/test';
import { BackendData } from './support/backend-data';
import { AppDriver, collectAlerts, expect, test } from './support/fixtures';
import { BASE, at, dayId, quiz as scenarioQuiz } from './support/scenario-days';

/**
 * This id also forms the phone's store keys: the tests read `${TODAY}_time` for the first opening
 * and `${TODAY}_sent` for the sent mark.
 */
const TODAY = dayId(0);

/**
 * The free entry's `user` must equal this object as a whole, so a member added here has to come
 * back in the body too.
 */
const PLAYER = { name: 'Ama Mensah', email: 'ama@example.com', phone: '0241234567' };

/** Today's questionnaire of the scenarios, with a hint and a member the app must keep. */
function quiz(over: Record<string, unknown> = {}) {
  // The questions are taken apart by position: the first is the typed one, the second the one
  // chosen from a list. A scenario with a different order would put the hint on the wrong
  // question.
  const {
    questions: [typed, chosen],
    ...head
  } = scenarioQuiz(TODAY, { title: 'Daily' });
  // Order matters, because MEMBERS is compared with the body's keys in sequence: `organiserNote`
  // goes between the head and the questions. `over` is spread last so that it wins, and a key that
  // already exists keeps its place while taking the new value.
  return {
    ...head,
    organiserNote: { kept: true },
    questions: [{ ...typed, hint: 'West Africa' }, chosen],
    ...over,
  };
}

/** From Home to today's questionnaire, answered. */
async function answerToday(app: AppDriver, page: Page, capital = 'Accra'): Promise<void> {
  // The clock goes in before the app starts, so the app reads its first time from it. It keeps
  // ticking from BASE afterwards, and runFor() jumps it further ahead.
  await page.clock.install({ time: BASE });
  await app.startSignedIn(PLAYER);
  await app.chooseMenu('Quiz');
  const hint = page.locator('ion-toast').filter({ hasText: 'Please note that the first time' });
  await hint.getByRole('button', { name: 'Ok' }).click();
  await app.top.locator('ion-list ion-item').first().click();
  await expect(page).toHaveURL(/\/survey-details$/);
  await app.top.getByRole('textbox', { name: 'Capital of Ghana?' }).fill(capital);
  await app.top.locator('ion-select').click();
  await page.getByRole('radio', { name: 'Jupiter' }).click();
  // The choice is complete once the popover has left the page; until then it could still lie over
  // the Submit button that the callers tap next.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

const dialog = (page: Page) => page.locator('ion-modal app-modal-page');
/**
 * Role names match by substring unless `exact` is set, so a plain "Submit" would also fit "Submit
 * Free" and "Submit With Token".
 */
const submitButton = (app: AppDriver) =>
  app.top.getByRole('button', { name: 'Submit', exact: true });

/** Today's questionnaire at a price of 2.5 and a token of `balance`; the submissions before. */
function paidDayWithToken(backend: BackendData, balance: number) {
  // The balance left over tells how often the token was charged: 10 less one price of 2.5 is 7.5,
  // and 5 less one is 2.5.
  backend.importQuestionnaires([quiz({ price: 2.5 })]);
  return { token: backend.mintToken(balance), before: backend.submissions().length };
}

/**
 * Today's questionnaire at a price of 5, answered and submitted: the payment dialog asks for a
 * token. The submissions stored before, and the alerts shown from now on.
 */
async function openTokenDialog(app: AppDriver, page: Page, backend: BackendData) {
  backend.importQuestionnaires([quiz({ price: '5' })]);
  const before = backend.submissions().length;
  // Listening starts before the app does, so no alert of the play is missed. The array keeps
  // filling after this function returns, which is why the tests poll it.
  const alerts = collectAlerts(page);
  await answerToday(app, page);
  await submitButton(app).click();
  return { before, alerts };
}

/**
 * `before` is an index into the backend's list, so this relies on new submissions being added at
 * the end. With 3 stored before and 4 now, it returns one parsed body; with nothing new it returns
 * an empty array.
 */
function submitted(
  backend: { submissions(): { questionnaireId: string; body: string }[] },
  before: number,
) {
  return backend
    .submissions()
    .slice(before)
    .map(
      (s) =>
        JSON.parse(s.body) as {
          /**
           * This is a cast, not a check: a body without `questions` would get past here and fail
           * later, in the test that reads it.
           */
          data: Record<string, unknown> & { questions: Record<string, unknown>[] };
        },
    );
}

/**
 * The members of a body: the open day's record as the catalogue gave it, then its questions as
 * the opening handed them out, then what the phone adds.
 */
const MEMBERS = [
  'id',
  'title',
  'icon',
  'language',
  'description',
  'price',
  'organiserNote',
  'opensAt',
  'closesAt',
  'questions',
  'startDate',
  'user',
  'guid',
  'datePosted',
  'duration',
  'score',
  'payment',
];

/** The body the backend received for a free entry, and what the phone stored beside it. */
interface SentFree {
  data: Record<string, unknown> & { questions: Record<string, unknown>[] };
  /** Any further bodies the same play sent: none is expected. */
  more: unknown[];
  /** The phone's record of when the questionnaire was first opened. */
  start: string;
  /** The backend's own record of the last submission it took. */
  received: ReturnType<BackendData['submissions']>[number] | undefined;
}

/** Signed in with today's free questionnaire on the questionnaire screen, nothing answered. */
async function openFreeDay(app: AppDriver, page: Page, backend: BackendData): Promise<void> {
  backend.importQuestionnaires([quiz()]);
  await page.clock.install({ time: BASE });
  await app.startSignedIn(PLAYER);
  await app.chooseMenu('Quiz');
  // No text filter here, unlike in answerToday: the click needs exactly one Ok among the toasts,
  // so a second toast with such a button would fail it.
  await page.locator('ion-toast').getByRole('button', { name: 'Ok' }).click();
  await app.top.locator('ion-list ion-item').first().click();
  await expect(page).toHaveURL(/\/survey-details$/);
}

const unansweredToast = (page: Page) =>
  page.locator('ion-toast').filter({ hasText: 'Please answer all the questions!' });

/** Both questions answered (the typed one with spaces around it), three seconds on, Submit. */
async function answerAndSubmit(app: AppDriver, page: Page): Promise<void> {
  // The spaces are there to be kept: the body must carry '  Accra ' untrimmed, and the answer must
  // still count as right, since the score expected for this play is 2.
  await app.top.getByRole('textbox', { name: 'Capital of Ghana?' }).fill('  Accra ');
  await app.top.locator('ion-select').click();
  await page.getByRole('radio', { name: 'Jupiter' }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  // Puts at least three seconds between opening and Submit, the lower bound that the duration test
  // relies on. Real time passes on the same clock as well, so the tests compare with minimums and
  // not exact values.
  await page.clock.runFor(3000);
  await submitButton(app).click();
}

/** Today's free questionnaire answered and submitted: its payment dialog opens. */
async function openFreeDayAnswered(app: AppDriver, page: Page, backend: BackendData) {
  await openFreeDay(app, page, backend);
  await answerAndSubmit(app, page);
}

/** Five seconds in the payment dialog, then Submit Free. */
async function submitFree(page: Page): Promise<void> {
  // The dialog has to be on screen before the clock jumps; otherwise part of the five seconds
  // could fall before it and count as answering time.
  await expect(dialog(page).getByText('This game is free')).toBeVisible();
  await page.clock.runFor(5000);
  await dialog(page).getByRole('button', { name: 'Submit Free' }).click();
}

/**
 * The free day played through: Submit first with nothing answered, then answered and sent
 * free; ready once the player is back on Home.
 */
const freeEntry = test.extend<{ sentFree: SentFree }>({
  // The steps before use() run anew for each test that asks for `sentFree`, so every such test has
  // its own play and its own entry.
  sentFree: async ({ app, page, backend }, use) => {
    const before = backend.submissions().length;
    await openFreeDay(app, page, backend);
    // The refused first attempt is part of the play on purpose: had it sent anything, the extra
    // body would turn up in `more`, which must be empty.
    await submitButton(app).click();
    await expect(unansweredToast(page)).toBeVisible();
    await answerAndSubmit(app, page);
    await submitFree(page);
    await expect(page).toHaveURL(/\/home$/);
    const [body, ...more] = submitted(backend, before);
    expect(body, 'the backend received the entry').toBeDefined();
    // The store holds the time as JSON text, quotes included. Parsing it gives the bare string,
    // which can then be compared directly with the body's `startDate`.
    const start = JSON.parse((await app.storeGet(`${TODAY}_time`))!) as string;
    await use({ data: body.data, more, start, received: backend.submissions().at(-1) });
  },
});

test.describe('a free entry', () => {
  test('Submit stops at the first question without an answer', async ({ app, page, backend }) => {
    await openFreeDay(app, page, backend);
    await submitButton(app).click();
    // Reads the toast's own property, so the test need not wait six seconds. Seeing the toast
    // first also shows that the tap was handled, which gives the check for a missing dialog its
    // meaning.
    await expect(unansweredToast(page)).toHaveJSProperty('duration', 6000);
    await expect(dialog(page)).toHaveCount(0);
    await expect(submitButton(app)).toBeEnabled();
  });

  test('the payment dialog says the game is free and asks for no token', async ({
    app,
    page,
    backend,
  }) => {
    await openFreeDayAnswered(app, page, backend);
    await expect(dialog(page).getByText('This game is free')).toBeVisible();
    await expect(
      dialog(page).getByText("Great news today's game is free please submit below"),
    ).toBeVisible();
    await expect(dialog(page).getByRole('textbox')).toHaveCount(0);
    await app.expectAccessible('ion-modal');
  });

  test('Submit Free says so, lands on Home and marks the day sent', async ({
    app,
    page,
    backend,
  }) => {
    await openFreeDayAnswered(app, page, backend);
    await submitFree(page);
    await expect(page.locator('ion-toast').filter({ hasText: 'Submitted!' })).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    expect(await app.storeGet(`${TODAY}_sent`)).toBe('true');
  });

  freeEntry(
    'the backend receives one body with every member, the answers as typed and the player',
    ({ sentFree: { data, more } }) => {
      expect(more).toEqual([]);
      // Comparing the key list as an array catches a missing member, an extra one and a changed
      // order alike.
      expect(Object.keys(data)).toEqual(MEMBERS);
      expect(data.organiserNote).toEqual({ kept: true });
      expect(data.questions.map((q) => q.answer)).toEqual(['  Accra ', 'Jupiter']);
      expect(data.questions[0].hint).toBe('West Africa');
      expect(data.user).toEqual(PLAYER);
    },
  );

  freeEntry(
    "the backend takes the player from the account's ID token, not from the body",
    ({ sentFree: { received } }) => {
      // toMatchObject looks at the named members alone. The uid differs from account to account,
      // so any text that is not empty will do.
      expect(received).toMatchObject({
        email: PLAYER.email,
        uid: expect.stringMatching(/.+/),
      });
    },
  );

  freeEntry('the entry carries a fresh guid, its score and the free payment', ({ sentFree }) => {
    const { data } = sentFree;
    // The 4 that opens the third group marks a random (version 4) UUID.
    expect(data.guid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(data.score).toBe(2);
    // The payment travels as JSON text inside the JSON body, so it is compared as a string, where
    // spacing and member order count.
    expect(data.payment).toBe('{"success":true}');
  });

  freeEntry(
    'the time counts from the first opening and leaves out the payment dialog',
    ({ sentFree: { data, start } }) => {
      expect(data.startDate).toBe(start);
      // The time spent in the payment dialog does not count; the posting date is after it.
      const duration = data.duration as number;
      expect(duration).toBeGreaterThanOrEqual(3);
      // Allows whole milliseconds at most: 3.217 comes back unchanged from the rounding, while
      // 3.2174 would come back as 3.217 and fail.
      expect(Math.round(duration * 1000) / 1000).toBe(duration);
      // Take an opening at 0 s, Submit at 3.2 s and the post at 8.4 s: 8400 - 3200 leaves 5200 ms,
      // which passes. Had the dialog been counted, the duration would be 8.4 and the rest 0.
      expect(
        Date.parse(data.datePosted as string) - Date.parse(start) - duration * 1000,
      ).toBeGreaterThanOrEqual(5000);
    },
  );

  freeEntry(
    'once sent, the list no longer opens the day',
    async ({ sentFree: _sent, app, page }) => {
      await app.chooseMenu('Quiz');
      await page
        .locator('ion-toast')
        .filter({ hasText: 'Please note' })
        .getByRole('button', { name: 'Ok' })
        .click();
      await app.top.locator('ion-list ion-item').first().click();
      await expect(page.locator('ion-modal.rich-alert-modal .rich-text')).toHaveText(
        'An answer has already been submitted for this questionnaire or you can no longer sumbit an answer',
      );
    },
  );
});

test.describe('answering and submitting', () => {
  test('a token entry reaches the backend with the balance; Close sends nothing', async ({
    app,
    page,
    backend,
  }) => {
    // Kumasi is the wrong capital and Jupiter the right planet, hence the score of 1 further down,
    // against 2 for the free entry.
    const { token, before } = paidDayWithToken(backend, 10);
    await answerToday(app, page, 'Kumasi');

    await submitButton(app).click();
    await expect(dialog(page).getByText("Today's game cost $ 2.5")).toBeVisible();
    await expect(
      dialog(page).getByText(
        '*To obtain a token please make a payment to FNB account 62000000000 or to Airtel money number 24100000000000.',
      ),
    ).toBeVisible();
    await expect(
      dialog(page).getByText(
        '*Pour obtenir un coupon, vous devriez faire un payement au compte FNB 62000000000 ou au numero Airtel Money 24100000000000.',
      ),
    ).toBeVisible();
    // A locator looks its element up at each use, so this one still works after Close, when Submit
    // has opened the dialog a second time.
    const field = dialog(page).getByRole('textbox', { name: 'Please enter your token' });
    await expect(field).toHaveValue('');
    await app.expectAccessible('ion-modal');
    await dialog(page).getByRole('button', { name: 'Close' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(submitButton(app)).toBeEnabled();
    expect(submitted(backend, before)).toEqual([]);

    await submitButton(app).click();
    await field.fill(token);
    await dialog(page).getByRole('button', { name: 'Submit With Token' }).click();
    await expect(page).toHaveURL(/\/home$/);
    const [body] = submitted(backend, before);
    expect(Object.keys(body.data)).toEqual(MEMBERS);
    expect(body.data.payment).toBe('{"success":true,"balance":7.5}');
    expect(body.data.score).toBe(1);
    // The accepted token is kept, but never in the clear.
    const stored = await page.evaluate(() => Object.values(localStorage).join('\n'));
    // The values of all keys were joined into one text, so the token would be found whichever key
    // held it.
    expect(stored).not.toContain(token);

    // The next day, after a restart, the dialog starts with that token.
    backend.importQuestionnaires([quiz({ id: dayId(1), title: 'Next day', price: 1 })]);
    // setSystemTime moves the date without firing timers. The reload that follows starts the app
    // afresh on the next day, leaving it only what the phone had stored.
    await page.clock.setSystemTime(at(1, '10:00:00'));
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    await app.chooseMenu('Quiz');
    await app.top.locator('ion-list ion-item', { hasText: 'Next day' }).click();
    await expect(page).toHaveURL(/\/survey-details$/);
    await app.top.getByRole('textbox', { name: 'Capital of Ghana?' }).fill('Accra');
    await app.top.locator('ion-select').click();
    await page.getByRole('radio', { name: 'Jupiter' }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await submitButton(app).click();
    await expect(
      dialog(page).getByRole('textbox', { name: 'Please enter your token' }),
    ).toHaveValue(token);
  });

  test('a second tap while the token check or the post is on its way sends nothing more', async ({
    app,
    page,
    backend,
  }) => {
    const { token, before } = paidDayWithToken(backend, 5);
    const checks: string[] = [];
    // Counts requests as the page issues them, so a second check would show even while the route
    // below is holding the first.
    page.on('request', (r) => {
      if (r.url().includes('/mobilemoney-data.php')) checks.push(r.url());
    });
    // A promise runs its executor at once, so `releaseCheck` is set before anything can call it;
    // the `!` tells the compiler so.
    let releaseCheck!: () => void;
    const checkHeld = new Promise<void>((r) => (releaseCheck = r));
    // Holds the token check open until the test lets go, which makes the moment in between last as
    // long as the assertions need.
    await page.route('**/mobilemoney-data.php*', async (route) => {
      await checkHeld;
      await route.continue();
    });
    let releasePost!: () => void;
    const postHeld = new Promise<void>((r) => (releasePost = r));
    await page.route('**/postdataquizz.php*', async (route) => {
      await postHeld;
      await route.continue();
    });
    await answerToday(app, page);
    await submitButton(app).click();

    // The token field shows its box at a phone's width, as the answer fields do.
    // The dialog's content is in the page before the dialog is presented: measure it once shown.
    const box = dialog(page).locator('ion-input');
    await expect(box).toBeVisible();
    await expect(box.locator('.input-outline-start')).toHaveCSS('border-top-style', 'solid');
    expect((await box.boundingBox())!.height).toBeGreaterThanOrEqual(48);

    await dialog(page).getByRole('textbox', { name: 'Please enter your token' }).fill(token);
    const withToken = dialog(page).getByRole('button', { name: 'Submit With Token' });
    await withToken.click();
    await expect(withToken).toBeDisabled();
    await expect(
      dialog(page).locator('ion-button', { hasText: 'Submit With Token' }).locator('ion-spinner'),
    ).toBeVisible();
    // click() would wait for the disabled button to become enabled. Dispatching the event delivers
    // the second tap right now, so the app itself has to ignore it.
    await withToken.dispatchEvent('click');
    releaseCheck();
    await expect(dialog(page)).toHaveCount(0);
    // Counted after the dialog has closed, when the held check has been answered and the second
    // tap has had its chance to start another.
    expect(checks).toHaveLength(1);

    // The post is on its way: Submit waits with it.
    await expect(submitButton(app)).toBeDisabled();
    await expect(app.top.locator('ion-footer ion-spinner')).toBeVisible();
    await submitButton(app).dispatchEvent('click');
    await expect(dialog(page)).toHaveCount(0);
    releasePost();
    await expect(page).toHaveURL(/\/home$/);
    const bodies = submitted(backend, before);
    expect(bodies).toHaveLength(1);
    // One debit of 2.5 from 5: a second check of the same token still goes through.
    expect(bodies[0].data.payment).toBe('{"success":true,"balance":2.5}');
  });

  test('a rejected token shows its alert and keeps the dialog with the field as it was', async ({
    app,
    page,
    backend,
  }) => {
    const { before, alerts } = await openTokenDialog(app, page, backend);
    const field = dialog(page).getByRole('textbox', { name: 'Please enter your token' });
    // Spaces and an ampersand have a meaning of their own in a query string; after the rejection
    // the field must still show them exactly as typed.
    await field.fill('not a token & more');
    await dialog(page).getByRole('button', { name: 'Submit With Token' }).click();
    // The alert comes after a round trip to the backend, hence the poll. Comparing the whole array
    // also fails the test if a second alert appears.
    await expect.poll(() => alerts).toEqual(["Error invalid token! Your submission didn't work"]);
    await expect(dialog(page)).toBeVisible();
    await expect(field).toHaveValue('not a token & more');
    expect(submitted(backend, before)).toEqual([]);
  });
});

test.describe('when the post fails or the screen goes away', () => {
  // The browser itself logs an error for each aborted request, so these tests have to expect such
  // messages on the console.
  test.use({ allowedConsoleErrors: [/Failed to load resource|ERR_FAILED/] });

  test('a token check that cannot reach the server says the token was not used and keeps the dialog', async ({
    app,
    page,
    backend,
  }) => {
    const { before, alerts } = await openTokenDialog(app, page, backend);
    // Set up once the dialog is open and before the token is sent, so the token check is the
    // request that fails.
    await page.route('**/mobilemoney-data.php*', (route) => route.abort('failed'));
    const field = dialog(page).getByRole('textbox', { name: 'Please enter your token' });
    await field.fill('TOKEN-1');
    const withToken = dialog(page).getByRole('button', { name: 'Submit With Token' });
    await withToken.click();
    await expect(dialog(page).getByRole('alert')).toHaveText(
      'The token could not be checked: the server could not be reached. Your token was not used. ' +
        'Please check your connection and try again.',
    );
    await expect(withToken).toBeEnabled();
    await expect(field).toHaveValue('TOKEN-1');
    // The message belongs in the dialog's own alert region; an empty list shows that no browser
    // alert came with it.
    expect(alerts).toEqual([]);
    expect(submitted(backend, before)).toEqual([]);
    await app.expectAccessible();

    // With the server back, the next check clears the message and goes on as usual.
    await page.unroute('**/mobilemoney-data.php*');
    // This test never minted TOKEN-1, so once the backend can answer, a rejection is the expected
    // result.
    await withToken.click();
    await expect.poll(() => alerts).toEqual(["Error invalid token! Your submission didn't work"]);
    await expect(dialog(page).getByRole('alert')).toHaveText('');
  });

  test('a failed post lands in the outbox with the French message, and Home opens', async ({
    app,
    page,
    backend,
  }) => {
    backend.importQuestionnaires([quiz()]);
    // An entry already waiting in the outbox shows that a failed post is added behind it and does
    // not replace it.
    await app.seedStore({
      userdetails: JSON.stringify(PLAYER),
      savedItems: '[{"data":{"id":"earlier","guid":"g-1"}}]',
    });
    await page.route('**/postdataquizz.php*', (route) => route.abort('failed'));
    await answerToday(app, page);
    await submitButton(app).click();
    await dialog(page).getByRole('button', { name: 'Submit Free' }).click();

    const toast = page
      .locator('ion-toast')
      .filter({ hasText: 'Erreur! Veuillez renvoyer le questionnaire plutard' });
    await expect(toast).toHaveJSProperty(
      'message',
      'Erreur! Veuillez renvoyer le questionnaire plutard en utilisant le menu Questionnaire Sortant',
    );
    await expect(toast).toHaveJSProperty('duration', 6000);
    await expect(page).toHaveURL(/\/home$/);
    const outbox = JSON.parse((await app.storeGet('savedItems'))!);
    expect(outbox.map((e: { data: { id: string } }) => e.data.id)).toEqual(['earlier', TODAY]);
    expect(Object.keys(outbox[1].data)).toEqual(MEMBERS);
    expect(outbox[1].data.questions.map((q: { answer: string }) => q.answer)).toEqual([
      'Accra',
      'Jupiter',
    ]);
    // The day must stay unmarked while its entry waits in the outbox, since the sent mark stands
    // for a post that succeeded.
    expect(await app.storeGet(`${TODAY}_sent`)).toBeNull();
  });

  for (const outcome of ['succeeds', 'fails'] as const) {
    test(`leaving the screen while the post is under way still records that it ${outcome}`, async ({
      app,
      page,
      backend,
    }) => {
      backend.importQuestionnaires([quiz()]);
      const before = backend.submissions().length;
      let release!: () => void;
      const released = new Promise<void>((r) => (release = r));
      // `posted` fires when the request reaches the route. Waiting for it ensures the player
      // leaves with the post really under way, not before it began.
      let posted!: () => void;
      const postSeen = new Promise<void>((r) => (posted = r));
      await page.route('**/postdataquizz.php*', async (route: Route) => {
        posted();
        await released;
        if (outcome === 'succeeds') await route.continue();
        else await route.abort('failed');
      });
      await answerToday(app, page);
      await submitButton(app).click();
      await dialog(page).getByRole('button', { name: 'Submit Free' }).click();
      await postSeen;
      await app.top.locator('ion-back-button').click();
      await expect(page).toHaveURL(/\/list$/);
      // The screen's element is gone before the post is released, so the outcome has to be
      // recorded without it.
      await expect(page.locator('app-survey-details')).toHaveCount(0);
      release();

      if (outcome === 'succeeds') {
        await expect.poll(() => app.storeGet(`${TODAY}_sent`)).toBe('true');
        expect(submitted(backend, before).map((b) => b.data.id)).toEqual([TODAY]);
      } else {
        // Nothing on screen announces the result here, so the store is polled. No outbox was
        // seeded, so the first value that is not null is this entry.
        await expect.poll(() => app.storeGet('savedItems')).not.toBeNull();
        const outbox = JSON.parse((await app.storeGet('savedItems'))!);
        expect(outbox.map((e: { data: { id: string } }) => e.data.id)).toEqual([TODAY]);
      }
      // Gives late timers a second to fire; without it, the checks for no move to Home and no
      // toast could pass merely by looking too early.
      await page.clock.runFor(1000);
      await expect(page).toHaveURL(/\/list$/);
      await expect(page.locator('ion-toast').filter({ hasText: /Submitted!|Erreur!/ })).toHaveCount(
        0,
      );
    });
  }
});
