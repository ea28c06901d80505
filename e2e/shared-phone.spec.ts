import { Page } from '@playwright/test';
import type { BackendData } from './support/backend-data';
import type { EmulatorAccounts } from './support/emulator-accounts';
import { AppDriver, expect, test } from './support/fixtures';
import {
  answerAndSubmit,
  at,
  dayId,
  openQuizList,
  quiz,
  submitFreeToOutbox,
} from './support/steps';

const AMA = { name: 'Ama Mensah', email: 'ama@example.com', phone: '0241234567' };
const KOFI = 'kofi@example.com';
const PASSWORD = 'shared-phone-password';

/** Logout from the side menu, then a sign-in on the login screen as `email`. */
async function switchTo(app: AppDriver, page: Page, email: string): Promise<void> {
  // Needs a signed-in screen with the side menu. Either landing screen is accepted below, so
  // callers pick their next screen from the menu.
  await app.chooseMenu('Logout');
  await expect(page).toHaveURL(/\/logout$/);
  await app.useLoginScreen('Login', email, PASSWORD);
  await expect(page).toHaveURL(/\/(home|profile)$/);
}

/**
 * Matches list rows on whatever screen is on top, the quiz list too. Callers check the address
 * first; otherwise a count of 0 could pass on a screen without any list.
 */
const outboxRows = (app: AppDriver) => app.top.locator('ion-list ion-item');

/**
 * Yesterday's and today's questionnaires ("First day", "Second day") and the two players'
 * accounts; every alert box accepted. The two days' ids.
 */
async function twoDaysForTwoPlayers(
  page: Page,
  backend: BackendData,
  accounts: EmulatorAccounts,
): Promise<[string, string]> {
  const [yesterday, today] = [dayId(-1), dayId(0)];
  backend.importQuestionnaires([
    quiz(yesterday, { title: 'First day' }),
    quiz(today, { title: 'Second day' }),
  ]);
  await accounts.create(AMA.email, PASSWORD);
  await accounts.create(KOFI, PASSWORD);
  page.on('dialog', (d) => void d.accept());
  return [yesterday, today];
}

test.describe('two players on one phone', () => {
  test.use({ allowedConsoleErrors: [/Failed to load resource|ERR_FAILED/] });

  test('each sees only their own streak, results, sent days and outbox; an entry is sent only as its maker', async ({
    app,
    page,
    backend,
    accounts,
  }) => {
    await twoDaysForTwoPlayers(page, backend, accounts);
    const alerts: string[] = [];
    page.on('dialog', (d) => alerts.push(d.message()));
    await page.clock.install({ time: at(-1, '20:00:00') });
    await app.seedStore({ userdetails: JSON.stringify(AMA), signedOut: 'true' });
    await app.open('/login');
    await app.useLoginScreen('Login', AMA.email, PASSWORD);
    await expect(page).toHaveURL(/\/home$/);

    // Ama's entry of the first day cannot be sent and waits in her outbox.
    await page.route('**/postdataquizz.php*', (route) => route.abort('failed'));
    await openQuizList(app, page);
    await app.top.locator('ion-list ion-item', { hasText: 'First day' }).click();
    await submitFreeToOutbox(app, page);
    await page.unroute('**/postdataquizz.php*');
    const [amaEntry] = JSON.parse((await app.storeGet('savedItems'))!) as {
      data: { guid: string };
    }[];

    // The next morning she plays the second day, which reaches the organiser.
    await page.clock.setSystemTime(at(0, '09:00:00'));
    await app.open();
    await expect(page).toHaveURL(/\/home$/);
    await openQuizList(app, page);
    await app.top.locator('ion-list ion-item', { hasText: 'Second day' }).click();
    await answerAndSubmit(app, page);
    await page.locator('ion-modal').getByRole('button', { name: 'Submit Free' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(app.top.locator('.streak-current')).toHaveText('1 day in a row');

    // Kofi signs in on the same phone ten minutes later: none of Ama's play is his.
    await page.clock.setSystemTime(at(0, '09:10:00'));
    await switchTo(app, page, KOFI);
    await app.chooseMenu('Home');
    await expect(app.top.getByText('Welcome to Orvane')).toBeVisible();
    await expect(app.top.locator('.streak')).toHaveCount(0);

    await app.chooseMenu('Questionnaire Sortant');
    await expect(page).toHaveURL(/\/question-sent$/);
    await expect(app.top.getByText('Questionnaire Sortant')).toBeVisible();
    await expect(outboxRows(app)).toHaveCount(0);

    await openQuizList(app, page);
    await app.top.locator('ion-list ion-item', { hasText: 'First day' }).click();
    const alert = page.locator('ion-modal.rich-alert-modal');
    await expect(alert.locator('app-day-result')).toContainText(
      'You did not play this day on this device.',
    );
    await alert.getByRole('button', { name: 'Dismiss' }).click();
    await expect(alert).toHaveCount(0);

    // The day Ama sent is open to him, and his time counts from his own first opening.
    await app.top.locator('ion-list ion-item', { hasText: 'Second day' }).click();
    await expect(page).toHaveURL(/\/survey-details$/);
    await page.clock.runFor(3_000);
    await expect(app.top.locator('.seconds')).toHaveText(/^\d{1,2} seconds$/);
    const before = backend.submissions().length;
    await answerAndSubmit(app, page);
    await page.locator('ion-modal').getByRole('button', { name: 'Submit Free' }).click();
    await expect(page.locator('ion-toast').filter({ hasText: 'Submitted!' })).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    expect(
      backend
        .submissions()
        .slice(before)
        .map((s) => s.email),
    ).toEqual([KOFI]);
    await expect(app.top.locator('.streak-current')).toHaveText('1 day in a row');

    // Ama again: her name and phone are as she left them, so she is not asked for them, and
    // her entry is offered once more and goes out under her own account.
    const asked = alerts.length;
    await switchTo(app, page, AMA.email);
    await expect(page).toHaveURL(/\/home$/);
    await app.chooseMenu('Profile');
    await expect(app.top.getByRole('textbox', { name: 'Phone' })).toHaveValue(AMA.phone);
    expect(alerts.slice(asked)).toEqual([]);
    await app.chooseMenu('Questionnaire Sortant');
    await expect(page).toHaveURL(/\/question-sent$/);
    await expect(outboxRows(app)).toHaveCount(1);
    await expect(outboxRows(app).locator('h2')).toContainText(amaEntry.data.guid);
    await outboxRows(app).click();
    // Its day closed last night: the backend keeps it but does not count it, and says so.
    await expect(
      page.locator('ion-toast').filter({
        hasText: 'Your answers arrived after the day closed; they do not count.',
      }),
    ).toBeVisible();
    await expect(outboxRows(app)).toHaveCount(0);
    const held = backend.submissions().filter((s) => s.guid === amaEntry.data.guid);
    expect(held.map((s) => s.email)).toEqual([AMA.email]);
    await app.chooseMenu('Home');
    await expect(app.top.locator('.streak-current')).toHaveText('2 days in a row');
  });

  test('data stored before the upgrade belongs to the player stored at its first start', async ({
    app,
    page,
    backend,
    accounts,
  }) => {
    const [yesterday, today] = await twoDaysForTwoPlayers(page, backend, accounts);
    await page.clock.install({ time: at(0, '10:00:00') });
    // As an earlier version left the phone: Ama's details, her sent mark, copy and outbox.
    await app.seedStore({
      userdetails: JSON.stringify(AMA),
      signedOut: 'true',
      [`${today}_sent`]: 'true',
      [`${today}_time`]: JSON.stringify(`${today}T06:00:00.000Z`),
      keptAnswers: JSON.stringify([
        {
          id: yesterday,
          title: 'First day',
          guid: 'kept-1',
          day: yesterday,
          datePosted: `${yesterday}T10:00:00.000Z`,
          duration: 30,
          answers: ['Accra', 'Jupiter'],
          sent: true,
        },
      ]),
      savedItems: JSON.stringify([
        { data: { ...quiz(yesterday, { title: 'First day' }), guid: 'old-entry' } },
      ]),
    });
    await app.open('/login');
    // The first to sign in after the upgrade is not the player the data was stored for.
    await app.useLoginScreen('Login', KOFI, PASSWORD);
    await expect(page).toHaveURL(/\/(home|profile)$/);
    await app.chooseMenu('Home');
    await expect(app.top.getByText('Welcome to Orvane')).toBeVisible();
    await expect(app.top.locator('.streak')).toHaveCount(0);
    await app.chooseMenu('Questionnaire Sortant');
    await expect(page).toHaveURL(/\/question-sent$/);
    await expect(outboxRows(app)).toHaveCount(0);

    await switchTo(app, page, AMA.email);
    await app.chooseMenu('Home');
    await expect(app.top.locator('.streak-current')).toHaveText('1 day in a row');
    await app.chooseMenu('Questionnaire Sortant');
    await expect(page).toHaveURL(/\/question-sent$/);
    await expect(outboxRows(app)).toHaveCount(1);
    await expect(outboxRows(app).locator('h2')).toContainText('old-entry');
    await openQuizList(app, page);
    await app.top.locator('ion-list ion-item', { hasText: 'Second day' }).click();
    await expect(page.locator('ion-modal.rich-alert-modal .rich-text')).toContainText(
      'An answer has already been submitted for this questionnaire',
    );
    // Nothing was moved: the stored values are where the earlier version put them.
    expect(await app.storeGet(`${today}_sent`)).toBe('true');
    expect(JSON.parse((await app.storeGet('savedItems'))!)).toHaveLength(1);
  });
});
