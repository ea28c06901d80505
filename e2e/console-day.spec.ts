/*
 * Follows one day from the organiser's form to the winner shown in the player's app, with two
 * browser contexts on one backend: a desk for the organiser and the fixture's page as the player's
 * phone. The day is drafted, published, played, given a prize and then closed by moving the
 * phone's clock to the next morning. Each step relies on what the earlier ones left in the
 * backend, so their order matters.
 */
import type { Page } from '@playwright/test';
import { ConsoleDriver } from './support/console-driver';
import { AppDriver, expect, test } from './support/fixtures';
import { answerAndSubmit, openQuizList } from './support/steps';
import { calendarDayId } from './support/scenario-days';

// The smallest PNG: a 1×1 picture, as a question's picture.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** Errors a page logs, for the console's own page beside the fixture's. */
function errorsOf(page: Page): string[] {
  // The array returned is live: the listeners go on filling it, so reading it at the end covers
  // the whole scenario.
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // Uncaught exceptions come as their own event, apart from what is logged to the console.
  page.on('pageerror', (e) => errors.push(`page error: ${e.message}`));
  return errors;
}

test('an organiser writes a day with a picture, a player plays it, the organiser publishes the winner the app then shows', async ({
  page,
  browser,
  accounts,
  backend,
}) => {
  // Three minutes, because writing, playing and publishing all run in this one test.
  test.setTimeout(180_000);
  await accounts.clear();
  // The scenario's day lies more than a year back, the first one without entries of an earlier
  // scenario: the player's phone, and the backend with it, are at its noon.
  const today = backend.dayWithoutEntries((back) => calendarDayId(-back, new Date()), 400);
  // Without an offset the text is read as local time, so this is noon where the test runs. The
  // clock is installed before the app is opened, so the app starts at that time.
  await page.clock.install({ time: new Date(`${today}T12:00:00`) });
  // A context of its own keeps the organiser's storage and sign-in apart from the player's, and
  // outside the clock installed for the phone.
  const deskContext = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const deskPage = await deskContext.newPage();
  // Attached before the first navigation, so errors of the initial load are caught too.
  const deskErrors = errorsOf(deskPage);
  const desk = new ConsoleDriver(deskPage, accounts);

  // The organiser writes the day in the form.
  await desk.signInAsOrganiser();
  await desk.writeDay(today);
  await deskPage.getByLabel('Title').fill('Planets and capitals');
  await deskPage.getByLabel('Description').fill('Free today');
  await deskPage.getByLabel('Icon').fill('planet');
  await expect(deskPage.locator('.icon-preview')).toHaveAttribute('src', 'svg/planet.svg');
  const q1 = desk.question(1);
  await q1.getByLabel('Question text').fill('Capital of Ghana?');
  await q1.getByLabel('Answer').selectOption({ label: 'Typed by the player' });
  await q1.getByLabel('Correct answer').fill('Accra');
  await deskPage.getByRole('button', { name: 'Add a question' }).click();
  const q2 = desk.question(2);
  await q2.getByLabel('Question text').fill('Largest planet?');
  await q2.getByLabel('Prompt while nothing is chosen').fill('Choose a planet');
  await q2.getByRole('textbox', { name: 'Choice 1' }).fill('Jupiter');
  await q2.getByRole('textbox', { name: 'Choice 2' }).fill('Mars');
  // The first two choices were filled without adding any; a third needs a row of its own first.
  await q2.getByRole('button', { name: 'Add a choice' }).click();
  await q2.getByRole('textbox', { name: 'Choice 3' }).fill('Venus');
  // Reordered: Mars first, then Jupiter.
  await q2.getByRole('group', { name: 'Choice 2' }).getByRole('button', { name: 'Up' }).click();
  // Waits for the move to show before going on: the order is now Mars, Jupiter, Venus, so "Choice
  // 2" below means Jupiter, the correct answer.
  await expect(q2.getByRole('textbox', { name: 'Choice 1' })).toHaveValue('Mars');
  await q2.getByRole('group', { name: 'Choice 2' }).getByRole('radio', { name: 'Correct' }).check();
  await q2.getByLabel('Picture of question 2').setInputFiles({
    name: 'planet.png',
    mimeType: 'image/png',
    buffer: PNG,
  });
  const picture = q2.getByRole('img', { name: 'Current picture of question 2' });
  // The picture gets a media address only once the upload has been answered, so the preview and
  // the save below include it.
  await expect(picture).toHaveAttribute('src', /^\/media\/upload-[0-9a-f]+\.png$/);

  // The preview shows the day as the phone will.
  await deskPage.getByRole('button', { name: 'Preview' }).click();
  const preview = deskPage.getByRole('region', { name: 'Preview on a phone' });
  await expect(preview).toContainText('Planets and capitals');
  await expect(preview.getByRole('combobox', { name: 'Largest planet?' })).toContainText('Mars');

  await deskPage.getByRole('button', { name: 'Save draft' }).click();
  await expect(deskPage.getByRole('status')).toHaveText(
    'Saved as a draft: players do not see it yet.',
  );
  // Checked after the status has appeared, when the save is done: a draft must not exist yet as a
  // questionnaire for players.
  expect(backend.questionnaire(today)).toBeUndefined();
  // Names match by substring unless exact, and a longer button name holding "Publish" must not be
  // taken for this one.
  await deskPage.getByRole('button', { name: 'Publish', exact: true }).click();
  await expect(deskPage.getByRole('status')).toHaveText('Published: players see it now.');
  await expect(deskPage.getByRole('heading', { level: 1 })).toContainText('Open');

  // A player plays it in the app.
  const app = new AppDriver(page, accounts);
  await accounts.create('ama@example.com', 'player-password');
  // Seeded before the app opens, so that it finds these details in its store when it starts.
  await app.seedStore({
    userdetails: JSON.stringify({
      name: 'Ama Mensah',
      email: 'ama@example.com',
      phone: '0241234567',
    }),
    signedOut: 'true',
  });
  await app.open('/login');
  await app.useLoginScreen('Login', 'ama@example.com', 'player-password');
  await expect(page).toHaveURL(/\/(home|profile)$/);
  await openQuizList(app, page);
  await app.top.locator('ion-list ion-item', { hasText: 'Planets and capitals' }).click();
  await expect(page).toHaveURL(/\/survey-details$/);
  await expect(app.top.locator('img[src*="/media/upload-"]')).toBeVisible();
  // Moves the phone's clock on by 20 seconds and fires the timers due in them, without waiting
  // that long: the player spends time on the questions before answering.
  await page.clock.runFor(20_000);
  await answerAndSubmit(app, page);
  await page.locator('ion-modal').getByRole('button', { name: 'Submit Free' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Submitted!' })).toBeVisible();

  // The organiser sees the entry arrive and publishes the winner with the prize.
  await deskPage.getByRole('link', { name: 'Entries and winner' }).click();
  const counts = deskPage.getByRole('list', { name: 'Counts' });
  // The entry must both arrive and count; an entry that is late or a repeat, say, would raise only
  // the first figure.
  await expect(counts).toContainText('1 entries');
  await expect(counts).toContainText('1 counted');
  const winner = deskPage.getByRole('table', { name: 'The winner and the runners-up' });
  // Row 0 holds the headings. The closing 2 is the score: both questions answered correctly.
  await expect(winner.getByRole('row').nth(1)).toContainText(
    /Winner\s*Ama Mensah\s*ama@example.com\s*0241234567\s*2/,
  );
  const answers = deskPage.getByRole('table', { name: 'Answers to question 2' });
  // One answer for Jupiter, still marked correct after the choices were reordered in the form.
  await expect(answers.getByRole('row').nth(1)).toContainText(/Jupiter \(correct\)\s*1/);
  await deskPage.getByLabel('Prize').fill('A city bike');
  await deskPage.getByLabel('Message to the winner (optional)').fill('Call us to collect it');
  await deskPage.getByRole('button', { name: 'Publish the winner' }).click();
  // The day is still open at this point, so the prize is recorded now but the app is to show it
  // only after closing.
  await expect(deskPage.getByRole('status')).toHaveText(
    "Published: once the day has closed, the app's list shows Ama Mensah with this prize.",
  );

  // Each change is in the console's record.
  await deskPage.getByRole('link', { name: 'Changes' }).click();
  const changes = deskPage.getByRole('table', { name: 'Changes, newest first' });
  // Setting the prize was the last change, so it must come first; the other changes are looked for
  // anywhere in the table.
  await expect(changes.getByRole('row').nth(1)).toContainText('set prize');
  await expect(changes).toContainText('publish day');
  await expect(changes).toContainText('upload picture');
  await expect(changes).toContainText('organiser@example.com');

  // The day closes; the player's list shows the winner.
  await page.clock.setSystemTime(
    new Date(`${calendarDayId(1, new Date(`${today}T12:00:00`))}T09:00:00`),
  );
  // Opened after the clock has moved to 09:00 on the following day, so the list is read with the
  // scenario's day closed.
  await app.open('/home');
  await openQuizList(app, page);
  // A list of texts requires exactly these paragraphs in this order. The time is matched by its
  // form only, as it varies from run to run.
  await expect(app.top.locator('ion-card.notice ion-card-content p')).toHaveText([
    'The last winner is Ama Mensah',
    'Score:2',
    /^Time:\d+(\.\d+)?$/,
    `Win Date:${today}`,
    'Prize Won!: A city bike',
    'Message: Call us to collect it',
  ]);

  // Compared with an empty list and not by length, so a failure prints the messages themselves.
  expect(deskErrors).toEqual([]);
  // This context was opened by hand, so the test closes it by hand too.
  await deskContext.close();
});
