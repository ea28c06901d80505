// Days by the organiser's clock: a phone in another zone or with its clock off, a list kept
// open across midnight, and entries that reach the backend too late to count.
import { Page } from '@playwright/test';
import { answerAndSubmit, openQuizList } from './support/steps';
import { AppDriver, collectAlerts, expect, test } from './support/fixtures';
import { dayId, quiz } from './support/scenario-days';

const DAY = 86_400_000;
/** An instant of the backend's zone, UTC on this machine, on the scenario day `offset`. */
const utc = (offset: number, time: string) => new Date(`${dayId(offset)}T${time}Z`);

const rows = (app: AppDriver) => app.top.locator('ion-list ion-item');
const row = (app: AppDriver, title: string) => rows(app).filter({ hasText: title });
const alert = (page: Page) => page.locator('ion-modal.rich-alert-modal');
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

async function dismissAlert(page: Page): Promise<void> {
  await alert(page).getByRole('button', { name: 'Dismiss' }).click();
  await expect(alert(page)).toHaveCount(0);
}

test.describe("a phone in another zone than the organiser's", () => {
  test.use({ timezoneId: 'America/New_York' });

  test("19:23 in New York is 00:23 on the organiser's next day: that day is today", async ({
    app,
    page,
    backend,
  }) => {
    backend.importQuestionnaires([
      quiz(dayId(0), { title: 'Christmas Eve' }),
      quiz(dayId(1), { title: 'Christmas Day' }),
    ]);
    await page.clock.install({ time: utc(1, '00:23:00') });
    await app.startSignedIn();
    await openQuizList(app, page);

    // The phone's own date is still the day before; the organiser's day is the next one.
    await expect(row(app, 'Christmas Day').getByText('Today', { exact: true })).toBeVisible();
    await expect(row(app, 'Christmas Eve').getByText('Today', { exact: true })).toHaveCount(0);

    // The day the organiser has closed shows its answers, not the questionnaire.
    await row(app, 'Christmas Eve').click();
    await expect(alert(page).locator('h3')).toHaveText('Answers');
    await expect(alert(page).locator('.rich-text')).toContainText('The correct answer is Accra');
    await dismissAlert(page);

    // The day that counts opens, with the time left until the organiser's midnight (by the
    // phone's own it would be over 28 hours).
    await row(app, 'Christmas Day').click();
    await expect(page).toHaveURL(/\/survey-details$/);
    await expect(app.top.locator('.time-left')).toHaveText(/^Time left: 23 h 3\d min$/);

    // Sent, the day counts in the streak as the organiser's today, not the phone's tomorrow.
    await answerAndSubmit(app, page);
    await page.locator('ion-modal').getByRole('button', { name: 'Submit Free' }).click();
    await expect(toast(page, 'Submitted!')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    await expect(app.top.locator('.streak-current')).toHaveText('1 day in a row');
  });
});

test("a phone whose clock runs two days behind judges days by the organiser's", async ({
  app,
  page,
  backend,
  organiserClock,
}) => {
  backend.importQuestionnaires([
    quiz(dayId(-2), { title: 'Paid, long closed', price: 2 }),
    quiz(dayId(0), { title: 'Paid, today', price: 2 }),
  ]);
  await page.clock.install({ time: utc(-2, '12:00:00') });
  organiserClock.aheadOfPhone(2 * DAY);
  await app.startSignedIn();
  await openQuizList(app, page);

  await expect(row(app, 'Paid, today').getByText('Today', { exact: true })).toBeVisible();
  await row(app, 'Paid, long closed').click();
  await expect(alert(page).locator('h3')).toHaveText('Answers');
  await dismissAlert(page);
  await row(app, 'Paid, today').click();
  await expect(page).toHaveURL(/\/survey-details$/);
});

test('a list kept open across midnight fetches the new day before opening it', async ({
  app,
  page,
  backend,
}) => {
  backend.importQuestionnaires([quiz(dayId(1), { title: 'Tomorrow' })]);
  await page.clock.install({ time: utc(0, '23:59:30') });
  await app.startSignedIn();
  const first = page.waitForResponse(/orvane-questionnaire\.php/);
  await openQuizList(app, page);
  // Until the day opens the catalogue carries what its row shows, never its questions.
  const early = (await (await first).json()) as { questionnaire: Record<string, unknown>[] };
  expect(early.questionnaire.find((q) => q['id'] === dayId(1))).not.toHaveProperty('questions');

  await row(app, 'Tomorrow').click();
  await expect(alert(page).locator('.rich-text')).toHaveText(
    '\u{1F614}The questionnaire is not available yet. Questions are only available on the same day',
  );
  await dismissAlert(page);

  await page.clock.runFor(40_000);
  // Once the day has opened, its questions come with the player's opening.
  const opening = page.waitForResponse(/\/opening\.php/);
  await row(app, 'Tomorrow').click();
  const opened = (await (await opening).json()) as { questions?: unknown[] };
  expect(opened.questions).toHaveLength(2);
  await expect(page).toHaveURL(/\/survey-details$/);
  await expect(app.top.getByRole('textbox', { name: 'Capital of Ghana?' })).toBeVisible();
});

test('answers that arrive after the day closed are received, and the player is told they do not count', async ({
  app,
  page,
  backend,
}) => {
  backend.importQuestionnaires([quiz(dayId(0), { title: 'Closing' })]);
  const before = backend.submissions().length;
  await page.clock.install({ time: utc(0, '23:59:00') });
  await app.startSignedIn();
  await openQuizList(app, page);
  await row(app, 'Closing').click();
  await expect(page).toHaveURL(/\/survey-details$/);
  // The player lingers past the end of the day and its grace period.
  await page.clock.runFor(12 * 60_000);
  await answerAndSubmit(app, page);
  await page
    .locator('ion-modal app-modal-page')
    .getByRole('button', { name: 'Submit Free' })
    .click();

  await expect(
    toast(page, 'Your answers arrived after the day closed; they do not count.'),
  ).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  await expect(toast(page, 'Submitted!')).toHaveCount(0);
  expect(
    backend
      .submissions()
      .slice(before)
      .map((s) => s.questionnaireId),
  ).toEqual([dayId(0)]);
  expect(await app.storeGet('savedItems')).toBeNull();
});

test('a token is not taken for a day that closed while the payment dialog was open', async ({
  app,
  page,
  backend,
}) => {
  backend.importQuestionnaires([quiz(dayId(0), { title: 'Paid', price: 2 })]);
  const token = backend.mintToken(2);
  const spends = backend.tokenOrders();
  const boxes = collectAlerts(page);
  await page.clock.install({ time: utc(0, '23:59:00') });
  await app.startSignedIn();
  await openQuizList(app, page);
  await row(app, 'Paid').click();
  await answerAndSubmit(app, page);
  const dialog = page.locator('ion-modal app-modal-page');
  await dialog.getByRole('textbox', { name: 'Please enter your token' }).fill(token);
  await page.clock.runFor(12 * 60_000);
  await dialog.getByRole('button', { name: 'Submit With Token' }).click();

  await expect
    .poll(() => boxes)
    .toEqual(["This questionnaire's day has closed: your token was not used."]);
  await expect(dialog).toBeVisible();
  expect(backend.tokenOrders()).toBe(spends);
});
