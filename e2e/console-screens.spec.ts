import path from 'node:path';
import type { Page } from '@playwright/test';
import { ConsoleDriver } from './support/console-driver';
import { AppDriver, expect, test, waitForStillness } from './support/fixtures';
import { dayId, quiz } from './support/scenario-days';

// Every screen of the console is scanned for accessibility in the light and the dark scheme.
// With ORVANE_SCREENSHOTS=1 the walk also takes the README's pictures of the console.
const OUT = path.resolve(__dirname, '..', 'docs', 'screenshots');

async function shoot(page: Page, name: string): Promise<void> {
  if (!process.env['ORVANE_SCREENSHOTS']) return;
  // Every picture drawn, in the page and in its frames (the phone preview's frame is never
  // idle to the browser's network count, so that is not waited for).
  for (const frame of page.frames())
    await frame.waitForFunction(() => [...document.images].every((image) => image.complete));
  await page.evaluate(() => window.scrollTo(0, 0));
  await waitForStillness(page);
  await page.screenshot({ path: path.join(OUT, `console-${name}.png`), animations: 'disabled' });
}

test.use({ viewport: { width: 1280, height: 900 } });

test('every console screen passes the accessibility scan, in the light and the dark scheme', async ({
  page,
  accounts,
  backend,
}) => {
  test.setTimeout(120_000);
  await accounts.clear();
  const day = dayId(-1);
  const ahead = '2099-12-01';
  backend.importQuestionnaires([
    quiz(dayId(0), { title: 'World capitals', icon: 'earth' }),
    quiz(day, {
      title: 'Planets',
      icon: 'planet',
      questions: [
        ...quiz(day).questions,
        {
          question: 'Which bike?',
          input: false,
          qna: ['Red', 'Blue'],
          qna_selection: 'Choose a bike',
          correct: 'Red',
          imageUrl: '/media/ad-bikes.svg',
        },
      ],
    }),
    quiz(ahead, { title: 'Rivers' }),
  ]);
  const earlier = backend.submissions().filter((s) => s.questionnaireId === day).length;
  backend.submit(day, 'Ama', ['Accra', 'Jupiter']);
  backend.submit(day, 'Kofi', ['Kumasi', 'Mars']);
  backend.setNotice('<p>Winners are announced on <b>Friday</b>.</p>');
  backend.setAdverts([
    {
      imageUrl: '/media/ad-bikes.svg',
      companyName: 'Velo Rapide',
      advertText: 'City bikes, repaired in a day',
      redirect: 'https://example.org/bikes',
    },
  ]);
  const scan = new AppDriver(page, accounts);
  const desk = new ConsoleDriver(page, accounts);

  await desk.open('sign-in');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await scan.expectAccessible();
  await shoot(page, 'sign-in');
  await page.getByRole('button', { name: "Create the organiser's account" }).click();
  // The form of the new account is shown before it is filled: the sign-in form's fields
  // have the same names.
  await expect(page.getByRole('heading', { name: "Create the organiser's account" })).toBeVisible();
  await page.getByLabel('E-mail address').fill('organiser@example.org');
  await page.getByRole('button', { name: 'Create the account' }).click();
  await expect(page.getByRole('alert')).toHaveText('Enter the e-mail address and a password.');
  await scan.expectAccessible();
  await shoot(page, 'create-account');
  await page.getByRole('button', { name: 'Back to signing in' }).click();

  await desk.signInAsOrganiser();
  await expect(page.getByRole('link', { name: day, exact: true })).toBeVisible();
  await scan.expectAccessible();
  await shoot(page, 'days');

  // The calendar of the day's month, and a search of the days.
  await desk.openCalendar();
  await desk.open(`days?view=calendar&month=${day.slice(0, 7)}`);
  await expect(page.getByRole('link', { name: new RegExp(`^${+day.slice(8)} `) })).toContainText(
    'Planets',
  );
  await scan.expectAccessible();
  await shoot(page, 'calendar');
  await page.getByRole('searchbox', { name: 'Search the days' }).fill('planet');
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Days that hold “planet”' })).toBeVisible();
  await scan.expectAccessible();

  // A scheduled day's take-back question, and its copy to another day.
  await page.getByRole('link', { name: 'Days', exact: true }).click();
  await page.getByRole('link', { name: ahead, exact: true }).click();
  await page.getByRole('button', { name: 'Delete the day' }).click();
  await expect(page.getByRole('alert')).toContainText(`Delete ${ahead}?`);
  await page.getByRole('button', { name: 'Copy to another day' }).click();
  await expect(page.getByLabel('Copy to the day')).toBeVisible();
  await scan.expectAccessible();

  await page.getByRole('link', { name: 'All days' }).click();
  await page.getByRole('link', { name: day, exact: true }).click();
  await expect(page.getByLabel('Title')).toHaveValue('Planets');
  await page.getByRole('button', { name: 'Preview' }).click();
  await expect(desk.preview.getByRole('heading', { level: 1 })).toHaveText('Planets-ENGLISH');
  await expect(desk.preview.getByRole('img', { name: 'Picture for question 3' })).toBeVisible();
  await page.getByRole('radio', { name: 'Light' }).check();
  await scan.expectAccessible();
  await shoot(page, 'day');
  await page.getByRole('radio', { name: 'Dark' }).check();
  await scan.expectAccessible();
  await shoot(page, 'day-dark-preview');

  // Wrong input, with its messages beside the fields.
  await page.getByLabel('Title').fill('');
  await page.getByLabel('Price (0 for free)').fill('five');
  await expect(page.getByLabel('Title')).toHaveAttribute('aria-invalid', 'true');
  await scan.expectAccessible();

  await page.getByRole('link', { name: 'All days' }).click();
  await page.getByRole('link', { name: `Entries of ${day}` }).click();
  await expect(page.getByRole('list', { name: 'Counts' })).toContainText(`${earlier + 2} entries`);
  await scan.expectAccessible();
  await shoot(page, 'entries');
  await page.getByRole('searchbox', { name: 'Name, e-mail address or phone' }).fill('kofi');
  await page.getByRole('button', { name: 'Find' }).click();
  const found = page.getByRole('table', { name: 'Entries found for “kofi”' });
  await expect(found).toBeVisible();
  await scan.expectAccessible();
  // An entry set aside, after its question, and put back (the newest Kofi: each run of the
  // walk adds one).
  await found.getByRole('button', { name: 'Set aside the entry of Kofi' }).first().click();
  const question = page.getByRole('dialog', { name: 'Set this entry aside?' });
  await question.getByLabel('Why it is set aside').fill('The same phone as another entry');
  await scan.expectAccessible();
  await shoot(page, 'set-aside');
  await question.getByRole('button', { name: 'Set it aside' }).click();
  const aside = page.getByRole('table', { name: 'Entries set aside' });
  await expect(aside).toContainText('The same phone as another entry');
  await scan.expectAccessible();
  await aside.getByRole('button', { name: 'Put back the entry of Kofi' }).click();
  await expect(page.getByRole('dialog', { name: 'Put this entry back?' })).toBeVisible();
  await scan.expectAccessible();
  await page.getByRole('button', { name: 'Put it back' }).click();
  await expect(aside).toHaveCount(0);

  await page.getByRole('link', { name: 'Tokens' }).click();
  await page.getByLabel('Balance of each token').fill('5');
  await page.getByLabel('How many').fill('4');
  await page.getByRole('button', { name: 'Mint' }).click();
  await expect(page.getByRole('heading', { name: '4 new token(s) of balance 5' })).toBeVisible();
  await scan.expectAccessible();
  await shoot(page, 'tokens');

  await page.getByRole('link', { name: 'Notice board' }).click();
  await expect(page.getByLabel(/^Text/)).toHaveValue(/Friday/);
  await scan.expectAccessible();
  await shoot(page, 'notice');

  await page.getByRole('link', { name: 'Adverts' }).click();
  await expect(page.getByLabel('Company name')).toHaveValue('Velo Rapide');
  await scan.expectAccessible();
  await shoot(page, 'adverts');

  await page.getByRole('link', { name: 'Notice board' }).click();
  await page.getByLabel(/^Text/).fill('<p>Winners are announced on <b>Saturday</b>.</p>');
  await page.getByRole('button', { name: 'Save the notice' }).click();
  await expect(page.getByRole('status')).toContainText('Saved');
  await page.getByRole('link', { name: 'Changes' }).click();
  await expect(page.getByRole('table', { name: 'Changes, newest first' })).toContainText(
    'mint tokens',
  );
  await expect(page.getByRole('table', { name: 'Changes, newest first' })).toContainText(
    'Saturday',
  );
  await scan.expectAccessible();
  await shoot(page, 'changes');

  // At a phone's width every screen still fits: nothing is wider than the screen but the tables,
  // which scroll in their own frames.
  await page.setViewportSize({ width: 390, height: 844 });
  for (const [link, ready] of [
    ['Days', page.getByRole('link', { name: day, exact: true })],
    ['Changes', page.getByRole('table', { name: 'Changes, newest first' })],
    ['Tokens', page.getByRole('button', { name: 'Mint' })],
    ['Adverts', page.getByLabel('Company name')],
  ] as const) {
    await page.getByRole('link', { name: link, exact: true }).click();
    await expect(ready).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      390,
    );
  }
  await page.getByRole('link', { name: 'Days', exact: true }).click();
  await page.getByRole('link', { name: day, exact: true }).click();
  await expect(page.getByLabel('Title')).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
});

test('tokens are shown once, downloaded as CSV, and listed by state without their text', async ({
  page,
  desk,
}) => {
  await desk.signInAsOrganiser();
  await page.getByRole('link', { name: 'Tokens' }).click();
  await page.getByLabel('Balance of each token').fill('0');
  await page.getByLabel('How many').fill('5000');
  await page.getByRole('button', { name: 'Mint' }).click();
  await expect(page.getByLabel('Balance of each token')).toHaveAccessibleDescription(
    'A positive amount, with at most six decimals.',
  );
  await expect(page.getByLabel('How many')).toHaveAccessibleDescription(
    'A whole number from 1 to 1000.',
  );

  await page.getByLabel('Balance of each token').fill('2.5');
  await page.getByLabel('How many').fill('3');
  await page.getByRole('button', { name: 'Mint' }).click();
  const minted = page.getByRole('region', { name: '3 new token(s) of balance 2.5' });
  // The batch is read once it shows: reading its texts does not wait for them.
  await expect(minted.locator('code')).toHaveCount(3);
  const tokens = await minted.locator('code').allTextContents();
  const download = page.waitForEvent('download');
  await minted.getByRole('button', { name: 'Download CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('tokens-2.5-3.csv');
  const csv = await new Promise<string>((resolve, reject) => {
    void file.createReadStream().then((stream) => {
      let text = '';
      stream.on('data', (c: Buffer) => (text += c.toString()));
      stream.on('end', () => resolve(text));
      stream.on('error', reject);
    });
  });
  expect(csv).toBe(['token,balance', ...tokens.map((t) => `${t},2.5`), ''].join('\r\n'));

  await minted.getByRole('button', { name: 'Done: hide them' }).click();
  await page.reload();
  const listing = page.getByRole('table', { name: 'Tokens' });
  await expect(listing.getByRole('row')).not.toHaveCount(1);
  const text = await page.locator('body').textContent();
  for (const t of tokens) expect(text).not.toContain(t);
  await page.getByLabel('Show').selectOption({ label: 'Spent' });
  await expect(listing.getByRole('row').nth(1)).toHaveText('No tokens.');
});
