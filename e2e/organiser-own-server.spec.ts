// The app against an organiser's own server that speaks only the three requests, questions in
// its catalogue and no "features", behind a strict cross-origin policy.
import { expect, test } from './support/fixtures';
import { OrganiserServer } from './support/organiser-server';
import { runInfo } from './support/run-info';
import { BASE, dayId, quiz } from './support/scenario-days';
import { answerAndSubmit, openQuizList } from './support/steps';

const TOKEN = 'ORG-TOKEN-0001';

test.describe("an organiser's own server that speaks only the three requests", () => {
  test('an entry is "Submitted!", a token entry works, and nothing else is asked of it', async ({
    app,
    page,
    backend,
  }) => {
    const today = dayId(0);
    // Its days are named by a date and a time, which the three requests allow.
    const free = quiz(`${today}T08:00:00`, { title: 'Morning quiz', price: 0 });
    const paid = quiz(`${today}T18:00:00`, { title: 'Evening quiz', price: '500' });
    // The organiser's server answers where the reference backend did.
    await backend.stop();
    const server = await OrganiserServer.start(
      runInfo().backendPort,
      runInfo().appUrl,
      [free, paid],
      { [TOKEN]: 800 },
    );
    try {
      await page.clock.install({ time: BASE });
      await app.startSignedIn();
      await openQuizList(app, page);

      await app.top.locator('ion-list ion-item', { hasText: 'Morning quiz' }).click();
      await expect(page).toHaveURL(/\/survey-details$/);
      await answerAndSubmit(app, page);
      await page.locator('ion-modal').getByRole('button', { name: 'Submit Free' }).click();
      await expect(page.locator('ion-toast').filter({ hasText: 'Submitted!' })).toBeVisible();
      await expect(page).toHaveURL(/\/home$/);

      await openQuizList(app, page);
      await app.top.locator('ion-list ion-item', { hasText: 'Evening quiz' }).click();
      await expect(page).toHaveURL(/\/survey-details$/);
      await answerAndSubmit(app, page);
      const dialog = page.locator('ion-modal app-modal-page');
      await dialog.getByRole('textbox', { name: 'Please enter your token' }).fill(TOKEN);
      await dialog.getByRole('button', { name: 'Submit With Token' }).click();
      await expect(page.locator('ion-toast').filter({ hasText: 'Submitted!' })).toBeVisible();
      await expect(page).toHaveURL(/\/home$/);

      const entries = server.submissions.map(
        (body) => (JSON.parse(body) as { data: Record<string, unknown> }).data,
      );
      expect(entries.map((e) => [e['id'], e['payment']])).toEqual([
        [free.id, '{"success":true}'],
        [paid.id, '{"success":true,"balance":300}'],
      ]);
      // The questions came with the catalogue; no opening, no ID token, nothing refused.
      expect(entries.map((e) => (e['questions'] as unknown[]).length)).toEqual([2, 2]);
      expect(server.others).toEqual([]);
      expect(server.requests.filter((r) => r.headers['authorization'] !== undefined)).toEqual([]);
      // The token check carries the three members it is made of, and nothing else.
      expect(
        server.requests
          .filter((r) => r.method === 'GET' && r.path === '/mobilemoney-data.php')
          .map((r) => Object.keys(r.query)),
      ).toEqual([['coupon', 'amount', 'v']]);
    } finally {
      await server.close();
    }
  });
});
