// The steps the app's scenarios share: a day set up and the app started on it, the quiz list
// opened, a questionnaire answered, an entry that goes to the outbox, a copy of kept answers.
import { Page } from '@playwright/test';
import { BackendData } from './backend-data';
import { EmulatorAccounts } from './emulator-accounts';
import { AppDriver, collectAlerts, expect } from './fixtures';
import { at, dayId, quiz } from './scenario-days';

export { at, dayId, quiz } from './scenario-days';

/**
 * Today's questionnaire of the scenarios in the catalogue under `title`, the phone's clock at
 * `time` of that day, and the app started signed in.
 */
export async function startOnToday(
  app: AppDriver,
  page: Page,
  backend: BackendData,
  title: string,
  time = '10:00:00',
): Promise<void> {
  backend.importQuestionnaires([quiz(dayId(0), { title })]);
  await page.clock.install({ time: at(0, time) });
  await app.startSignedIn();
}

/** The login screen of a fresh start, with Ama's account made elsewhere; the alerts it shows. */
export async function openLoginAsAma(
  app: AppDriver,
  page: Page,
  accounts: EmulatorAccounts,
): Promise<string[]> {
  await accounts.create('ama@example.com', 'right-password');
  const alerts = collectAlerts(page);
  await app.open();
  return alerts;
}

/** The app started signed in, then Logout from the side menu. */
export async function signInThenLogOut(app: AppDriver, page: Page): Promise<void> {
  await app.startSignedIn();
  await app.chooseMenu('Logout');
  await expect(page).toHaveURL(/\/logout$/);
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

/**
 * On the questionnaire screen, with the backend out of reach: answered, sent free, told to send
 * it again from the outbox, and back on Home.
 */
export async function submitFreeToOutbox(app: AppDriver, page: Page): Promise<void> {
  await answerAndSubmit(app, page);
  await page.locator('ion-modal').getByRole('button', { name: 'Submit Free' }).click();
  await expect(
    page.locator('ion-toast').filter({ hasText: 'Questionnaire Sortant' }),
  ).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
}

/** The phone's kept copy of the answers to `day`, as the app keeps them for an entry not sent. */
export async function keepUnsentAnswers(
  app: AppDriver,
  copy: { day: string; title: string; guid: string },
): Promise<void> {
  await app.storeSet(
    'keptAnswers',
    JSON.stringify([
      {
        id: copy.day,
        title: copy.title,
        guid: copy.guid,
        day: copy.day,
        datePosted: `${copy.day}T10:00:00.000Z`,
        duration: 30.2,
        answers: ['Accra', 'Mars'],
        sent: false,
      },
    ]),
  );
}

/**
 * A new player's entry of `item`, both answers right and sent at 11:00 of its day as the app
 * sends it, signed in; the player opens the day first unless `opens` is false.
 */
export async function sendEntryOf(
  accounts: EmulatorAccounts,
  backend: BackendData,
  item: ReturnType<typeof quiz>,
  player: { name: string; duration: number; opens?: boolean },
): Promise<void> {
  const { name, duration, opens = true } = player;
  const day = item.id;
  const email = `${name.toLowerCase()}@example.com`;
  await accounts.create(email, 'player-password');
  const idToken = await accounts.idToken(email, 'player-password');
  if (opens) await backend.openDay(idToken, day);
  await backend.sendEntry(idToken, {
    data: {
      ...item,
      questions: item.questions.map((q, i) => ({ ...q, answer: ['Accra', 'Jupiter'][i] })),
      user: { name, email, phone: '024 000 0000' },
      guid: `${name}-${day}`,
      startDate: `${day}T10:59:00.000Z`,
      datePosted: `${day}T11:00:00.000Z`,
      duration,
      score: 2,
      payment: '{"success":true}',
    },
  });
}
