/*
 * Checks how the notice board shows the organiser's note: first the copy already held, then the
 * fresh one, and nothing when the backend cannot be reached. Timing is controlled by holding back
 * the catalogue reply or stopping the backend, so each state can be observed on its own. Links in
 * the note are followed as well, to check that they open outside the app.
 */
import { expect, test } from './support/fixtures';

test.describe('notice board', () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.install({ time: new Date('2026-03-10T10:00:00') });
  });

  test('shows the note already held at once, then the fresh one, formatted', async ({
    app,
    page,
    backend,
  }) => {
    backend.setNotice('<p>First note</p>');
    await app.startSignedIn();
    await expect(app.top.getByRole('button', { name: 'Start Quiz' })).toBeVisible();
    // Wait for Home's own catalogue reply, so the store holds the first note.
    await page.waitForLoadState('networkidle');

    backend.setNotice(
      '<h2>Rules</h2><p>Play <b>every day</b> before <i>23h59</i>.</p><p><a href="https://organiser.example.org/rules">Read the rules</a></p>',
    );
    // The promise's executor runs at once, so release is assigned before anything can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Added after Home's fetch has finished, so it holds back the board's request and not the one
    // that filled the store.
    await page.route('**/orvane-questionnaire.php*', async (route) => {
      await held;
      await route.continue();
    });
    await app.chooseMenu('Notice Board');
    await expect(page).toHaveURL(/\/notice$/);
    const note = app.top.locator('.note');
    // Must be checked before release(): the fresh reply is still held, so this text can only come
    // from the copy kept earlier.
    await expect(note).toHaveText('First note');

    release();
    await expect(note.locator('b')).toHaveText('every day');
    await expect(note.locator('h2')).toHaveText('Rules');
    await expect(note.locator('p')).toHaveCount(2);
    await app.expectAccessible();

    await page
      .context()
      .route('https://organiser.example.org/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>rules</title>' }),
      );
    const popup = page.waitForEvent('popup');
    await note.getByRole('link', { name: 'Read the rules' }).click();
    await expect(await popup).toHaveURL('https://organiser.example.org/rules');
    await expect(page).toHaveURL(/\/notice$/);
  });

  test('mail and phone links open the mail and phone apps, and the board stays', async ({
    app,
    page,
    backend,
  }) => {
    backend.setNotice(
      '<p>Write to <a href="mailto:prizes@organiser.example.org">the organiser</a> or call ' +
        '<a href="tel:+24107712345">+241 07 71 23 45</a>.</p>',
    );
    // The browser hands these addresses to the device's apps; here the hand-over is recorded.
    await page.addInitScript(() => {
      // Init scripts run before the page's own scripts, so the app finds the replaced window.open
      // from the start.
      const w = window as unknown as { __opened: string[] };
      w.__opened = [];
      const open = window.open.bind(window);
      // Records each address, then passes web addresses to the real function. Others, such as
      // 'tel:+24107712345', return null and open nothing.
      window.open = (url?: string | URL, ...rest) => {
        w.__opened.push(String(url));
        return /^https?:/.test(String(url)) ? open(url, ...rest) : null;
      };
    });
    await app.startSignedIn();
    await app.chooseMenu('Notice Board');
    const note = app.top.locator('.note');
    await note.getByRole('link', { name: 'the organiser' }).click();
    await note.getByRole('link', { name: '+241 07 71 23 45' }).click();
    expect(
      await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened),
    ).toEqual(['mailto:prizes@organiser.example.org', 'tel:+24107712345']);
    await expect(page).toHaveURL(/\/notice$/);
  });

  test.describe('with the backend out of reach', () => {
    test.use({ allowedConsoleErrors: [/ERR_CONNECTION_REFUSED/] });

    test('the card stays empty and no message shows', async ({ app, page, backend }) => {
      backend.setNotice('<p>Never delivered</p>');
      // Stopped before the app first starts, so no earlier note can have been stored and an empty
      // card is the expected result.
      await backend.stop();
      await app.startSignedIn();
      await app.chooseMenu('Notice Board');
      await expect(page).toHaveURL(/\/notice$/);
      await expect(app.top.locator('ion-card')).toBeVisible();
      await page.waitForLoadState('networkidle');
      await expect(app.top.locator('.note')).toHaveText('');
      await expect(page.locator('ion-toast')).toHaveCount(0);
    });
  });
});
