// On the reference backend an open day's questions come only with the player's opening of it.
import { expect, test } from './support/fixtures';
import { BASE, dayId, quiz } from './support/scenario-days';
import { openQuizList, submitFreeToOutbox } from './support/steps';

/**
 * The test compares this with the alert's entire text, so a change of wording in the app has to be
 * made here too.
 */
const QUESTIONS_NOT_LOADED =
  "This day's questions could not be loaded: the organiser's server sends them when you open " +
  'the day. Please check your connection and try again.';

test.describe("a day's questions that come with the opening", () => {
  // The browser may report the refused or unreachable requests; the player is told in words.
  test.use({ allowedConsoleErrors: [/404|ERR_CONNECTION_REFUSED|Failed to load resource/] });

  test('an opening that fails shows nothing to answer and says why; the next one opens the day', async ({
    app,
    page,
    backend,
  }) => {
    const today = dayId(0);
    backend.importQuestionnaires([quiz(today)]);
    // The refusal covers the opening request alone; the catalogue still comes from the backend, so
    // the list has a row to tap.
    await page.route('**/opening.php*', (route) =>
      route.fulfill({
        status: 404,
        contentType: 'application/json',
        body: '{"success":false,"error":"no such address"}',
      }),
    );
    // Counted first because the backend may already hold entries; the check at the end compares
    // against this number, not against zero.
    const before = backend.submissions().length;
    await page.clock.install({ time: BASE });
    await app.startSignedIn();
    await openQuizList(app, page);
    await app.top.locator('ion-list ion-item').first().click();
    const alert = page.locator('ion-modal.rich-alert-modal');
    await expect(alert.locator('h2')).toHaveText('Error');
    await expect(alert.locator('.rich-text')).toHaveText(QUESTIONS_NOT_LOADED);
    await alert.getByRole('button', { name: 'Dismiss' }).click();
    await expect(page).toHaveURL(/\/list$/);

    // With the route gone, the same tap on the same row reaches the backend, and no restart is
    // needed in between.
    await page.unroute('**/opening.php*');
    await app.top.locator('ion-list ion-item').first().click();
    await expect(page).toHaveURL(/\/survey-details$/);
    await expect(app.top.getByRole('textbox', { name: 'Capital of Ghana?' })).toBeVisible();
    // Neither the failed opening nor the good one may leave an entry behind: opening a day is not
    // submitting it.
    expect(backend.submissions()).toHaveLength(before);
  });

  test('a day opened before the connection went is answered after a restart, and sent later', async ({
    app,
    page,
    backend,
  }) => {
    const today = dayId(0);
    backend.importQuestionnaires([quiz(today, { title: 'Kept questions' })]);
    await page.clock.install({ time: BASE });
    await app.startSignedIn();
    await openQuizList(app, page);
    const row = app.top.locator('ion-list ion-item', { hasText: 'Kept questions' });
    // This first opening has to happen while the backend runs, since it is what leaves the
    // questions on the phone for the later ones.
    await row.click();
    await expect(page).toHaveURL(/\/survey-details$/);
    await app.top.locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/list$/);

    // The connection goes: the day opens again from the phone's copy, also once the app has
    // been started again.
    await backend.stop();
    await row.click();
    await expect(page).toHaveURL(/\/survey-details$/);
    await expect(app.top.getByRole('textbox', { name: 'Capital of Ghana?' })).toBeVisible();
    // Loading the app afresh drops what the page held in memory. The locator `row` stays usable,
    // because Playwright looks it up again at each use.
    await app.open('/');
    await expect(page).toHaveURL(/\/home$/);
    await openQuizList(app, page);
    await row.click();
    await expect(page).toHaveURL(/\/survey-details$/);
    // Moves the page's clock on by twenty seconds, firing the timers due, before the answers are
    // given.
    await page.clock.runFor(20_000);
    await submitFreeToOutbox(app, page);

    // The backend must be back before the outbox row is tapped, as that tap sends the entry again.
    await backend.start();
    await app.chooseMenu('Questionnaire Sortant');
    await app.top.locator('ion-list ion-item').first().click();
    await expect(
      page.locator('ion-toast').filter({ hasText: 'Re-sending questionnaire' }),
    ).toBeVisible();
    // Timed by the backend from the opening it saw, and counted.
    const [entry] = backend
      .submissions()
      .filter((s) => s.questionnaireId === today)
      .slice(-1);
    // `entry` is the newest submission for today. Had none arrived, it would be undefined and this
    // line would throw.
    expect(entry.measured).toBeGreaterThan(0);
    expect(entry.review).toBeNull();
    // The body is kept as the JSON text that was sent, so it is parsed here; the answers must
    // stand in the order of the questions.
    expect(JSON.parse(entry.body).data.questions.map((q: { answer: string }) => q.answer)).toEqual([
      'Accra',
      'Jupiter',
    ]);
  });
});
