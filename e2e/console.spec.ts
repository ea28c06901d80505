import { ConsoleDriver, emulatorAccount } from './support/console-driver';
import { expect, test } from './support/fixtures';
import { quiz } from './support/scenario-days';

test.use({ viewport: { width: 1280, height: 900 } });

/** Days far ahead, one per scenario, so no scenario meets another's drafts. */
const ahead = (n: number) => `2099-0${n}-01`;

test.describe("the organiser's console", () => {
  test.describe('signing in', () => {
    // The browser logs the refusals of the accounts service and the backend it is shown.
    test.use({ allowedConsoleErrors: [/status of 40[03]/] });
    test("refuses a player's account, and an organiser whose address is not verified", async ({
      page,
      accounts,
    }) => {
      await accounts.clear();
      const desk = new ConsoleDriver(page);
      await emulatorAccount('player@example.com', 'player-password', true);
      await desk.signInWith('player@example.com', 'player-password');
      await expect(page.getByRole('alert')).toHaveText(
        "This account is a player's, not an organiser's: sign in with an organiser's account.",
      );
      await expect(page.getByRole('navigation', { name: 'Console' })).toHaveCount(0);
      // The refused account is signed out: the console does not open on the next visit.
      await desk.open('days');
      await expect(page).toHaveURL(/\/console\/sign-in$/);

      await emulatorAccount('organiser@example.com', 'organiser-password', false);
      await desk.signInWith('organiser@example.com', 'organiser-password');
      await expect(page.getByRole('alert')).toContainText(
        "The organiser's e-mail address is not verified yet",
      );
      await page.getByRole('button', { name: 'Send the verification mail again' }).click();
      await expect(page.getByRole('status')).toHaveText(
        'Sent: follow the link in it, then sign in again.',
      );

      await desk.signInWith('organiser@example.com', 'wrong-password');
      await expect(page.getByRole('alert')).toHaveText(
        'The e-mail address or the password is wrong.',
      );
    });
  });

  test('wrong input gets its message beside the field, and nothing is saved', async ({
    page,
    accounts,
  }) => {
    await accounts.clear();
    const desk = new ConsoleDriver(page);
    await desk.signInAsOrganiser();
    const id = ahead(1);
    await desk.writeDay(id);

    const title = page.getByLabel('Title');
    await title.fill('Capitals');
    await title.fill('');
    await expect(title).toHaveAttribute('aria-invalid', 'true');
    await expect(title).toHaveAccessibleDescription('Must be a non-empty text.');
    await page.getByLabel('Price (0 for free)').fill('five');
    await expect(page.getByLabel('Price (0 for free)')).toHaveAccessibleDescription(
      /^Must be 0 for a free questionnaire or a positive amount/,
    );
    await page.getByLabel('Icon').fill('no-such-icon');
    await expect(page.getByLabel('Icon')).toHaveAccessibleDescription(
      'Not an icon of the set: pick one from the list.',
    );
    // A message goes once the field is mended.
    await page.getByLabel('Icon').fill('earth');
    await expect(page.getByLabel('Icon')).not.toHaveAttribute('aria-invalid');

    await page.getByRole('button', { name: 'Save draft' }).click();
    await expect(page.getByRole('status')).toHaveText(
      /^Nothing was saved: \d+ fields need mending/,
    );
    // Fields not yet touched show theirs once a save was tried.
    const q1 = desk.question(1);
    await expect(q1.getByLabel('Question text')).toHaveAccessibleDescription(
      'Must be a non-empty text.',
    );
    await expect(q1.getByRole('textbox', { name: 'Choice 1' })).toHaveAccessibleDescription(
      'Write the choice, or remove it.',
    );
    await page.getByRole('button', { name: 'Schedule' }).click();
    await expect(page.getByRole('status')).toHaveText(/^Nothing was saved/);

    await page.getByRole('link', { name: 'All days' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Days of the test site');
    await expect(page.getByRole('link', { name: id, exact: true })).toHaveCount(0);
  });

  test('a day with entries is not replaced without the question', async ({
    page,
    accounts,
    backend,
  }) => {
    await accounts.clear();
    const id = ahead(2);
    backend.importQuestionnaires([quiz(id, { title: 'Answered day' })]);
    backend.submit(id, 'Ama', ['Accra', 'Jupiter']);
    backend.submit(id, 'Kofi', ['Kumasi', 'Mars']);
    const desk = new ConsoleDriver(page);
    await desk.signInAsOrganiser();
    const day = page.getByRole('link', { name: id, exact: true });
    const row = page.getByRole('row').filter({ has: day });
    await expect(row).toContainText('Answered day');
    await expect(row.getByRole('cell').nth(5)).toHaveText('2');
    await day.click();

    await page.getByLabel('Title').fill('Answered day, mended');
    await page.getByRole('button', { name: 'Schedule' }).click();
    const ask = page.getByRole('alert');
    await expect(ask).toContainText('Players have sent 2 entries for this day.');
    await ask.getByRole('button', { name: 'Keep the day as it is' }).click();
    await expect(ask).toHaveCount(0);
    expect(backend.questionnaire(id)?.['title']).toBe('Answered day');

    await page.getByRole('button', { name: 'Schedule' }).click();
    await page.getByRole('button', { name: 'Replace the day anyway' }).click();
    await expect(page.getByRole('status')).toHaveText(`Scheduled: players see it on ${id}.`);
    expect(backend.questionnaire(id)?.['title']).toBe('Answered day, mended');
  });

  test('a draft of a published day stays beside it until published or discarded', async ({
    page,
    accounts,
    backend,
  }) => {
    await accounts.clear();
    const id = ahead(3);
    backend.importQuestionnaires([quiz(id, { title: 'As published' })]);
    const desk = new ConsoleDriver(page);
    await desk.signInAsOrganiser();
    await page.getByRole('link', { name: id, exact: true }).click();
    await page.getByLabel('Title').fill('Still a draft');
    await page.getByRole('button', { name: 'Save draft' }).click();
    await expect(page.getByRole('status')).toHaveText(
      'Saved as a draft: players do not see it yet.',
    );
    await expect(page.getByText('This is the saved draft')).toBeVisible();
    expect(backend.questionnaire(id)?.['title']).toBe('As published');

    await page.getByRole('link', { name: 'All days' }).click();
    const row = page
      .getByRole('row')
      .filter({ has: page.getByRole('link', { name: id, exact: true }) });
    await expect(row).toContainText('Scheduled (changes in a draft)');
    await page.getByRole('link', { name: id, exact: true }).click();
    await expect(page.getByLabel('Title')).toHaveValue('Still a draft');
    await page.getByRole('button', { name: 'Discard the draft' }).click();
    await expect(page.getByLabel('Title')).toHaveValue('As published');
    await expect(page.getByText('This is the saved draft')).toHaveCount(0);
  });
});
