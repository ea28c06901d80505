/*
 * Checks that slow work stays visible to the player until the reply arrives. Each test sets up a
 * hold on one request pattern before the click that sends it, asserts the waiting state while the
 * reply is held back, then releases it and asserts the final state. The login test does this twice
 * on one page; the outbox test first stops the backend so that a submission is left to resend.
 */
import { Page, Route } from '@playwright/test';
import { collectAlerts, expect, test } from './support/fixtures';
import { answerAndSubmit, openQuizList, startOnToday } from './support/steps';

/** Holds every request matching `url` until `release` is called, as a slow network would. */
async function hold(page: Page, url: string | RegExp): Promise<{ release: () => void }> {
  let release!: () => void;
  // The executor runs at once, so `release` is assigned before `hold` returns.
  const gate = new Promise<void>((r) => (release = r));
  await page.route(url, async (route: Route) => {
    // All matching requests wait on the same gate. Once it is open it stays open, so later matches
    // pass straight through although the route stays registered.
    await gate;
    await route.continue();
  });
  return { release };
}

test.describe('waits the player can see', () => {
  test('the login screen waits with a spinner while the accounts service works', async ({
    app,
    page,
    accounts,
  }) => {
    await accounts.create('yaw@example.com', 'yaw-secret-1');
    const alerts = collectAlerts(page);
    await app.open();
    await expect(page).toHaveURL(/\/login$/);
    const slow = await hold(page, /accounts:sendOobCode/);
    const buttons = ['Login', 'Register', 'Forgot Password'].map((name) =>
      page.getByRole('button', { name }),
    );
    await app.useLoginScreen('Forgot Password', 'yaw@example.com');
    for (const button of buttons) await expect(button).toBeDisabled();
    // A locator is looked up afresh at each use, so this one finds the Forgot Password button now
    // and the Login button in the second wait.
    const working = page.locator('ion-button[aria-busy="true"]');
    await expect(working).toHaveText('Forgot Password');
    await expect(working.locator('ion-spinner')).toBeVisible();
    await expect(page.getByRole('status')).toHaveText('Sending the password reset e-mail…');
    await app.expectAccessible();

    slow.release();
    // The alert comes some time after the release, so the list is polled; the exact match also
    // fails on an extra alert.
    await expect
      .poll(() => alerts)
      .toEqual(['A password reset email has been sent to yaw@example.com !']);
    for (const button of buttons) await expect(button).toBeEnabled();
    await expect(page.locator('ion-spinner')).toHaveCount(0);

    // Sign-in: the same wait, then Home.
    const signingIn = await hold(page, /accounts:signInWithPassword/);
    await app.useLoginScreen('Login', 'yaw@example.com', 'yaw-secret-1');
    await expect(working).toHaveText('Login');
    await expect(working.locator('ion-spinner')).toBeVisible();
    for (const button of buttons) await expect(button).toBeDisabled();
    signingIn.release();
    await expect(page).toHaveURL(/\/(home|profile)$/);
  });

  test.describe('outbox', () => {
    test.use({ allowedConsoleErrors: [/ERR_CONNECTION_REFUSED/] });

    test('a row shows that it is being sent until the reply comes', async ({
      app,
      page,
      backend,
    }) => {
      await startOnToday(app, page, backend, 'Slow day');
      await openQuizList(app, page);
      await app.top.locator('ion-list ion-item', { hasText: 'Slow day' }).click();
      await expect(page).toHaveURL(/\/survey-details$/);
      // Stopped only once the questionnaire is open, so that just the submission meets a dead
      // backend.
      await backend.stop();
      await answerAndSubmit(app, page);
      await page.locator('ion-modal').getByRole('button', { name: 'Submit Free' }).click();
      await expect(page).toHaveURL(/\/home$/);
      await backend.start();

      await app.chooseMenu('Questionnaire Sortant');
      const row = app.top.locator('ion-list ion-item');
      await expect(row).toHaveCount(1);
      // Shows the row idle first, so the text seen later comes from the click.
      await expect(row.getByText('Sending…')).toHaveCount(0);
      const slow = await hold(page, /postdataquizz\.php/);
      await row.click();
      await expect(row.getByText('Sending…')).toBeVisible();
      await expect(row).toHaveAttribute('aria-busy', 'true');
      await app.expectAccessible();
      slow.release();
      await expect(
        page.locator('ion-toast').filter({ hasText: 'Re-sending questionnaire' }),
      ).toBeVisible();
      await expect(row).toHaveCount(0);
      // The resend reached the organiser: the day now counts on Home.
      await app.chooseMenu('Home');
      await expect(app.top.locator('.streak-current')).toHaveText('1 day in a row');
    });
  });
});
