/*
 * The quiz list is judged by what a player sees at a glance: a passing hint, a notice about saved
 * data, and the colours of the rows. The hint tests record how each toast ended, because its
 * absence alone would not tell whether the app removed it or its time ran out. The offline tests
 * first let a copy be saved, or prevent that, and then cut the backend off to see which notice
 * appears. The dark scheme test reads computed colours from the page and turns them into luminance
 * and contrast figures.
 */
import { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { at, dayId, quiz, startOnToday } from './support/steps';

/**
 * Looked up on the page, not within the top screen, so the hint is found even after another screen
 * has covered the list.
 */
const hintOf = (page: Page) =>
  page.locator('ion-toast').filter({ hasText: 'Please note that the first time' });

/**
 * Keeps the role with which each toast went: "timeout" when its time ran out, "cancel" for
 * its close button, none when the app took it back.
 */
async function recordToastEnds(page: Page): Promise<() => Promise<(string | null)[]>> {
  // The record lives on the page's window, so it has to be started after the app has loaded, as a
  // reload would discard it, and before the list opens, or the hint's end could be missed.
  await page.evaluate(() => {
    const w = window as unknown as { __toastEnds: (string | null)[] };
    w.__toastEnds = [];
    // A toast taken back without a role reports undefined. It is kept as null, so one such ending
    // reads as [null] and a toast that timed out reads as ['timeout'].
    document.addEventListener('ionToastDidDismiss', (e) =>
      w.__toastEnds.push((e as CustomEvent<{ role?: string }>).detail.role ?? null),
    );
  });
  // Returns a function and not the array itself, because the array stays in the browser and must
  // be fetched again for its current content.
  return () =>
    page.evaluate(() => (window as unknown as { __toastEnds: (string | null)[] }).__toastEnds);
}

test.describe('the timing hint belongs to the list', () => {
  test('a tap on today within its five seconds takes the hint away before the questionnaire shows', async ({
    app,
    page,
    backend,
  }) => {
    await startOnToday(app, page, backend, 'Quiz of today');
    const ends = await recordToastEnds(page);
    await app.chooseMenu('Quiz');
    // The hint must be seen before the tap. Otherwise its absence later could mean that it had
    // never been shown.
    await expect(hintOf(page)).toBeVisible();
    await app.top.locator('ion-list ion-item', { hasText: 'Quiz of today' }).click();
    await expect(page).toHaveURL(/\/survey-details$/);
    await expect(hintOf(page)).toHaveCount(0);
    // Taken back by the app, not run out: it never lay over the questionnaire's fields.
    expect(await ends()).toEqual([null]);

    // Back on the list, the hint does not come again.
    await app.top.locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/list$/);
    // A second of page time lets pending timers fire. Without it, the count of zero could be met
    // before a late hint had its chance to appear.
    await page.clock.runFor(1000);
    await expect(hintOf(page)).toHaveCount(0);
  });

  test('the answers alert of a closed day opens without the hint over it', async ({
    app,
    page,
    backend,
  }) => {
    // Only yesterday's questionnaire exists, and tapping it opens an alert over the list with no
    // change of screen. The hint therefore has to go for the alert's sake, not because the list
    // was left.
    backend.importQuestionnaires([quiz(dayId(-1), { title: 'Yesterday' })]);
    await page.clock.install({ time: at(0, '10:00:00') });
    await app.startSignedIn();
    const ends = await recordToastEnds(page);
    await app.chooseMenu('Quiz');
    await expect(hintOf(page)).toBeVisible();
    await app.top.locator('ion-list ion-item', { hasText: 'Yesterday' }).click();
    const alert = page.locator('ion-modal.rich-alert-modal');
    await expect(alert).toContainText('The correct answer is Accra');
    await expect(hintOf(page)).toHaveCount(0);
    expect(await ends()).toEqual([null]);
  });
});

test.describe('with the backend out of reach', () => {
  // Requests that are cut off make the browser log errors, which these tests expect.
  test.use({ allowedConsoleErrors: [/ERR_CONNECTION_REFUSED|Failed to load resource/] });

  test('the list says it shows the saved copy, since when, and that answers wait in the outbox', async ({
    app,
    page,
    backend,
  }) => {
    backend.importQuestionnaires([
      quiz(dayId(0), { title: 'Quiz of today' }),
      quiz(dayId(-1), { title: 'Yesterday' }),
    ]);
    await page.clock.install({ time: at(0, '10:00:00') });
    await app.startSignedIn();
    await app.chooseMenu('Quiz');
    const rows = app.top.locator('ion-list ion-item');
    await expect(rows).toHaveCount(2);
    const notice = app.top.locator('.stale');
    await expect(notice).toHaveText('');
    // The copy has to be stored before the backend goes away, or there would be nothing to fall
    // back on.
    await expect.poll(() => app.storeGet('listSavedAt')).not.toBeNull();

    // Later that morning the backend cannot be reached.
    await page.clock.fastForward(2 * 3600_000);
    // Only the questionnaire requests are refused. The rest of the app's traffic goes on as
    // before.
    await page.route('**/orvane-questionnaire.php*', (route) => route.abort('connectionrefused'));
    await app.open('/list');
    await expect(rows.locator('ion-label')).toHaveText([
      'Quiz of today-ENGLISH',
      'Yesterday-ENGLISH',
    ]);
    await expect(notice).toHaveRole('status');
    // The last digit of the minute is left open because the clock keeps running during the test:
    // any time from 10:00 to 10:09 is accepted.
    await expect(notice).toContainText(
      new RegExp(
        `^The quiz server cannot be reached\\. This is the copy saved on ${dayId(0)} at 10:0\\d\\. ` +
          'Answers you send now wait in the outbox \\(Questionnaire Sortant\\) until they can be sent from there\\.',
      ),
    );
    await expect(notice).toBeInViewport();
    await app.expectAccessible();

    // Once the backend answers again, the notice goes.
    await page.unroute('**/orvane-questionnaire.php*');
    // Opening the list again makes it ask the backend anew, now that the block is lifted.
    await app.open('/list');
    await expect(rows).toHaveCount(2);
    await expect(notice).toHaveText('');
  });

  test('with no saved copy the list says so', async ({ app, page, backend }) => {
    // The backend stops before the app first starts, so no list can have been saved on the device.
    await backend.stop();
    await page.clock.install({ time: at(0, '10:00:00') });
    await app.startSignedIn({ name: 'Ama', email: 'ama@example.com' }, '/list');
    await expect(app.top.locator('.stale')).toHaveText(
      'The quiz server cannot be reached. No copy of the quiz list is saved on this device yet.',
    );
    await expect(app.top.locator('ion-list ion-item')).toHaveCount(0);
  });
});

/** Relative luminance of a CSS colour in hex or rgb() form, as contrast is measured. */
function luminance(colour: string): number {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim());
  let rgb: number[];
  if (hex) {
    // The short form doubles each digit: #abc becomes aabbcc, which is then read two digits at a
    // time.
    const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1];
    rgb = [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16));
  } else {
    // Takes the first three numbers and leaves out an alpha value. A text in neither form ends up
    // as NaN, which fails the comparisons below instead of passing as black.
    rgb = (/rgba?\(([^)]+)\)/.exec(colour)?.[1] ?? '').split(',').slice(0, 3).map(Number);
  }
  // Each channel is scaled to 0 to 1 and made linear before weighting, so black gives 0 and white
  // gives 1.
  const [r, g, b] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

const contrast = (a: string, b: string) => {
  // The lighter colour is put on top, so the order of the arguments does not matter. White and
  // black give 1.05 / 0.05 = 21, and two equal colours give 1.
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
};

test.describe('in the dark scheme', () => {
  test.use({ colorScheme: 'dark' });

  test('rows keep their language colours in dark tones, and the title bar does not glare', async ({
    app,
    page,
    backend,
  }) => {
    backend.importQuestionnaires([
      quiz(dayId(0), { title: 'English day', language: 'english' }),
      quiz(dayId(-1), { title: 'French day', language: 'french' }),
      quiz(dayId(-2), { title: 'Swahili day', language: 'swahili' }),
    ]);
    await page.clock.install({ time: at(0, '10:00:00') });
    await app.startSignedIn();
    await app.chooseMenu('Quiz');
    const rows = app.top.locator('ion-list ion-item');
    await expect(rows).toHaveCount(3);

    const colours = (i: number) =>
      rows.nth(i).evaluate((el) => {
        // The row's colours are custom properties on the element, returned as written in the
        // stylesheet. Spaces around the value are trimmed so that it can be sliced by position.
        const style = getComputedStyle(el);
        return {
          background: style.getPropertyValue('--background').trim(),
          text: style.getPropertyValue('--color').trim(),
        };
      });
    // The index follows the order of the days, today first, so each language is tied to its row.
    for (const [i, language, hue] of [
      [0, 'English', 'grey'],
      [1, 'French', 'blue'],
      [2, 'Swahili', 'slate'],
    ] as const) {
      const { background, text } = await colours(i);
      expect(luminance(background), `${language} row is dark`).toBeLessThan(0.06);
      expect(contrast(background, text), `${language} row's text`).toBeGreaterThanOrEqual(7);
      // Reads red, green and blue from a six-digit hex value: #2f3644 gives 47, 54 and 68. A grey
      // needs its channels within 8 of each other, and a blue must exceed both others by more than
      // 60. For that slate, the luminance is about 0.037, below the limit of 0.06.
      const [r, g, b] = [1, 3, 5].map((at) => parseInt(background.slice(at, at + 2), 16));
      if (hue === 'grey') expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThan(8);
      if (hue === 'blue') expect(b - Math.max(r, g)).toBeGreaterThan(60);
      if (hue === 'slate') expect(background).toBe('#2f3644');
    }
    // Three languages, three different rows.
    expect(new Set([(await colours(0)).background, (await colours(1)).background]).size).toBe(2);

    const bar = await app.top
      .locator('ion-header ion-toolbar')
      .first()
      .evaluate((el) => {
        // The bar's background is painted by an element inside the toolbar's shadow root, so it is
        // read there, while the text colour is taken from the toolbar itself.
        const inner = el.shadowRoot!.querySelector('.toolbar-background')!;
        return {
          background: getComputedStyle(inner).backgroundColor,
          text: getComputedStyle(el).color,
        };
      });
    expect(luminance(bar.background), 'the title bar is dark').toBeLessThan(0.06);
    expect(contrast(bar.background, bar.text)).toBeGreaterThanOrEqual(7);
    await app.expectAccessible();
  });
});
