/*
 * Drives the app in a browser from registration to a submitted entry and checks, at both ends,
 * whether the player's address counts as verified. Two scenarios start from the same registration
 * helper and then part: in one the link is followed while the app stays open, in the other while
 * its page is unloaded. What the screen says is compared with the entry the backend stored and
 * with the claims in the ID token the browser keeps. A last scenario covers a player who is
 * verified from the start.
 */
import { Page } from '@playwright/test';
import { AppDriver, expect, test } from './support/fixtures';
import { BackendData } from './support/backend-data';
import { EmulatorAccounts } from './support/emulator-accounts';
import { BASE, dayId, quiz } from './support/scenario-days';
import { answerAndSubmit, openQuizList } from './support/steps';

const EMAIL = 'kwame@example.com';
/**
 * The checks that the notice is absent mean something only while this text matches the app's
 * heading, which the checks that it is present prove.
 */
const NOTICE = 'Verify your e-mail address';
/** Each scenario its own address: the emulator keeps the links it sent for the whole run. */
const LATER_EMAIL = 'efua@example.com';

/** The claims of the ID token the accounts service keeps for the app (what the backend gets). */
async function idTokenClaims(page: Page): Promise<Record<string, unknown>> {
  const token = await page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => reject(new Error('no accounts store'));
        open.onsuccess = () => {
          const all = open.result
            .transaction('firebaseLocalStorage')
            .objectStore('firebaseLocalStorage')
            .getAll();
          all.onsuccess = () => {
            // Records in this store need not hold an account, so the first one with a token
            // manager is taken as the signed-in user.
            const user = (
              all.result as { value: { stsTokenManager?: { accessToken: string } } }[]
            ).find((r) => r.value.stsTokenManager);
            if (user) resolve(user.value.stsTokenManager!.accessToken);
            else reject(new Error('no signed-in account'));
          };
        };
      }),
  );
  // A JWT is three base64url parts joined by dots, header.payload.signature, so index 1 is the
  // claims. The signature is not checked here.
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as Record<
    string,
    unknown
  >;
}

/**
 * With today's questionnaire on offer, a new player registers `email` on the login screen and
 * lands on the profile screen, the verification mail on its way.
 */
async function registerToPlay(
  app: AppDriver,
  backend: BackendData,
  accounts: EmulatorAccounts,
  email: string,
): Promise<void> {
  backend.importQuestionnaires([quiz(dayId(0))]);
  // The clock goes in before the app opens, so the page's code starts on the scenario day. BASE is
  // 10:00 on the day that dayId(0) names, which makes the imported questionnaire today's.
  await app.page.clock.install({ time: BASE });
  await app.open();
  await app.useLoginScreen('Register', email, 'secret-123');
  await expect(app.page).toHaveURL(/\/profile$/);
  // Polled because the mail may come after the profile screen shows. Exactly one link here is what
  // lets a later count of two prove a resend.
  await expect.poll(() => accounts.verificationLinks(email)).toHaveLength(1);
}

test.describe('a new address waiting for its verification', () => {
  test('plays, is told the entry cannot win, sends the mail again, and is verified without signing out', async ({
    app,
    page,
    backend,
    accounts,
  }) => {
    await registerToPlay(app, backend, accounts, EMAIL);

    await app.chooseMenu('Home');
    const notice = app.top.locator('app-verify-notice');
    await expect(notice.getByRole('heading', { name: NOTICE })).toBeVisible();
    await expect(notice).toContainText(`We sent a link to ${EMAIL}`);
    await app.expectAccessible('app-verify-notice');
    await notice.getByRole('button', { name: 'Send the e-mail again' }).click();
    await expect(page.locator('ion-toast')).toContainText(
      `A verification e-mail has been sent to ${EMAIL}.`,
    );
    // One link from the registration plus one from the button makes two.
    await expect.poll(() => accounts.verificationLinks(EMAIL)).toHaveLength(2);

    // The questionnaire says the same while the player answers; the entry goes in anyway.
    const before = backend.submissions().length;
    await openQuizList(app, page);
    await app.top.locator('ion-list ion-item').first().click();
    await expect(page).toHaveURL(/\/survey-details$/);
    await expect(app.top.locator('app-verify-notice')).toContainText(
      'an entry cannot win a prize until the address is verified',
    );
    await answerAndSubmit(app, page);
    await page
      .locator('ion-modal app-modal-page')
      .getByRole('button', { name: 'Submit Free' })
      .click();
    await expect(page).toHaveURL(/\/home$/);
    // Waits for the entry to arrive before reading it. With 3 submissions before, this waits for
    // 4, and slice(3) then yields just the new one.
    await expect.poll(() => backend.submissions().length).toBe(before + 1);
    const [entry] = backend.submissions().slice(before);
    // The backend saw the opening, and an address not yet verified.
    expect(entry).toMatchObject({ email: EMAIL, verified: false, measured: expect.any(Number) });

    // The player follows the link in the mail app and comes back.
    const [link] = await accounts.verificationLinks(EMAIL);
    await accounts.follow(link);
    const home = app.top.locator('app-verify-notice');
    await home.getByRole('button', { name: 'I have followed the link' }).click();
    await expect(home.getByRole('heading', { name: NOTICE })).toHaveCount(0);
    // Earlier toasts may still be on screen, and a locator matching several would fail the
    // assertion, hence the last.
    await expect(page.locator('ion-toast').last()).toContainText('Your e-mail address is verified');
    await expect(page).toHaveURL(/\/home$/);
    // A token's claims are fixed when it is issued, so true here means the app has replaced the
    // token from registration.
    expect(await idTokenClaims(page)).toMatchObject({ email: EMAIL, email_verified: true });
  });

  test('verified through the link while the app was closed: the next start renews the proof, and the entry counts', async ({
    app,
    page,
    backend,
    accounts,
  }) => {
    await registerToPlay(app, backend, accounts, LATER_EMAIL);
    await app.top.getByRole('textbox', { name: 'Name' }).fill('Kwame');
    await app.top.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('ion-toast')).toContainText('Saved!');
    await app.chooseMenu('Home');
    await expect(app.top.getByRole('heading', { name: NOTICE })).toBeVisible();
    // The starting point for the entry check at the end: the token kept before the link is
    // followed still says unverified.
    expect(await idTokenClaims(page)).toMatchObject({ email_verified: false });

    // The player leaves the app for the mail app, follows the link, and starts the app again.
    await page.goto('about:blank');
    const [link] = await accounts.verificationLinks(LATER_EMAIL);
    await accounts.follow(link);
    await app.open();
    await expect(page).toHaveURL(/\/home$/);
    // Waiting for the button first matters: a count of zero would also pass on a page that has not
    // rendered yet.
    await expect(page.getByRole('button', { name: 'Start Quiz' })).toBeVisible();
    await expect(page.getByRole('heading', { name: NOTICE })).toHaveCount(0);

    const before = backend.submissions().length;
    await openQuizList(app, page);
    await app.top.locator('ion-list ion-item').first().click();
    await expect(page).toHaveURL(/\/survey-details$/);
    await answerAndSubmit(app, page);
    await page
      .locator('ion-modal app-modal-page')
      .getByRole('button', { name: 'Submit Free' })
      .click();
    await expect(page.locator('ion-toast').filter({ hasText: 'Submitted!' })).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    await expect.poll(() => backend.submissions().length).toBe(before + 1);
    expect(backend.submissions().at(-1)).toMatchObject({ email: LATER_EMAIL, verified: true });
  });

  test('a verified player sees no notice', async ({ app, page }) => {
    await app.startSignedIn();
    await expect(page.getByRole('button', { name: 'Start Quiz' })).toBeVisible();
    await expect(page.getByRole('heading', { name: NOTICE })).toHaveCount(0);
  });
});
