/*
 * Ways into and out of an account are tried through the login form, the menu and a restart. Alerts
 * are collected from the page, accounts are read back from the account service, and the stored
 * userdetails show what the device remembers. Those details and the signedOut mark together decide
 * the first screen: details alone lead to Home, while the mark keeps the player on login. Several
 * tests also look at the stack of screens, to tell one that stayed from one that was built anew.
 */
import { collectAlerts, expect, test } from './support/fixtures';
import { openLoginAsAma, signInThenLogOut } from './support/steps';

test.describe('login screen', () => {
  test('a fresh start stays on the login screen, and choosing Home changes nothing', async ({
    app,
    page,
  }) => {
    await app.open();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('Let Orvane!')).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Email' })).toBeVisible();
    const login = app.top;
    // Marks this very element. Finding the mark on the top screen afterwards proves that the
    // screen was kept, which the address alone could not show.
    await login.evaluate((el) => el.setAttribute('data-first', 'yes'));

    // The event is sent straight to the entry without the visibility checks of a normal click, so
    // the menu does not have to be opened first.
    await page.locator('ion-menu ion-item', { hasText: 'Home' }).dispatchEvent('click');
    await expect(page).toHaveURL(/\/login$/);
    await expect(app.top).toHaveAttribute('data-first', 'yes');
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  });

  test('registering a new account leads to the profile with a request for name and phone', async ({
    app,
    page,
    accounts,
  }) => {
    const alerts = collectAlerts(page);
    await app.open();
    // The spaces around the address are part of the test: the account and the stored details must
    // both hold it without them.
    await app.useLoginScreen('Register', '  kofi@example.com ', 'secret-123');

    await expect(page).toHaveURL(/\/profile$/);
    await expect.poll(() => alerts).toContain('Please add your name and phone number');
    expect(await accounts.emails()).toEqual(['kofi@example.com']);
    expect(JSON.parse((await app.storeGet('userdetails'))!)).toEqual({ email: 'kofi@example.com' });
  });

  test('empty fields are refused before anything is sent', async ({ app, page }) => {
    const alerts = collectAlerts(page);
    await app.open();
    // Both buttons are pressed with empty fields, and each must raise the same message. Comparing
    // the whole array also rules out a third alert.
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('button', { name: 'Forgot Password' }).click();
    await expect
      .poll(() => alerts)
      .toEqual(['Please enter an email and a password!', 'Please enter an email and a password!']);
  });

  test('Forgot Password confirms with the address as typed and the emulator holds a reset code', async ({
    app,
    page,
    accounts,
  }) => {
    const alerts = await openLoginAsAma(app, page, accounts);
    // The leading space survives in the confirmation, which therefore has two spaces before the
    // address, while the reset request holds the trimmed one.
    await app.useLoginScreen('Forgot Password', ' ama@example.com');

    await expect
      .poll(() => alerts)
      .toEqual(['A password reset email has been sent to  ama@example.com !']);
    expect(await accounts.resetCodes()).toEqual([
      expect.objectContaining({ email: 'ama@example.com', requestType: 'PASSWORD_RESET' }),
    ]);
  });

  for (const { what, storedEmail, url, kept, alerts: expectedAlerts } of [
    {
      what: 'keeps the stored name and phone of the same account and goes Home',
      storedEmail: 'Ama@Example.com',
      url: /\/home$/,
      kept: { name: 'Stored Name', phone: '024' },
      alerts: [],
    },
    {
      what: 'asks another account for its own name',
      storedEmail: 'kofi@example.com',
      url: /\/profile$/,
      kept: {},
      alerts: ['Please add your name and phone number'],
    },
  ]) {
    test(`signing in ${what}`, async ({ app, page, accounts }) => {
      await accounts.create('ama@example.com', 'right-password');
      await app.seedStore({
        userdetails: JSON.stringify({ name: 'Stored Name', email: storedEmail, phone: '024' }),
        signedOut: 'true',
      });
      // Collecting begins before the app opens, so that an alert at the start would count too.
      const alerts = collectAlerts(page);
      await app.open();
      await expect(page).toHaveURL(/\/login$/);
      await app.useLoginScreen('Login', 'ama@example.com', 'right-password');

      await expect(page).toHaveURL(url);
      // Repeats are merged, so the request for name and phone may come more than once and still
      // match. The kept account must have raised no alert at all.
      await expect.poll(() => [...new Set(alerts)]).toEqual(expectedAlerts);
      const stored = JSON.parse((await app.storeGet('userdetails'))!);
      // An exact match, so no name or phone of the other account may remain. The address is the
      // one typed at sign-in, in lower case even where the stored one had capitals.
      expect(stored).toEqual({ ...kept, email: 'ama@example.com' });
    });
  }

  test('with stored details the app opens Home with the login screen below it', async ({
    app,
    page,
  }) => {
    await app.startSignedIn();
    // Both screens are in the outlet, with the first one, the login screen, hidden beneath Home.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(2);
    await expect(page.locator('ion-router-outlet > .ion-page').first()).toHaveClass(
      /ion-page-hidden/,
    );
    await expect(page.locator('app-login')).toHaveCount(1);
  });

  test('Logout leaves the login screen alone, and a restart stays signed out', async ({
    app,
    page,
  }) => {
    await signInThenLogOut(app, page);
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    await expect(page.locator('app-login')).toBeVisible();

    // A reload empties the page's memory, so what keeps the player signed out afterwards must come
    // from what was stored.
    await page.reload();
    await app.open('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('Let Orvane!')).toBeVisible();
    // The details stay on the device for the next sign-in.
    expect(JSON.parse((await app.storeGet('userdetails'))!)).toMatchObject({ name: 'Ama Mensah' });
  });

  test('after Logout a guarded entry opens a new login screen, which stays', async ({
    app,
    page,
  }) => {
    await signInThenLogOut(app, page);
    // The mark works the other way round here: its absence from the top screen later shows that a
    // new login screen replaced this one, although the address reads the same.
    await app.top.evaluate((el) => el.setAttribute('data-logout-screen', 'yes'));
    await page.locator('ion-menu ion-item', { hasText: 'Quiz' }).dispatchEvent('click');
    await expect(page).toHaveURL(/\/login$/);
    await expect(app.top).not.toHaveAttribute('data-logout-screen', 'yes');
    await expect(app.top.getByText('Let Orvane!')).toBeVisible();
    // The stored details are there, but the player signed out: no way on to Home.
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe('a refused sign-in', () => {
  // The account service answers a refusal with HTTP 400, which the browser logs.
  test.use({ allowedConsoleErrors: [/status of 400/] });

  test('a wrong password shows the service message and keeps the fields', async ({
    app,
    page,
    accounts,
  }) => {
    const alerts = await openLoginAsAma(app, page, accounts);
    await app.useLoginScreen('Login', 'ama@example.com', 'wrong-password');

    // Waits for the alert to arrive before its text is read. It also requires exactly one, so a
    // refusal reported twice would fail.
    await expect.poll(() => alerts).toHaveLength(1);
    // The service may name the refusal by either code, and both are accepted.
    expect(alerts[0]).toMatch(/auth\/(wrong-password|invalid-credential)/);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('textbox', { name: 'Email' })).toHaveValue('ama@example.com');
  });
});

test.describe('on a wide display, with the menu beside the screens', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the login screen and the menu have no serious accessibility violation', async ({
    app,
    page,
  }) => {
    await app.open();
    await expect(page.getByText('Let Orvane!')).toBeVisible();
    // The menu has to be visible before the accessibility check, so that the check covers it
    // together with the login screen.
    await expect(page.locator('ion-menu').getByText('Questionnaire Sortant')).toBeVisible();
    await app.expectAccessible();
  });
});
