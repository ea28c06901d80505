import { collectAlerts, expect, PLAYER_PASSWORD, test } from './support/fixtures';
import { BASE, dayId, quiz } from './support/scenario-days';
import { answerAndSubmit, openQuizList } from './support/steps';

const AMA = { name: 'Ama Mensah', email: 'ama@example.com', phone: '0241234567' };

test.describe('a session the accounts service ends while the phone keeps the details', () => {
  // The accounts service refuses to renew the proof of a disabled account.
  test.use({ allowedConsoleErrors: [/status of 400/] });

  test('says so and leads to sign in; the entry made meanwhile waits under its account and goes out once it signs in again', async ({
    app,
    page,
    backend,
    accounts,
  }) => {
    const today = dayId(0);
    backend.importQuestionnaires([quiz(today)]);
    const alerts = collectAlerts(page);
    await page.clock.install({ time: BASE });
    await app.startSignedIn(AMA);
    await openQuizList(app, page);
    await app.top.locator('ion-list ion-item').first().click();
    await expect(page).toHaveURL(/\/survey-details$/);

    // Elsewhere the account is disabled; the player takes over an hour, so the app must ask
    // the accounts service for a new proof when the answers go.
    await accounts.setDisabled(AMA.email, true);
    await page.clock.fastForward('01:10:00');
    const before = backend.submissions().length;
    await answerAndSubmit(app, page);
    await page
      .locator('ion-modal app-modal-page')
      .getByRole('button', { name: 'Submit Free' })
      .click();

    await expect(page).toHaveURL(/\/login$/);
    await expect
      .poll(() => alerts)
      .toContain(
        'You are no longer signed in as ama@example.com. Please sign in again: answers you ' +
          'send meanwhile wait on this phone and go out as soon as you have.',
      );
    await expect(page.getByRole('textbox', { name: 'Email' })).toHaveValue(AMA.email);
    const [waiting] = JSON.parse((await app.storeGet('savedItems')) ?? '[]') as {
      data: { guid: string; user: { email: string } };
    }[];
    expect(waiting.data.user.email).toBe(AMA.email);
    expect(backend.submissions()).toHaveLength(before);

    // Started again, the app does not count the player in: Home stays closed.
    await app.open('/home');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('textbox', { name: 'Email' })).toBeVisible();

    // The account is enabled again and Ama signs in: her entry goes out, as hers.
    await accounts.setDisabled(AMA.email, false);
    await app.useLoginScreen('Login', AMA.email, PLAYER_PASSWORD);
    await expect(page).toHaveURL(/\/home$/);
    await expect(
      page.locator('ion-toast').filter({
        hasText: 'Your answers kept while you were signed out have been sent.',
      }),
    ).toBeVisible();
    await expect
      .poll(() => backend.submissions().filter((s) => s.guid === waiting.data.guid))
      .toHaveLength(1);
    expect(backend.submissions().find((s) => s.guid === waiting.data.guid)).toMatchObject({
      email: AMA.email,
    });
    expect(await app.storeGet('savedItems')).toBe('[]');
  });
});
