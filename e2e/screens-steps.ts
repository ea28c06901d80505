import { Page } from '@playwright/test';
import { AppDriver, expect } from './support/fixtures';

// Scenario days lie a month before the real date: the backend, on the real clock, lists
// them and accepts their submissions.
const BASE = new Date();
BASE.setDate(BASE.getDate() - 30);
BASE.setHours(10, 0, 0, 0);

/** The id of the day `offset` days after the scenario's today. */
export function dayId(offset = 0): string {
  const d = new Date(BASE);
  d.setDate(d.getDate() + offset);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** A local time on a scenario day, for the page's clock. */
export function at(offset: number, time: string): Date {
  return new Date(`${dayId(offset)}T${time}`);
}

/** A questionnaire of two questions, one typed and one chosen, that the backend accepts. */
export function quiz(id: string, over: Record<string, unknown> = {}) {
  return {
    id,
    title: `Quiz ${id}`,
    icon: 'earth',
    language: 'english',
    description: 'General knowledge',
    price: 0,
    questions: [
      { question: 'Capital of Ghana?', input: true, type: 'text', correct: 'Accra' },
      {
        question: 'Largest planet?',
        input: false,
        qna: ['Mars', 'Jupiter', 'Venus'],
        qna_selection: 'Choose a planet',
        correct: 'Jupiter',
      },
    ],
    ...over,
  };
}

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
