/*
 * Plays the app as a signed-in player and checks what it tells of a day: the time left while
 * answering, the streak on Home, the score on the list rows and the marks in the answers alert.
 * The page's clock is set to an hour of a day counted from today, which decides whether a day is
 * open or closed. Results come from answers given through the form or from copies placed in the
 * app's store. Where the run itself decides the seconds, the expected figure is read back from
 * that store.
 */
import { Page } from '@playwright/test';
import { AppDriver, expect, test } from './support/fixtures';
import { at, dayId, keepUnsentAnswers, openQuizList, quiz } from './support/steps';

/** The answers alert on show, and its part with the player's own result. */
function answersAlert(page: Page) {
  // Both are locators, looked up afresh at each use, so a pair taken for one day's alert also
  // serves for the next day's once the first has been dismissed.
  const dialog = page.locator('ion-modal.rich-alert-modal');
  return { dialog, result: dialog.locator('app-day-result') };
}

/** Opens the day's questionnaire from the list and answers it; Submit is pressed by the caller. */
async function answer(app: AppDriver, page: Page, title: string, capital: string): Promise<void> {
  await openQuizList(app, page);
  await app.top.locator('ion-list ion-item', { hasText: title }).click();
  await expect(page).toHaveURL(/\/survey-details$/);
  const screen = app.top;
  await screen.getByRole('textbox', { name: 'Capital of Ghana?' }).fill(capital);
  // The progress counts up after each answer, so waiting for 1 and then 2 shows that the form has
  // taken them. The planet is answered right here, so `capital` alone decides between 1 of 2 and 2
  // of 2.
  await expect(screen.getByText('1 of 2 answered')).toBeVisible();
  await screen.locator('ion-select').click();
  // The choices open in a popover outside the screen's own element, so they are looked for on the
  // whole page. Its disappearance is awaited so that it does not cover the next press.
  await page.locator('ion-popover').getByRole('radio', { name: 'Jupiter' }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await expect(screen.getByText('2 of 2 answered')).toBeVisible();
}

/**
 * Needs a free day with both questions answered; otherwise the app does not get as far as the
 * "Submit Free" dialog. It ends on Home, where the callers read the streak.
 */
async function submitFree(app: AppDriver, page: Page): Promise<void> {
  await app.top.getByRole('button', { name: 'Submit' }).click();
  await page.locator('ion-modal').getByRole('button', { name: 'Submit Free' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Submitted!' })).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
}

/** Seconds as the result shows them: the posted duration of the day's kept copy, whole. */
async function keptSeconds(app: AppDriver, id: string): Promise<number> {
  // Works only after answers have been kept: with nothing in the store, or no copy for the day, it
  // throws and the test fails there.
  const kept = JSON.parse((await app.storeGet('keptAnswers'))!) as {
    id: string;
    duration: number;
  }[];
  // The fraction is cut off, not rounded: a duration of 61.5 is shown as 61.
  return Math.trunc(kept.find((k) => k.id === id)!.duration);
}

test('two days played: time left while answering, the streak on Home, then each result beside the correct answers', async ({
  app,
  page,
  backend,
}) => {
  // Two days ago, yesterday and today. The first stays unanswered, to show what the list and the
  // alert say of a day not played.
  const [unplayed, first, second] = [dayId(-2), dayId(-1), dayId(0)];
  backend.importQuestionnaires([
    quiz(unplayed, { title: 'Skipped day' }),
    quiz(first, { title: 'First day' }),
    quiz(second, { title: 'Second day' }),
  ]);
  // Needed near the end, where the shared sentence is read back from the clipboard.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  // The clock goes in before the app starts, so that the app opens in the evening of yesterday,
  // with the first day still open.
  await page.clock.install({ time: at(-1, '20:00:00') });
  await app.startSignedIn();
  await expect(app.top.getByText('Welcome to Orvane')).toBeVisible();
  await expect(app.top.locator('.streak')).toHaveCount(0);

  // The first day, in the evening: the header tells how long is left, the footer what is answered.
  await openQuizList(app, page);
  await app.top.locator('ion-list ion-item', { hasText: 'First day' }).click();
  await expect(page).toHaveURL(/\/survey-details$/);
  const questionnaire = app.top;
  const left = questionnaire.locator('.time-left');
  // From 20:00 to midnight is 4 hours; the few seconds since the start bring it below that, and
  // minutes are rounded down, hence 3 h 59 min.
  await expect(left).toHaveText('Time left: 3 h 59 min');
  await expect(left).toHaveAttribute('aria-live', 'polite');
  await expect(questionnaire.getByText('0 of 2 answered')).toBeVisible();
  // Slightly more than a minute, so the minute shown must change once, to 3 h 58 min. The seconds
  // counter also runs with real time, so its figure is left open.
  await page.clock.runFor(61_000);
  await expect(questionnaire.locator('.seconds')).toHaveText(/^\d+ seconds$/);
  await expect(left).toHaveText('Time left: 3 h 58 min');

  // Submit with nothing answered: the toast, and the first question brought into view, marked.
  await questionnaire.getByRole('button', { name: 'Submit' }).click();
  await expect(
    page.locator('ion-toast').filter({ hasText: 'Please answer all the questions!' }),
  ).toBeVisible();
  const marked = questionnaire.locator('ion-card.unanswered');
  // Neither question is answered, yet one card is marked: the first that needs an answer, which
  // also takes the focus.
  await expect(marked).toHaveCount(1);
  await expect(marked).toContainText('Capital of Ghana?');
  await expect(marked.getByText('This question needs an answer.')).toBeInViewport();
  await expect(questionnaire.getByRole('textbox', { name: 'Capital of Ghana?' })).toBeFocused();
  await app.expectAccessible();

  // The small letter is deliberate: it counts as an answer here, which clears the mark, but not as
  // the correct one later, so this day ends at 1 of 2.
  await questionnaire.getByRole('textbox', { name: 'Capital of Ghana?' }).fill('accra');
  await expect(marked).toHaveCount(0);
  await questionnaire.locator('ion-select').click();
  await page.locator('ion-popover').getByRole('radio', { name: 'Jupiter' }).click();
  await expect(questionnaire.getByText('2 of 2 answered')).toBeVisible();
  await submitFree(app, page);
  const streak = app.top.locator('.streak');
  await expect(streak.locator('.streak-current')).toHaveText('1 day in a row');
  await expect(streak.locator('.streak-best')).toHaveText('Best run: 1 day');
  await app.expectAccessible();

  // The next morning: the second day, answered right.
  await page.clock.setSystemTime(at(0, '09:30:00'));
  // The app is loaded again after the clock has moved, so what it shows is worked out for the new
  // day.
  await app.open();
  await expect(page).toHaveURL(/\/home$/);
  // Today is not played yet, but the run that ended yesterday still counts.
  await expect(app.top.locator('.streak-current')).toHaveText('1 day in a row');
  await answer(app, page, 'Second day', 'Accra');
  // `answer` stops before Submit, so the screen is still there to read. From 09:30 to midnight is
  // 14 h 30 min, less the seconds already gone.
  await expect(app.top.locator('.time-left')).toHaveText('Time left: 14 h 29 min');
  await submitFree(app, page);
  await expect(app.top.locator('.streak-current')).toHaveText('2 days in a row');
  await expect(app.top.locator('.streak-best')).toHaveText('Best run: 2 days');

  // The day after: the run still stands, and both days show the player's result.
  await page.clock.setSystemTime(at(1, '08:00:00'));
  await app.open();
  await expect(page).toHaveURL(/\/home$/);
  await expect(app.top.locator('.streak-current')).toHaveText('2 days in a row');
  await openQuizList(app, page);
  // These durations depend on how fast the run went, so they cannot be written down here. The
  // first includes the 61 seconds the clock was moved on.
  const [firstSeconds, secondSeconds] = [
    await keptSeconds(app, first),
    await keptSeconds(app, second),
  ];

  // Where the eye lands first: each played day's score and time on its own row.
  const row = (title: string) => app.top.locator('ion-list ion-item', { hasText: title });
  // The text is compared whole, so the row of a day that was sent must not carry the "not sent"
  // ending that the last scenario expects.
  await expect(row('Second day').locator('.score')).toHaveText(`Score 2 of 2, ${secondSeconds} s`);
  await expect(row('First day').locator('.score')).toHaveText(`Score 1 of 2, ${firstSeconds} s`);
  await expect(row('Skipped day').locator('.score')).toHaveCount(0);
  await expect(row('Second day').locator('ion-label')).toHaveText('Second day-ENGLISH');
  await expect(row('Second day').locator('ion-note')).toHaveText('General knowledge');
  await app.expectAccessible();

  await app.top.locator('ion-list ion-item', { hasText: 'Second day' }).click();
  const { dialog, result } = answersAlert(page);
  await expect(dialog.locator('.rich-text')).toContainText(
    'An answer has already been submitted for this questionnaire',
  );
  await expect(dialog.locator('.rich-text')).toContainText('The correct answer is Accra');
  await expect(result.locator('.score')).toHaveText('Score: 2 of 2');
  await expect(result.locator('.time')).toHaveText(`Time: ${secondSeconds} s`);
  await expect(result.locator('.marks li')).toHaveText([
    'Right: your answer Accra',
    'Right: your answer Jupiter',
  ]);
  // Each correct answer is said once, in the alert's list.
  expect((await dialog.innerText()).match(/correct answer/gi)).toHaveLength(2);
  await app.expectAccessible();

  // Share: headless Chromium has no share sheet here, so the sentence goes to the clipboard.
  await result.getByRole('button', { name: 'Share' }).click();
  await expect(
    page.locator('ion-toast').filter({ hasText: 'Your result was copied to the clipboard.' }),
  ).toBeVisible();
  // The app's name, the day, a mark per question, the time and where to get the app: no answers.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    `Orvane ${second}: 2 of 2\n\u2705\u2705\nTime: ${secondSeconds} s\nhttps://example.com/orvane`,
  );
  await dialog.getByRole('button', { name: 'Dismiss' }).click();
  // The next alert is found by the same locators, so this one must be gone first, or `result`
  // could still read the old day.
  await expect(dialog).toHaveCount(0);

  await app.top.locator('ion-list ion-item', { hasText: 'First day' }).click();
  await expect(result.locator('.score')).toHaveText('Score: 1 of 2');
  await expect(result.locator('.time')).toHaveText(`Time: ${firstSeconds} s`);
  // The player's own spelling is shown, and "accra" is marked wrong against "Accra": capitals
  // matter.
  await expect(result.locator('.marks li')).toHaveText([
    'Wrong: your answer accra',
    'Right: your answer Jupiter',
  ]);
  await dialog.getByRole('button', { name: 'Dismiss' }).click();
  await expect(dialog).toHaveCount(0);

  // The alert opens for a day not played too; its result part then says so, and there is nothing
  // to share.
  await app.top.locator('ion-list ion-item', { hasText: 'Skipped day' }).click();
  await expect(result).toContainText('You did not play this day on this device.');
  await expect(result.getByRole('button', { name: 'Share' })).toHaveCount(0);
  await app.expectAccessible();
});

test.describe('on a small phone', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('the time left, the progress, the streak and the result with its share all fit', async ({
    app,
    page,
    backend,
  }) => {
    const [yesterday, today] = [dayId(-1), dayId(0)];
    backend.importQuestionnaires([quiz(yesterday, { title: 'Yesterday' }), quiz(today)]);
    // The first copy is for yesterday, with Accra right and Mars wrong, so 1 of 2 in 61 seconds.
    // The second has no day and a text where the list of answers belongs; it must not keep the
    // first from being shown.
    const kept = JSON.stringify([
      {
        id: yesterday,
        title: 'Yesterday',
        guid: 'kept-1',
        day: yesterday,
        datePosted: `${yesterday}T10:00:00.000Z`,
        duration: 61.5,
        answers: ['Accra', 'Mars'],
        sent: true,
      },
      { id: 'unreadable', answers: 'none' },
    ]);
    // Leaves 50 seconds to midnight. The clock runs on by itself, so the steps up to the reading
    // of "under 1 min" have to fit into them.
    await page.clock.install({ time: at(0, '23:59:10') });
    await app.startSignedIn();
    // A copy kept earlier on this device, beside one that cannot be read.
    await app.storeSet('keptAnswers', kept);
    // Opened again so that the app starts with the copies just written to its store.
    await app.open();
    await expect(page).toHaveURL(/\/home$/);
    await expect(app.top.locator('.streak-current')).toHaveText('1 day in a row');
    // Below the welcome card: reached by scrolling, and whole once there.
    const streak = app.top.locator('.streak');
    await streak.scrollIntoViewIfNeeded();
    // A ratio of 1 asks for the whole line to be visible, not merely an edge of it.
    for (const line of ['.streak-current', '.streak-best'])
      await expect(streak.locator(line)).toBeInViewport({ ratio: 1 });
    await app.expectAccessible();

    await openQuizList(app, page);
    // Today's day was made without a title of its own, so it is found as "Quiz" and its id.
    await app.top.locator('ion-list ion-item', { hasText: `Quiz ${today}` }).click();
    await expect(page).toHaveURL(/\/survey-details$/);
    await expect(app.top.locator('.time-left')).toHaveText('Time left: under 1 min');
    await expect(app.top.locator('.time-left')).toBeInViewport();
    await expect(app.top.getByText('0 of 2 answered')).toBeInViewport();
    await app.expectAccessible();
    // 23:59:10 and 50 seconds make midnight, so the open questionnaire has to notice by itself
    // that its day has closed.
    await page.clock.runFor(50_000);
    await expect(app.top.locator('.time-left')).toHaveText('The day has closed');

    await page.goBack();
    await expect(page).toHaveURL(/\/list$/);
    const score = app.top.locator('ion-list ion-item', { hasText: 'Yesterday' }).locator('.score');
    await expect(score).toHaveText('Score 1 of 2, 61 s');
    await expect(score).toBeInViewport({ ratio: 1 });
    await app.top.locator('ion-list ion-item', { hasText: 'Yesterday' }).click();
    const { result } = answersAlert(page);
    await expect(result.locator('.score')).toHaveText('Score: 1 of 2');
    await expect(result.locator('.time')).toHaveText('Time: 61 s');
    const share = result.getByRole('button', { name: 'Share' });
    // On a screen this small the button may lie below the visible part of the alert; it has to be
    // reachable by scrolling.
    await share.scrollIntoViewIfNeeded();
    await expect(share).toBeInViewport();
    await app.expectAccessible();
  });
});

test('a closed day whose correct answers are still held back shows the answers alone, and one still in the outbox says so', async ({
  app,
  page,
  backend,
}) => {
  // The catalogue carries no correct answers for the day (as while the organiser holds them back).
  const day = dayId(-1);
  const held = quiz(day, { title: 'Held back' });
  // Takes `correct` out of each question and keeps the rest, so the app gets a closed day it
  // cannot mark.
  backend.importQuestionnaires([
    { ...held, questions: held.questions.map(({ correct: _, ...question }) => question) },
  ]);
  await page.clock.install({ time: at(0, '08:00:00') });
  await app.startSignedIn();
  // Puts the player's answers, Accra and Mars in 30 seconds, on the device as not yet sent. It
  // follows the sign-in and comes before the list is opened, which has to know of them.
  await keepUnsentAnswers(app, { day, title: 'Held back', guid: 'kept-2' });
  await openQuizList(app, page);
  // No score on the row while the correct answers are held back.
  await expect(app.top.locator('ion-list ion-item', { hasText: 'Held back' })).toBeVisible();
  // Looks at the rows as a whole and not at one, after the day's own row has appeared, so an empty
  // list cannot pass for a list without scores.
  await expect(app.top.locator('ion-list ion-item .score')).toHaveCount(0);
  await app.top.locator('ion-list ion-item', { hasText: 'Held back' }).click();
  const { dialog, result } = answersAlert(page);
  await expect(dialog.locator('.rich-text')).toContainText('1. \u{1F61C}Capital of Ghana?');
  await expect(result.locator('.not-out')).toHaveText('The correct answers are not out yet.');
  await expect(result.locator('.in-outbox')).toContainText(
    'These answers have not reached the organiser yet',
  );
  await expect(result.locator('.time')).toHaveText('Time: 30 s');
  // The texts are compared whole: with no correct answers to hand, the answers stand without
  // "Right:" or "Wrong:" before them.
  await expect(result.locator('.marks li')).toHaveText(['your answer Accra', 'your answer Mars']);
  await expect(result.locator('.score')).toHaveCount(0);
  // Without a score there is nothing to share, though the player did answer the day.
  await expect(result.getByRole('button', { name: 'Share' })).toHaveCount(0);
  await app.expectAccessible();
});

test('a closed day whose answers never left the outbox shows its score on the row as not sent', async ({
  app,
  page,
  backend,
}) => {
  const day = dayId(-1);
  backend.importQuestionnaires([quiz(day, { title: 'Unsent day' })]);
  await page.clock.install({ time: at(0, '08:00:00') });
  await app.startSignedIn();
  // The same kept answers as in the scenario before, but this catalogue has the correct ones:
  // Accra is right and Mars is not Jupiter, so 1 of 2. The score is worked out on the device even
  // though the answers were not sent.
  await keepUnsentAnswers(app, { day, title: 'Unsent day', guid: 'kept-3' });
  await openQuizList(app, page);
  await expect(
    app.top.locator('ion-list ion-item', { hasText: 'Unsent day' }).locator('.score'),
  ).toHaveText('Score 1 of 2, 30 s, not sent');
  await app.expectAccessible();
});
