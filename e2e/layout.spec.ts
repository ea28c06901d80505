/*
 * Screens are checked at two difficult sizes: a narrow phone, where long titles must wrap, and a
 * low landscape display, where controls must still be reachable by scrolling. Both groups share
 * one catalogue and a fixed clock, set up before the app starts. The helpers measure the rendered
 * page in the browser and compare it with the viewport, so they work at either size.
 */
import { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { answerAndSubmit, at, dayId, openQuizList, quiz } from './support/steps';

/**
 * Far too long for one line at 320 pixels, even before the language is appended to it.
 */
const LONG_TITLE = 'Culture générale et histoire du continent africain, édition du mercredi';

/** Nothing of the screen sticks out sideways: no text cut and no scrolling to the side. */
async function expectNoSidewaysOverflow(page: Page): Promise<void> {
  // A page wider than its viewport can be scrolled sideways. At 320 pixels, a scrollWidth of 330
  // would fail and 320 passes.
  const width = page.viewportSize()!.width;
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
    width,
  );
}

/** The element shows its whole text: nothing clipped by an ellipsis or a hidden overflow. */
async function expectWholeText(locator: Locator): Promise<void> {
  const width = locator.page().viewportSize()!.width;
  // Measured once the screen has finished sliding in.
  await expect
    .poll(() => locator.evaluate((el) => el.getBoundingClientRect().right))
    .toBeLessThanOrEqual(width);
  // Text cut off inside the element makes its content wider than its visible box. Both widths are
  // rounded to whole pixels, so a difference of one is accepted: 281 in a box of 280 passes, 282
  // does not.
  const box = await locator.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
  expect(box.scroll).toBeLessThanOrEqual(box.client + 1);
  expect(await locator.evaluate((el) => el.getBoundingClientRect().left)).toBeGreaterThanOrEqual(0);
}

/** Today's day of a long title and yesterday's in the catalogue; the phone at ten today. */
async function seed(
  backend: { importQuestionnaires(items: object[]): void },
  page: Page,
): Promise<void> {
  // The price matters to the landscape test, where submitting today's questionnaire has to open
  // the payment dialog.
  backend.importQuestionnaires([
    quiz(dayId(0), { title: LONG_TITLE, language: 'french', price: 5 }),
    quiz(dayId(-1), { title: 'World capitals' }),
  ]);
  await page.clock.install({ time: at(0, '10:00:00') });
}

test.describe('on a small phone, 320x568', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('titles wrap instead of being cut, on the list and on the questionnaire', async ({
    app,
    page,
    backend,
  }) => {
    await seed(backend, page);
    await app.startSignedIn();
    await expectNoSidewaysOverflow(page);
    await openQuizList(app, page);
    await expectWholeText(app.top.locator('ion-title .page-title-text'));
    // Today's questionnaire comes first in the list, so this is the row with the long title.
    const row = app.top.locator('ion-list ion-item[button]').first();
    await expect(row.locator('ion-label')).toHaveText(`${LONG_TITLE}-FRENCH`);
    await expect(row.locator('ion-badge')).toBeInViewport();
    await expectNoSidewaysOverflow(page);
    await app.expectAccessible();

    await row.click();
    await expect(page).toHaveURL(/\/survey-details$/);
    const title = app.top.locator('ion-title .page-title-text');
    await expect(title).toHaveText(`${LONG_TITLE}-FRENCH`);
    // The same check as on the list, made again because this title bar also has a back button
    // taking up width.
    await expectWholeText(title);
    // The title takes more than one line rather than losing its end.
    expect((await title.boundingBox())!.height).toBeGreaterThan(30);
    await expectNoSidewaysOverflow(page);
    await app.expectAccessible();
  });
});

test.describe('in landscape, 844x390', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  /** Scrolls the control into sight and checks that nothing covers it. */
  async function reachable(control: Locator): Promise<void> {
    // A control below the visible part is no failure in itself. It is scrolled to first, and the
    // check fails when scrolling cannot bring it into the viewport.
    await control.scrollIntoViewIfNeeded();
    await expect(control).toBeInViewport();
  }

  test('every control of login, list, questionnaire and payment can be reached', async ({
    app,
    page,
    backend,
  }) => {
    await seed(backend, page);
    await app.open();
    // The login controls come first, since the sign-in that follows leaves this screen.
    for (const name of ['Login', 'Register', 'Forgot Password'])
      await reachable(page.getByRole('button', { name, exact: true }));
    await app.expectAccessible();

    await app.startSignedIn();
    await reachable(app.top.locator('ion-menu-button'));
    await openQuizList(app, page);
    const rows = app.top.locator('ion-list ion-item[button]');
    // Waiting for both rows makes sure that the last one is yesterday's, and not a row of a
    // half-filled list.
    await expect(rows).toHaveCount(2);
    await reachable(rows.last());
    await app.expectAccessible();

    await rows.first().click();
    await expect(page).toHaveURL(/\/survey-details$/);
    await reachable(app.top.getByRole('textbox', { name: 'Capital of Ghana?' }));
    await reachable(app.top.locator('ion-select'));
    await reachable(app.top.getByRole('button', { name: 'Submit' }));
    await reachable(app.top.locator('ion-back-button'));
    await app.expectAccessible();

    await answerAndSubmit(app, page);
    const dialog = page.locator('ion-modal');
    await expect(dialog.getByText("Today's game cost $ 5")).toBeVisible();
    // Taking all the buttons at once does not wait for any to appear. The cost text above must be
    // visible first, or the loop could run over an empty list and check nothing.
    for (const control of await dialog.getByRole('button').all()) await reachable(control);
    await reachable(dialog.getByRole('textbox').first());
    await app.expectAccessible();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toHaveCount(0);
  });
});
