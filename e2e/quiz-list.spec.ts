/*
 * Drives the quiz list as a player sees it: the order and look of the rows, the notice card with
 * the last winner, and what a tap on a day leads to. A test imports days into the backend, seeds
 * the device store or answers the catalogue request itself, then fixes the page's clock and signs
 * in. The same row can open the questionnaire or an alert, depending on the day's date, the time
 * and the stored mark that it was sent. The alert's heading and text tell these cases apart, and
 * the device store shows what the app has kept.
 */
import { Page } from '@playwright/test';
import { AppDriver, expect, test } from './support/fixtures';
import { openQuizList } from './support/steps';
import { at, dayId, quiz } from './support/scenario-days';

/** Signs in and opens the quiz list from Home, closing the hint about timing. */
async function openList(app: AppDriver, page: Page): Promise<void> {
  // Whatever the first load depends on, such as the clock, routes, imported days or a seeded
  // store, has to be in place before this call.
  await app.startSignedIn();
  await openQuizList(app, page);
}

const rows = (app: AppDriver) => app.top.locator('ion-list ion-item');
/**
 * Searched for in the whole page, whereas `rows` looks inside the current screen.
 */
const alert = (page: Page) => page.locator('ion-modal.rich-alert-modal');

test.describe('quiz list', () => {
  test('lists newest first with labels and colours, and shows the hint in the middle', async ({
    app,
    page,
    backend,
  }) => {
    // Given out of order, so that sorting shows. The day without a language and the one with an
    // unknown icon exercise the fallbacks checked below.
    backend.importQuestionnaires([
      quiz(dayId(-2), { title: 'Older', language: 'french' }),
      quiz(dayId(0), { title: 'Today', language: undefined }),
      quiz(dayId(-1), { title: 'Yesterday', language: 'swahili', icon: 'no-such-icon' }),
    ]);
    await page.clock.install({ time: at(0, '10:00:00') });
    // Goes to the list by hand, because `openList` would close the hint before it could be
    // examined.
    await app.startSignedIn();
    await app.chooseMenu('Quiz');
    const hint = page.locator('ion-toast').filter({ hasText: 'Please note that the first time' });
    await expect(hint).toHaveJSProperty('position', 'middle');
    // The property is compared character by character, including the leading space and the
    // sentences that follow each other without one.
    await expect(hint).toHaveJSProperty(
      'message',
      ' Please note that the first time you open a questionnaire the start time will be recorded.When the questionnaire is submitted the submission date is also recorded.The time it takes to complete a questionnaire will influence the choice of the winner.',
    );
    await expect(hint).toHaveJSProperty('duration', 5000);
    await hint.getByRole('button', { name: 'Ok' }).click();
    await expect(hint).toHaveCount(0);

    await expect(rows(app)).toHaveCount(3);
    await expect(rows(app).locator('ion-label')).toHaveText([
      'Today-ENGLISH',
      'Yesterday-SWAHILI',
      'Older-FRENCH',
    ]);
    await expect(rows(app).first().locator('ion-note')).toHaveText('General knowledge');
    // A custom property comes back as it is written in the style sheet, not converted to rgb(), so
    // hex values can be compared. The trim removes any space kept around it.
    const background = (i: number) =>
      rows(app)
        .nth(i)
        .evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim());
    // In row order: no language gives white, Swahili the dark tone and French the blue.
    expect([await background(0), await background(1), await background(2)]).toEqual([
      '#fff',
      '#2f3644',
      '#006bff',
    ]);
    await expect(rows(app).nth(0).locator('ion-icon')).toHaveAttribute('name', 'earth');
    // An icon name the app does not know is replaced by the question mark icon.
    await expect(rows(app).nth(1).locator('ion-icon')).toHaveAttribute(
      'name',
      'help-circle-outline',
    );
    // The copy in the store is sorted like the rows, not left in the order of the import.
    expect(
      JSON.parse((await app.storeGet('list'))!).map((q: { title: string }) => q.title),
    ).toEqual(['Today', 'Yesterday', 'Older']);
    // Before any winner the notice card shows the labels alone.
    await expect(app.top.locator('ion-card.notice')).toContainText('Notice');
    await app.expectAccessible();
  });

  test('the winner card follows the winner of whichever screen fetched last', async ({
    app,
    page,
  }) => {
    // Home and the list hear of one winner; the notice board's reply brings the next.
    let name = 'Ama';
    let replies = 0;
    // The handler reads `name` afresh for each request, so assigning it later changes the next
    // reply without a new route.
    await page.route('**/orvane-questionnaire.php*', (route) => {
      replies++;
      return route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          questionnaire: [],
          winner: { name, score: 3, time: 12.5, date: '2026-03-09', price: 'A bicycle' },
          serverTime: '2026-03-10T10:00:00',
          generalNote: '<p>Note</p>',
          ads: [],
        }),
      });
    });
    // The same time as `serverTime` in the reply; a wide gap between the two would bring up the
    // warning about the device's clock instead of the list.
    await page.clock.install({ time: new Date('2026-03-10T10:00:00') });
    await openList(app, page);
    const card = app.top.locator('ion-card.notice');
    await expect(card).toContainText('The last winner is Ama');
    name = 'Kofi';
    // Taken after the list has loaded, so that the difference at the end counts just the requests
    // made from the notice board on.
    const before = replies;
    await app.chooseMenu('Notice Board');
    // Seeing the note proves that the reply naming Kofi has arrived before the test returns to the
    // list.
    await expect(app.top.locator('.note')).toHaveText('Note');
    await app.chooseMenu('Quiz');
    await expect(page).toHaveURL(/\/list$/);
    await expect(card).toContainText('The last winner is Kofi');
    // The list itself did not fetch again: the card follows the notice board's reply.
    expect(replies - before).toBe(1);
  });

  test("today's questionnaire opens and counts seconds; after midnight it shows every answer", async ({
    app,
    page,
    backend,
  }) => {
    backend.importQuestionnaires([quiz(dayId(0), { title: 'Today' })]);
    // Two minutes before the end of the day: time enough to open it today, and close enough to
    // step over midnight afterwards.
    await page.clock.install({ time: at(0, '23:58:00') });
    await openList(app, page);
    await rows(app).first().click();
    await expect(page).toHaveURL(/\/survey-details$/);
    const screen = app.top;
    await expect(screen.locator('ion-title')).toContainText('Today-ENGLISH');
    // The first pattern finds the counter even at "0 seconds"; the second needs a number that does
    // not begin with 0, so it passes only once the counter has moved.
    await expect(screen.getByText(/^\d+ seconds$/)).toHaveText(/^[1-9]\d* seconds$/, {
      timeout: 5000,
    });
    // Opening the day stores its start under the day's id as a JSON string, an instant in UTC with
    // milliseconds.
    const start = JSON.parse((await app.storeGet(`${dayId(0)}_time`))!);
    expect(start).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    await app.expectAccessible();

    await screen.locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/list$/);
    // The day ends at midnight by the organiser's clock.
    await page.clock.setSystemTime(at(1, '00:00:00.500'));
    // The list has not been left or reloaded by the test since the clock moved: the same row,
    // tapped half a second after midnight, must now be treated as a past day.
    await rows(app).first().click();
    await expect(alert(page)).toBeVisible();
    await expect(alert(page).locator('h2')).toHaveText('Info');
    await expect(alert(page).locator('h3')).toHaveText('Answers');
    // The text of neighbouring elements is joined without a space, which is why "answer" runs
    // straight into "1." here.
    await expect(alert(page).locator('.rich-text')).toHaveText(
      'An answer has already been submitted for this questionnaire or you can no longer sumbit an answer' +
        '1. \u{1F61C}Capital of Ghana?The correct answer is Accra' +
        '2. \u{1F61C}Largest planet?The correct answer is Jupiter',
    );
    await expect(page.getByRole('alertdialog', { name: 'Info' })).toBeVisible();
    await app.expectAccessible('ion-modal.rich-alert-modal');
    await alert(page).getByRole('button', { name: 'Dismiss' }).click();
    await expect(alert(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/list$/);
  });

  test("a link in a past day's answers opens outside the app, and the list stays", async ({
    app,
    page,
    backend,
  }) => {
    const day = quiz(dayId(-1), { title: 'Yesterday' });
    // Correct answers may carry markup. The day is changed before the import, so the backend
    // receives the link with it.
    day.questions[0].correct = 'Accra (<a href="https://organiser.example.org/why">why</a>)';
    backend.importQuestionnaires([day]);
    await page.clock.install({ time: at(0, '10:00:00') });
    await openList(app, page);
    await rows(app).first().click();
    await expect(alert(page).locator('.rich-text')).toContainText('The correct answer is Accra');

    // Set on the context because the link opens a new page, which a route on `page` would not
    // cover. The reply is made up here, so no request leaves the machine.
    await page
      .context()
      .route('https://organiser.example.org/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>why</title>' }),
      );
    // The wait begins before the click; started afterwards, it could miss the popup.
    const popup = page.waitForEvent('popup');
    await alert(page).getByRole('link', { name: 'why' }).click();
    await expect(await popup).toHaveURL('https://organiser.example.org/why');
    await expect(page).toHaveURL(/\/list$/);
    await expect(alert(page)).toBeVisible();
  });

  test("tomorrow's questionnaire is not available yet, also when marked as sent", async ({
    app,
    page,
    backend,
  }) => {
    backend.importQuestionnaires([quiz(dayId(1), { title: 'Tomorrow' })]);
    await page.clock.install({ time: at(0, '23:00:00') });
    // The day is marked as sent although it has not come yet. The alert must still say that it is
    // not available, so the date has to win over the mark.
    await app.seedStore({
      userdetails: JSON.stringify({ name: 'Ama', email: 'ama@example.com' }),
      [`${dayId(1)}_sent`]: 'true',
    });
    await openList(app, page);
    await rows(app).first().click();
    await expect(alert(page).locator('h2')).toHaveText('Error');
    // There is no "Answers" heading: nothing about a coming day may be given away.
    await expect(alert(page).locator('h3')).toHaveCount(0);
    await expect(alert(page).locator('.rich-text')).toHaveText(
      '\u{1F614}The questionnaire is not available yet. Questions are only available on the same day',
    );
    await alert(page).getByRole('button', { name: 'Dismiss' }).click();
    await expect(page).toHaveURL(/\/list$/);
  });

  test('a sent questionnaire of today shows the first sentence alone', async ({
    app,
    page,
    backend,
  }) => {
    backend.importQuestionnaires([quiz(dayId(0))]);
    await page.clock.install({ time: at(0, '12:00:00') });
    await app.seedStore({
      userdetails: JSON.stringify({ name: 'Ama', email: 'ama@example.com' }),
      [`${dayId(0)}_sent`]: 'true',
    });
    await openList(app, page);
    await rows(app).first().click();
    // The whole text is compared, so an answer following the sentence would fail the test. Correct
    // answers appear only when the day is over, as in the midnight test above.
    await expect(alert(page).locator('.rich-text')).toHaveText(
      'An answer has already been submitted for this questionnaire or you can no longer sumbit an answer',
    );
  });

  test('a device clock 12 hours ahead of the server shows the warning and no rows', async ({
    app,
    page,
    backend,
    organiserClock,
  }) => {
    backend.importQuestionnaires([quiz(dayId(0))]);
    // The phone runs 12.5 hours ahead of the real time, and the organiser's clock is set back from
    // the phone by as much, which brings it to the real time again.
    await page.clock.install({ time: new Date(Date.now() + 12.5 * 3600_000) });
    organiserClock.aheadOfPhone(-12.5 * 3600_000);
    await app.startSignedIn();
    await app.chooseMenu('Quiz');
    const warning = page
      .locator('ion-toast')
      .filter({ hasText: 'Your device time is not correct.' });
    await expect(warning).toHaveJSProperty('duration', 15000);
    // The message ends with the gap in hours and the server's time in whole seconds. Further
    // digits are allowed after 12.5 because time passes between the two readings: one second more
    // makes about 12.5003.
    expect(
      await warning.evaluate((el) => (el as HTMLElement & { message: string }).message),
    ).toMatch(
      /^Your device time is not correct\. Please make sure your device time is set automatically and try again\. 12\.5\d* \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.000Z$/,
    );
    await expect(app.top.locator('ion-spinner')).toHaveCount(0);
    await expect(rows(app)).toHaveCount(0);
    // The store holds the text "null", so the key was written without a list; a key that was never
    // set would read as null itself.
    expect(await app.storeGet('list')).toBe('null');
  });

  test('shows the last winner and the message', async ({ app, page, backend }) => {
    backend.importQuestionnaires([quiz(dayId(0))]);
    await page.route('**/orvane-questionnaire.php*', async (route) => {
      const reply = await route.fetch();
      const body = await reply.json();
      // Adds a winner to the backend's real reply and leaves the rest alone. The time is text
      // here, and the card must show it unchanged.
      body.winner = {
        name: 'Kofi',
        score: 9,
        time: '61.2',
        date: '2026-03-09',
        price: '50 GHS',
        message: 'Well done!',
      };
      await route.fulfill({ response: reply, json: body });
    });
    await page.clock.install({ time: at(0, '10:00:00') });
    await openList(app, page);
    const card = app.top.locator('ion-card.notice ion-card-content p');
    // An array asks for exactly these paragraphs in this order, so an extra or missing line fails
    // too.
    await expect(card).toHaveText([
      'The last winner is Kofi',
      'Score:9',
      'Time:61.2',
      'Win Date:2026-03-09',
      'Prize Won!: 50 GHS',
      'Message: Well done!',
    ]);
  });

  test('rich text in questions and answers runs nothing', async ({
    app,
    page,
    backend,
    policyRefusals,
  }) => {
    // The sanitiser parses the markup in an inert document, where a browser may report the
    // handlers it meets as refused; the scenario proves below that nothing ran.
    await policyRefusals.expect('script-src-attr', 'script-src-elem');
    // Script that got to run would leave a number in this global, which the end of the test reads.
    const run = 'window.__pwned=(window.__pwned||0)+1';
    const hostile = [
      {
        question: `<b>Bold</b> <script>${run}</script><img src=x onerror="${run}">question`,
        input: true,
        correct: `<a href="javascript:${run}">link</a>`,
      },
      {
        question: `<svg onload="${run}"></svg><a href="javascript:${run}">tap me</a>`,
        input: false,
        qna: ['a', 'b'],
        correct: 'a',
      },
    ];
    // The same questions go into two days because they are shown in two ways: the past day as rich
    // text in the alert, today's as plain text on the questionnaire screen.
    backend.importQuestionnaires([
      quiz(dayId(0), { title: 'Today', questions: hostile }),
      quiz(dayId(-1), { title: 'Past', questions: hostile }),
    ]);
    const dialogs: string[] = [];
    // Once a listener is attached, Playwright leaves dialogs to it, and an unanswered one would
    // block the page; hence the dismissal along with the record.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.clock.install({ time: at(0, '10:00:00') });
    await openList(app, page);

    await rows(app).filter({ hasText: 'Past' }).click();
    // The bold question number comes first, which shows that the alert renders markup and does not
    // merely print it.
    await expect(alert(page).locator('.rich-text b').first()).toHaveText('1');
    await expect(alert(page).locator('script, [onerror], [onload]')).toHaveCount(0);
    const link = alert(page).getByText('link', { exact: true });
    // The link stays, but its address now begins with `unsafe:`, a scheme the browser does not
    // run; the click that follows tries it out.
    await expect(link).toHaveAttribute('href', /^unsafe:/);
    await link.click();
    await alert(page).getByRole('button', { name: 'Dismiss' }).click();
    await expect(alert(page)).toHaveCount(0);

    await rows(app).filter({ hasText: 'Today' }).click();
    await expect(page).toHaveURL(/\/survey-details$/);
    // On the questionnaire screen a question is text: its markup shows as it stands.
    await expect(app.top.locator('.question-text').first()).toHaveText(hostile[0].question);
    await expect(app.top.locator('.question-text b, .question-text a')).toHaveCount(0);
    await expect(app.top.locator('script, [onerror], [onload]')).toHaveCount(0);
    // These words are part of the question's text on this screen, so the tap has no link to
    // follow.
    await app.top.getByText('tap me').click();
    // Gives timers and late handlers a second of the page's time to act before the global is read.
    await page.clock.runFor(1000);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    await expect(page).toHaveURL(/\/survey-details$/);
  });
});

test.describe('quiz list without the backend', () => {
  test.use({ allowedConsoleErrors: [/ERR_CONNECTION_REFUSED|Failed to load resource/] });

  test('a failed catalogue shows the stored copy, newest first', async ({ app, page, backend }) => {
    // Stopped before the app starts, so that no catalogue reply can replace the seeded copy.
    await backend.stop();
    // The oldest day comes first, so the rows are right only if the app sorts. Two days share a
    // date, and they must keep the order they have in the copy.
    const copy = [
      quiz(dayId(-3), { title: 'Older' }),
      quiz(dayId(-1), { title: 'Newer' }),
      quiz(dayId(-1), { title: 'Newer too' }),
    ];
    await app.seedStore({
      userdetails: JSON.stringify({ name: 'Ama', email: 'ama@example.com' }),
      list: JSON.stringify(copy),
    });
    await page.clock.install({ time: at(0, '10:00:00') });
    await openList(app, page);
    await expect(rows(app).locator('ion-label')).toHaveText([
      'Newer-ENGLISH',
      'Newer too-ENGLISH',
      'Older-ENGLISH',
    ]);
    await expect(app.top.locator('ion-spinner')).toHaveCount(0);
    // Sorting is for display alone: after the failed request the stored copy still has the older
    // day first.
    expect(JSON.parse((await app.storeGet('list'))!)).toEqual(copy);
  });
});
