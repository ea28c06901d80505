import { expect, test } from './support/fixtures';
import { BASE, dayId, quiz } from './support/scenario-days';
import { answerAndSubmit, openQuizList } from './support/steps';

test.describe('a backend that does not know the opening of a questionnaire', () => {
  // The browser may report the refused request; the player sees nothing of it.
  test.use({ allowedConsoleErrors: [/404/] });

  test('changes nothing the player sees: the entry goes in as before, timed by its claim', async ({
    app,
    page,
    backend,
  }) => {
    const today = dayId(0);
    backend.importQuestionnaires([quiz(today)]);
    const openings: string[] = [];
    await page.route('**/opening.php*', (route) => {
      openings.push(route.request().postData() ?? '');
      return route.fulfill({
        status: 404,
        contentType: 'application/json',
        body: '{"success":false,"error":"no such address"}',
      });
    });
    const before = backend.submissions().length;
    await page.clock.install({ time: BASE });
    await app.startSignedIn();
    await openQuizList(app, page);
    await app.top.locator('ion-list ion-item').first().click();
    await expect(page).toHaveURL(/\/survey-details$/);
    // The player takes a plausible time over it.
    await page.clock.runFor(20_000);
    await answerAndSubmit(app, page);
    await page
      .locator('ion-modal app-modal-page')
      .getByRole('button', { name: 'Submit Free' })
      .click();
    await expect(page.locator('ion-toast').filter({ hasText: 'Submitted!' })).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    expect(openings).toEqual([JSON.stringify({ id: today })]);
    await expect.poll(() => backend.submissions().length).toBe(before + 1);
    expect(backend.submissions().at(-1)).toMatchObject({ measured: null, review: null });
  });
});
