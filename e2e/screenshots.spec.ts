/*
 * Walks the app through its main screens in one long scenario, run once per colour scheme, and
 * saves a picture of each. Backend content and the clock are set before the app first opens, and
 * stored values are written before the screen that shows them is opened. Each step waits for
 * something visible on the screen before `shoot` takes it, so a half-filled page is not pictured.
 * The steps build on each other: login is taken before sign-in, and the payment picture needs the
 * answers given just before it.
 */
import path from 'node:path';
import { Page } from '@playwright/test';
import { expect, test, waitForStillness } from './support/fixtures';
import { at, dayId, quiz } from './support/steps';

// Pictures of the main screens for the README, in the light scheme (name.png) and the dark
// one (name-dark.png), made again with
//   ORVANE_SCREENSHOTS=1 npx playwright test e2e/screenshots.spec.ts
const OUT = path.resolve(__dirname, '..', 'docs', 'screenshots');

/**
 * Waits for the network and then the page to settle before the picture is taken. The scheme is
 * read from the page itself, so callers pass only the plain name: "home" becomes home.png in the
 * light run and home-dark.png in the dark one. A second run overwrites the same files.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForLoadState('networkidle');
  await waitForStillness(page);
  const dark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
  await page.screenshot({
    path: path.join(OUT, `${name}${dark ? '-dark' : ''}.png`),
    animations: 'disabled',
  });
}

// Standing outside any group, this skips every test in the file. Any non-empty value turns them
// on, even "0".
test.skip(
  !process.env['ORVANE_SCREENSHOTS'],
  'set ORVANE_SCREENSHOTS=1 to make the README pictures',
);

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in the ${colorScheme} scheme`, () => {
    // Set inside the group, so each pass of the loop keeps its own scheme and the two runs do not
    // affect each other.
    test.use({ colorScheme });

    test('the main screens', async ({ app, page, backend }) => {
      const today = dayId(0);
      // Today's quiz carries the price of 5 that the payment dialog shows later; yesterday's is
      // the one given a score and an outbox entry below.
      backend.importQuestionnaires([
        quiz(today, { title: 'Culture générale', language: 'french', icon: 'globe', price: 5 }),
        quiz(dayId(-1), { title: 'World capitals', icon: 'earth' }),
        quiz(dayId(-2), { title: 'Science', language: 'english', icon: 'flask' }),
      ]);
      backend.setAdverts([
        {
          imageUrl: '/media/ad-bakery.svg',
          companyName: 'Boulangerie Soleil',
          advertText: 'Fresh bread every morning',
          redirect: 'https://bakery.example.com/',
        },
        { imageUrl: '/media/ad-bikes.svg', companyName: 'Velo Rapide', advertText: 'City bikes' },
      ]);
      backend.setNotice(
        '<h2>This week</h2><p>The last winner is shown on the quiz list.</p>' +
          '<p>Answer <b>before 23h59</b>: the fastest complete and correct answer wins.</p>',
      );
      await page.clock.install({ time: at(0, '09:30:00') });

      await app.open();
      await expect(page.getByRole('button', { name: 'Register' })).toBeVisible();
      await shoot(page, 'login');

      await app.startSignedIn({
        name: 'Ama Mensah',
        email: 'ama@example.com',
        phone: '0241234567',
      });
      await expect(app.top.locator('.swiper-slide')).toHaveCount(2);
      // Stopping the clock keeps timers, such as one that moves the slides, from changing the page
      // during the shot. The clock can only be moved forward, so the steps since 09:30 must take
      // less than five minutes.
      await page.clock.pauseAt(at(0, '09:35:00'));
      await shoot(page, 'home');
      // Without this the app's timers would stay stopped, including the seconds counter awaited on
      // the questionnaire.
      await page.clock.resume();

      // Yesterday was played on this device: its row shows the score.
      await app.storeSet(
        'keptAnswers',
        JSON.stringify([
          {
            id: dayId(-1),
            title: 'World capitals',
            guid: '9b1c2d3e-4f5a-4b6c-8d7e-0f1a2b3c4d5e',
            day: dayId(-1),
            datePosted: `${dayId(-1)}T18:12:40.511Z`,
            duration: 73.25,
            answers: ['Accra', 'Mars'],
            sent: true,
          },
        ]),
      );
      await app.chooseMenu('Quiz');
      // The hint lies over the list, so it is closed and gone before the picture.
      const hint = page.locator('ion-toast').filter({ hasText: 'Please note that the first time' });
      await hint.getByRole('button', { name: 'Ok' }).click();
      await expect(hint).toHaveCount(0);
      await expect(app.top.locator('ion-list ion-item')).toHaveCount(3);
      // The stored entry has no score of its own: "1 of 2" comes from its answers, Accra being
      // right and Mars wrong, and 73.25 seconds is shown as 73.
      await expect(app.top.locator('ion-list ion-item .score')).toHaveText('Score 1 of 2, 73 s');
      await shoot(page, 'quiz-list');

      await app.top.locator('ion-list ion-item').first().click();
      await expect(page).toHaveURL(/\/survey-details$/);
      await app.top.getByRole('textbox', { name: 'Capital of Ghana?' }).fill('Accra');
      // The clock is running, so the check accepts any whole number of seconds.
      await expect(app.top.getByText(/^\d+ seconds$/)).toBeVisible();
      await shoot(page, 'questionnaire');

      await app.top.locator('ion-select').click();
      await page.locator('ion-popover').getByRole('radio', { name: 'Jupiter' }).click();
      await app.top.getByRole('button', { name: 'Submit' }).click();
      await expect(page.locator('ion-modal').getByText("Today's game cost $ 5")).toBeVisible();
      await shoot(page, 'payment');
      // The dialog is closed without paying, and must be gone before the back button beneath it
      // can be used.
      await page.locator('ion-modal').getByRole('button', { name: 'Close' }).click();
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await app.top.locator('ion-back-button').click();
      await expect(page).toHaveURL(/\/list$/);

      // Replaces the whole outbox with one entry from yesterday, so the row count below is exactly
      // one.
      await app.storeSet(
        'savedItems',
        JSON.stringify([
          {
            data: {
              ...quiz(dayId(-1), { title: 'World capitals', icon: 'earth' }),
              guid: '3f2a9c1e-5b7d-4e21-a0c4-9d8e7f6a5b4c',
              datePosted: `${dayId(-1)}T18:12:40.511Z`,
              duration: 73.25,
              score: 2,
              payment: '{"success":true}',
            },
          },
        ]),
      );
      await app.chooseMenu('Questionnaire Sortant');
      await expect(app.top.locator('ion-list ion-item')).toHaveCount(1);
      await shoot(page, 'outbox');

      await app.chooseMenu('Profile');
      await expect(app.top.getByRole('textbox', { name: 'Name', exact: true })).toHaveValue(
        'Ama Mensah',
      );
      await shoot(page, 'profile');

      await app.chooseMenu('Notice Board');
      await expect(app.top.locator('.note h2')).toHaveText('This week');
      await shoot(page, 'notice');
    });
  });
}
