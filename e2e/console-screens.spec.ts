/*
 * Goes through the console's screens in one signed-in session, and at each waits for a known
 * element, runs the accessibility scan and may take a picture. The first test fills the backend
 * before it opens a page, since the screens are checked against that content, and later steps rely
 * on earlier ones: the tokens it mints are what the change log must show. It ends by measuring
 * some screens at a phone's width. The second test follows a batch of tokens from the form through
 * the CSV file to the listing, where their text must not appear again.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { ConsoleDriver } from './support/console-driver';
import { AppDriver, expect, test, waitForStillness } from './support/fixtures';
import { dayId, quiz } from './support/scenario-days';

// Every screen of the console is scanned for accessibility in the light and the dark scheme.
// With ORVANE_SCREENSHOTS=1 the walk also takes the README's pictures of the console.
const OUT = path.resolve(__dirname, '..', 'docs', 'screenshots');

/**
 * Without the environment variable this returns at once, so ordinary runs write no files.
 * Otherwise the order matters: the network has to be quiet so that the pictures are loaded, then
 * the page goes back to the top, and the stillness is awaited after that scroll.
 */
async function shoot(page: Page, name: string): Promise<void> {
  if (!process.env['ORVANE_SCREENSHOTS']) return;
  await page.waitForLoadState('networkidle');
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
  // One test holds the whole walk with its many scans, so it gets two minutes.
  test.setTimeout(120_000);
  await accounts.clear();
  const day = dayId(-1);
  backend.importQuestionnaires([
    quiz(dayId(0), { title: 'World capitals', icon: 'earth' }),
    quiz(day, { title: 'Planets', icon: 'planet' }),
  ]);
  // The day may already hold entries, so they are counted before the two below are added; with
  // none before, the entries screen has to say "2 entries".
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
  // Both drivers share one page: this one scans it, the other opens screens and signs in.
  const scan = new AppDriver(page, accounts);
  const desk = new ConsoleDriver(page, accounts);

  await desk.open('sign-in');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await scan.expectAccessible();
  await shoot(page, 'sign-in');

  await desk.signInAsOrganiser();
  await expect(page.getByRole('link', { name: day, exact: true })).toBeVisible();
  await scan.expectAccessible();
  await shoot(page, 'days');

  await page.getByRole('link', { name: day, exact: true }).click();
  await expect(page.getByLabel('Title')).toHaveValue('Planets');
  // The preview is opened first so that the scan and the picture cover it together with the form.
  await page.getByRole('button', { name: 'Preview' }).click();
  await expect(page.getByRole('region', { name: 'Preview on a phone' })).toBeVisible();
  await scan.expectAccessible();
  await shoot(page, 'day');

  // Wrong input, with its messages beside the fields.
  await page.getByLabel('Title').fill('');
  await page.getByLabel('Price (0 for free)').fill('five');
  await expect(page.getByLabel('Title')).toHaveAttribute('aria-invalid', 'true');
  await scan.expectAccessible();

  await page.getByRole('link', { name: 'All days' }).click();
  await page.getByRole('link', { name: `Entries of ${day}` }).click();
  // The count stands for the whole day, the earlier entries and the two added here.
  await expect(page.getByRole('list', { name: 'Counts' })).toContainText(`${earlier + 2} entries`);
  await scan.expectAccessible();
  await shoot(page, 'entries');

  await page.getByRole('link', { name: 'Tokens' }).click();
  // Minting also leaves an entry in the change log, which the "Changes" screen is checked for
  // further down.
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

  await page.getByRole('link', { name: 'Changes' }).click();
  await expect(page.getByRole('table', { name: 'Changes, newest first' })).toContainText(
    'mint tokens',
  );
  await scan.expectAccessible();
  await shoot(page, 'changes');

  // At a phone's width every screen still fits: nothing is wider than the screen but the tables,
  // which scroll in their own frames.
  await page.setViewportSize({ width: 390, height: 844 });
  // Each link is paired with an element that shows its screen is ready. The locators are looked up
  // when they are awaited, so they can be written before their screens are open.
  for (const [link, ready] of [
    ['Days', page.getByRole('link', { name: day, exact: true })],
    ['Tokens', page.getByRole('button', { name: 'Mint' })],
    ['Adverts', page.getByLabel('Company name')],
  ] as const) {
    await page.getByRole('link', { name: link, exact: true }).click();
    await expect(ready).toBeVisible();
    // The root's scroll width grows past 390 as soon as something sticks out of the page, but a
    // table that scrolls inside its own frame does not add to it.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      390,
    );
  }
  // The form of a day lies two links deep, so it is measured apart from the loop.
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
  // Both values are out of range, 0 because the balance must be positive and 5000 because a batch
  // ends at 1000. Each field has to show its own message after a single press.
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
  // The texts are kept for the two checks below: the file must hold these tokens, and the page
  // must not after the reload.
  const tokens = await minted.locator('code').allTextContents();
  expect(tokens).toHaveLength(3);
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const download = page.waitForEvent('download');
  await minted.getByRole('button', { name: 'Download CSV' }).click();
  const file = await download;
  // The name is made of the balance and the number of tokens.
  expect(file.suggestedFilename()).toBe('tokens-2.5-3.csv');
  const csv = await new Promise<string>((resolve, reject) => {
    void file.createReadStream().then((stream) => {
      let text = '';
      stream.on('data', (c: Buffer) => (text += c.toString()));
      stream.on('end', () => resolve(text));
      stream.on('error', reject);
    });
  });
  // The empty last item gives the file its closing line break: a header, three tokens and that
  // item make five parts, joined by four CRLFs.
  expect(csv).toBe(['token,balance', ...tokens.map((t) => `${t},2.5`), ''].join('\r\n'));

  await minted.getByRole('button', { name: 'Done: hide them' }).click();
  // After the reload nothing is left of the minted list in the page's memory, so what is shown has
  // been fetched again.
  await page.reload();
  const listing = page.getByRole('table', { name: 'Tokens' });
  // The header alone is one row. Reading the body's text does not retry, so the listing has to be
  // filled first, or the absence of the tokens would prove nothing.
  await expect(listing.getByRole('row')).not.toHaveCount(1);
  const text = await page.locator('body').textContent();
  for (const t of tokens) expect(text).not.toContain(t);
  await page.getByLabel('Show').selectOption({ label: 'Spent' });
  // None of the tokens has been spent, so the first row under the header carries the message
  // instead.
  await expect(listing.getByRole('row').nth(1)).toHaveText('No tokens.');
});
