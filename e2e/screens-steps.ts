import { Page } from '@playwright/test';
import { AppDriver, expect } from './support/fixtures';

export { at, dayId, quiz } from './support/scenario-days';

/** From any screen: opens the quiz list through the menu and closes its timing hint. */
export async function openQuizList(app: AppDriver, page: Page): Promise<void> {
  await app.chooseMenu('Quiz');
  await expect(page).toHaveURL(/\/list$/);
  const hint = page.locator('ion-toast').filter({ hasText: 'Please note that the first time' });
  await hint.getByRole('button', { name: 'Ok' }).click();
  await expect(hint).toHaveCount(0);
}

/** On the questionnaire screen: answers both questions of `quiz` and presses Submit. */
export async function answerAndSubmit(app: AppDriver, page: Page): Promise<void> {
  const screen = app.top;
  await screen.getByRole('textbox', { name: 'Capital of Ghana?' }).fill('Accra');
  await screen.locator('ion-select').click();
  await page.locator('ion-popover').getByRole('radio', { name: 'Jupiter' }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await screen.getByRole('button', { name: 'Submit' }).click();
}
