/*
 * Drives the home screen in a browser against a test backend whose adverts each test chooses. A
 * test sets the adverts first and then starts the app signed in, because Home reads them on
 * loading. The tests cover the fixed texts and links, the advert carousel, and what Home shows
 * after the player has been elsewhere.
 */
import { expect, test } from './support/fixtures';

test.describe('home screen', () => {
  test.beforeEach(async ({ page }) => {
    // Installed before the app loads, so its dates and timers run on this clock and a test can
    // move them forward. The time has no zone, so it is read as local time.
    await page.clock.install({ time: new Date('2026-03-10T10:00:00') });
  });

  test('shows the version, the welcome card and the credits, and leads to the quiz', async ({
    app,
    page,
  }) => {
    await app.startSignedIn();
    const home = app.top;
    await expect(home.locator('ion-title')).toContainText('Home (v-3.0.22)');
    await expect(home.getByText('Welcome to Orvane')).toBeVisible();
    await expect(
      home.getByText(
        "Welcome to 'Orvane' a game which allows you to get prize, just from your general knowledge by answering questions everyday of the week. You have until 23h59 to answer.",
      ),
    ).toBeVisible();
    await expect(home.getByText('Concept Created by Dr. Orrin K.T.')).toBeVisible();
    await expect(home.locator('.swiper-slide')).toHaveCount(0);
    const maker = home.getByRole('link', { name: 'Vrell Engineering' });
    await expect(maker).toHaveAttribute('title', 'Vrell Engineering');
    await app.expectAccessible();

    // The wait starts before the click; started after it, a popup that opens at once would be
    // missed.
    const popup = page.waitForEvent('popup');
    await maker.click();
    await (await popup).close();
    await expect(page).toHaveURL(/\/home$/);

    await home.getByRole('button', { name: 'Start Quiz' }).click();
    await expect(page).toHaveURL(/\/list$/);
  });

  test('the carousel shows the adverts in order, moves on by itself and opens a tapped advert outside', async ({
    app,
    page,
    backend,
  }) => {
    const pictures = ['/media/ad-bakery.svg', '/media/ad-bikes.svg', '/media/ad-books.svg'];
    // The middle advert has no redirect on purpose: it is the one later expected not to be a
    // button.
    backend.setAdverts([
      {
        imageUrl: pictures[0],
        companyName: 'Kasa Foods',
        advertText: 'Fresh bread',
        redirect: 'https://ads.example.com/kasa',
      },
      { imageUrl: pictures[1], companyName: 'Bolt Mobile', advertText: 'Bikes' },
      {
        imageUrl: pictures[2],
        companyName: 'Sika Bank',
        advertText: 'Books',
        redirect: 'https://ads.example.com/sika',
      },
    ]);
    // Routed on the context because the advert opens in a page of its own, which a route on this
    // page would not cover.
    await page
      .context()
      .route('https://ads.example.com/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>advert</title>' }),
      );
    await app.startSignedIn();
    const slides = app.top.locator('.swiper-slide');
    await expect(slides).toHaveCount(3);
    // Checks order and address together: '/media/ad-bakery.svg' must come out as the backend's URL
    // followed by that path.
    expect(
      await slides.locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src'))),
    ).toEqual(pictures.map((p) => backend.url + p));
    const active = app.top.locator('.swiper-slide-active img');
    await expect(active).toHaveAttribute('alt', 'Kasa Foods');
    await app.expectAccessible();

    const popup = page.waitForEvent('popup');
    await app.top.getByRole('button', { name: 'Kasa Foods' }).click();
    const opened = await popup;
    await expect(opened).toHaveURL('https://ads.example.com/kasa');
    await opened.close();
    await expect(page).toHaveURL(/\/home$/);

    // An advert without an address is a picture, not a button.
    await expect(app.top.getByRole('button', { name: 'Bolt Mobile' })).toHaveCount(0);

    // The carousel holds still under the pointer; away from it, it moves on by itself.
    await page.mouse.move(0, 0);
    // Fires the timers due in the next 5000 ms of the installed clock, without a real wait of five
    // seconds.
    await page.clock.runFor(5000);
    await expect(active).toHaveAttribute('alt', 'Bolt Mobile');
  });

  test('coming back to Home keeps the adverts of its own fetch', async ({ app, page, backend }) => {
    backend.setAdverts([
      { imageUrl: '/media/ad-bakery.svg', companyName: 'First', advertText: 'Bread' },
    ]);
    await app.startSignedIn();
    await expect(app.top.locator('.swiper-slide')).toHaveCount(1);
    // From here a new fetch would bring no adverts, so finding 'First' after the round trip shows
    // that Home kept what it had.
    backend.setAdverts([]);
    await app.chooseMenu('Notice Board');
    await expect(page).toHaveURL(/\/notice$/);
    await app.chooseMenu('Home');
    await expect(page).toHaveURL(/\/home$/);
    await expect(app.top.locator('.swiper-slide img')).toHaveAttribute('alt', 'First');
  });
});
