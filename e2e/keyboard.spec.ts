/*
 * Screens are driven from the keyboard and each test checks where focus ends up: on a screen's
 * title after navigation, on an option in a choice list, or on the next control after Tab. Titles
 * are found by their heading role and exact name, while the Tab test turns the focused element
 * into a short text that can be compared in a list. Focus carries over from one key press to the
 * next, so the presses in a test depend on their order.
 */
import { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { at, dayId, openQuizList, quiz, startOnToday } from './support/steps';

/** What holds keyboard focus: a field by its label, a button by its text. */
function focused(page: Page): Promise<string> {
  // Runs in the browser, where the focused element may be a native input inside an Ionic one.
  // Climbing with closest gives the name a player would know: an input within the ion-input
  // labelled Phone becomes 'field Phone'. With nothing focused, the document reports its body,
  // which becomes 'nothing', and anything else falls back to its tag name.
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'nothing';
    const field = el.closest<HTMLElement & { label?: string }>('ion-input');
    if (field) return `field ${field.label ?? ''}`;
    const button = el.closest('ion-button, button');
    if (button) return `button ${(button.textContent ?? '').trim()}`;
    return el.tagName.toLowerCase();
  });
}

/** The screen's title, as the heading a screen reader lands on. */
const title = (screen: Locator, name: string) => screen.getByRole('heading', { name, exact: true });

test.describe('keyboard', () => {
  test('focus lands on the title of every screen the player moves to', async ({
    app,
    page,
    backend,
  }) => {
    backend.importQuestionnaires([quiz(dayId(0), { title: 'Quiz of today' })]);
    await page.clock.install({ time: at(0, '10:00:00') });
    await app.open();
    // Focus moves some time after the screen appears, and this assertion retries until it has
    // arrived.
    await expect(title(app.top, 'Login')).toBeFocused();

    await app.startSignedIn();
    await expect(title(app.top, 'Home')).toBeFocused();

    // Each pair is the menu entry to choose and the heading that must then hold focus.
    for (const [entry, heading] of [
      ['Notice Board', 'Notice Board'],
      ['Profile', 'Profile'],
      ['Questionnaire Sortant', 'Questionnaire Sortant'],
    ] as const) {
      await app.chooseMenu(entry);
      await expect(title(app.top, heading)).toBeFocused();
    }

    // The list (its timing hint takes no focus), forward into a questionnaire, and back again.
    await app.chooseMenu('Quiz');
    await expect(title(app.top, 'Quiz')).toBeFocused();
    await app.top.locator('ion-list ion-item', { hasText: 'Quiz of today' }).click();
    await expect(page).toHaveURL(/\/survey-details$/);
    // The heading is the questionnaire's title followed by its language in capitals, so the exact
    // match needs the suffix.
    await expect(title(app.top, 'Quiz of today-ENGLISH')).toBeFocused();
    await app.top.locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/list$/);
    await expect(title(app.top, 'Quiz')).toBeFocused();
    await app.expectAccessible();
  });

  test('a choice list opens on its chosen option, or its first, and the arrow keys move at once', async ({
    app,
    page,
    backend,
  }) => {
    await startOnToday(app, page, backend, 'Quiz of today');
    await openQuizList(app, page);
    await app.top.locator('ion-list ion-item', { hasText: 'Quiz of today' }).click();
    await expect(page).toHaveURL(/\/survey-details$/);

    // The choice list's own button, which Tab reaches.
    const choices = app.top.locator('ion-select button');
    // Focus is put on the button directly, which makes the test independent of how many stops come
    // before it.
    await choices.focus();
    await page.keyboard.press('Enter');
    const popover = page.locator('ion-popover');
    // Nothing has been chosen yet, so the first option gets the focus. One ArrowDown then reaches
    // Jupiter without a Tab or click in between.
    await expect(popover.getByRole('radio', { name: 'Mars' })).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(popover.getByRole('radio', { name: 'Jupiter' })).toBeFocused();
    await page.keyboard.press('Space');
    await expect(popover).toHaveCount(0);
    await expect(app.top.locator('ion-select')).toHaveJSProperty('value', 'Jupiter');

    // There is no new call to focus here: Enter opens the list again only if closing it gave focus
    // back to the select's button. This time the list must open on Jupiter, the value just chosen.
    await page.keyboard.press('Enter');
    await expect(popover.getByRole('radio', { name: 'Jupiter' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(popover).toHaveCount(0);
  });

  test('Tab skips the profile fields that only show a value', async ({ app, page }) => {
    await app.startSignedIn();
    await app.chooseMenu('Profile');
    await expect(title(app.top, 'Profile')).toBeFocused();
    // The stops are gathered first and compared as one list, so an extra stop, a missing one or a
    // changed order fails. Counting starts from the title, which was confirmed to hold focus.
    const stops: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focused(page));
    }
    // Email, RegID and IMEI only show a value: a screen reader reads them, Tab passes them by.
    expect(stops).toEqual(['field Name', 'field Phone', 'button Save']);
    await expect(app.top.getByRole('textbox', { name: 'Email' })).toHaveValue('ama@example.com');
  });

  test('Enter in the password field signs in, as Login does', async ({ app, page, accounts }) => {
    await accounts.create('kofi@example.com', 'secret-123');
    // The signedOut mark keeps the stored details from signing the player in, so the login screen
    // stays and the form can be used.
    await app.seedStore({
      userdetails: JSON.stringify({ name: 'Kofi', email: 'kofi@example.com' }),
      signedOut: 'true',
    });
    await app.open('/login');
    await page.getByRole('textbox', { name: 'Email' }).fill('kofi@example.com');
    await page.getByLabel('Password').fill('secret-123');
    await page.getByLabel('Password').press('Enter');
    await expect(page).toHaveURL(/\/home$/);
    expect(JSON.parse((await app.storeGet('userdetails'))!)).toMatchObject({
      email: 'kofi@example.com',
    });
  });
});
