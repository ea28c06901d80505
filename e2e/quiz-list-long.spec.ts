/*
 * Checks the quiz list against catalogues of 1001 days: what is rendered, in what order, and what
 * is kept on the device. The days are built in the test and put into the catalogue reply by a
 * route, which has to be in place before the app asks for it. The tests then compare the labels in
 * the page with the day numbers in the titles, and the stored `list` with the ids that were sent.
 * One further test holds the reply back to look at the loading state, and the last one stops the
 * backend so that the stored copy has to serve.
 */
import { Page } from '@playwright/test';
import { AppDriver, expect, test } from './support/fixtures';
import { at, dayId, quiz } from './support/scenario-days';
import { startOnToday } from './support/steps';

/**
 * Together with today this makes 1001 rows, Day 0 to Day 1000. As 1000 % 3 is 1, the oldest one is
 * French in `catalogue`.
 */
const PAST_DAYS = 1000;

/** Today and a thousand days before it, every third one in French (the first: day 1). */
const catalogue = () =>
  Array.from({ length: PAST_DAYS + 1 }, (_, i) =>
    quiz(dayId(-i), { title: `Day ${i}`, language: i % 3 === 1 ? 'french' : 'english' }),
  );

/**
 * Waits until the hint has gone, so that it cannot lie over the rows a test goes on to tap. The
 * clock and the catalogue route must be set up before this call.
 */
async function openList(app: AppDriver, page: Page): Promise<void> {
  await app.startSignedIn();
  await app.chooseMenu('Quiz');
  await expect(page).toHaveURL(/\/list$/);
  const hint = page.locator('ion-toast').filter({ hasText: 'Please note that the first time' });
  await hint.getByRole('button', { name: 'Ok' }).click();
  await expect(hint).toHaveCount(0);
}

/**
 * The catalogue replies carry `questionnaires` in place of the reference backend's window of
 * recent days, the rest of the reply as the backend sent it: an organiser's backend may send
 * every day it holds.
 */
async function replyWith(page: Page, questionnaires: object[]): Promise<void> {
  await page.route('**/orvane-questionnaire.php*', async (route) => {
    // The request really goes to the backend. A failed fetch becomes null here instead of an
    // exception, and the abort below passes the failure on to the app.
    const reply = await route.fetch().catch(() => null);
    // With the backend out of reach the app sees its request fail, as it would.
    if (!reply) return route.abort('connectionrefused');
    const body = (await reply.json()) as Record<string, unknown>;
    body['questionnaire'] = questionnaires;
    // Status and headers are taken from the backend's reply; the changed body replaces its own.
    await route.fulfill({ response: reply, json: body });
  });
}

/**
 * The `button` attribute tells real rows from the placeholders, which must not be counted while
 * the list loads.
 */
const rows = (app: AppDriver) => app.top.locator('ion-list ion-item[button]');
/**
 * Reads what is rendered at this moment without waiting, so a test first waits for a row it
 * expects and then calls this.
 */
const labels = (app: AppDriver) => rows(app).locator('ion-label').allTextContents();

test.describe('a quiz list of a thousand days', () => {
  test('shows its first rows, renders only those in sight, and scrolls to the oldest day', async ({
    app,
    page,
    backend,
  }) => {
    // Sent in no particular order: the list puts the newest first.
    const days = catalogue();
    backend.importQuestionnaires(days.slice(0, 10));
    // Day 500 to Day 1000 go first, then Day 0 to Day 499. A list left in the order of the reply
    // would start with Day 500.
    await replyWith(page, [...days.slice(500), ...days.slice(0, 500)]);
    await page.clock.install({ time: at(0, '10:00:00') });
    await openList(app, page);

    await expect(rows(app).first().locator('ion-label')).toHaveText('Day 0-ENGLISH');
    await expect(rows(app).nth(1).locator('ion-label')).toHaveText('Day 1-FRENCH');
    const first = await labels(app);
    // The bounds leave room for the screen's height: enough rows to fill it, yet far fewer than
    // the 1001 in the list.
    expect(first.length).toBeGreaterThanOrEqual(8);
    expect(first.length).toBeLessThan(60);
    // At the top of the list a row's index is its day number: index 4 gives 4 % 3 = 1, hence "Day
    // 4-FRENCH".
    expect(first).toEqual(first.map((_, i) => `Day ${i}-${i % 3 === 1 ? 'FRENCH' : 'ENGLISH'}`));
    await expect(rows(app).first().locator('ion-badge')).toHaveText('Today');
    await expect(rows(app).locator('ion-badge')).toHaveCount(1);
    await app.expectAccessible();

    // The device copy holds the whole list, newest first.
    await expect
      .poll(async () =>
        (JSON.parse((await app.storeGet('list')) ?? '[]') as { id: string }[]).map((q) => q.id),
      )
      .toEqual(days.map((q) => q.id));

    // Halfway down, then to the end: the rows in sight follow on in order.
    const scroller = app.top.locator('.scroller');
    // With rows of equal height, half of 1001 rows is 500.5, so a day from 500 to 509 should come
    // into sight. The wait for it keeps the labels below from being read before the rows have
    // changed.
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await expect(
      rows(app)
        .locator('ion-label', { hasText: /^Day 50\d-/ })
        .first(),
    ).toBeVisible();
    const middle = await labels(app);
    // Rows may be rendered above the visible ones, so the first number is read from the page. From
    // 495, say, the labels must run 495 English, 496 French, 497 English, without a gap.
    const start = Number(/^Day (\d+)-/.exec(middle[0])![1]);
    expect(middle).toEqual(
      middle.map((_, i) => `Day ${start + i}-${(start + i) % 3 === 1 ? 'FRENCH' : 'ENGLISH'}`),
    );
    expect(middle.length).toBeLessThan(60);

    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
    const last = rows(app).filter({ hasText: `Day ${PAST_DAYS}-` });
    await expect(last).toBeInViewport();
    await expect(rows(app).last().locator('ion-label')).toHaveText(`Day ${PAST_DAYS}-FRENCH`);
    expect((await labels(app)).length).toBeLessThan(60);
    // Today's row has left the page by now, and its badge with it: rows scrolled out of sight are
    // removed, not hidden.
    await expect(rows(app).locator('ion-badge')).toHaveCount(0);

    // The oldest day answers a tap like any past day.
    await last.click();
    const alert = page.locator('ion-modal.rich-alert-modal');
    await expect(alert.locator('.rich-text')).toContainText('The correct answer is Accra');
    await alert.getByRole('button', { name: 'Dismiss' }).click();
    await expect(alert).toHaveCount(0);
  });

  test('shows placeholder rows while the catalogue loads, then the rows', async ({
    app,
    page,
    backend,
  }) => {
    // The route below is added after this start, so it holds back only the requests made from then
    // on.
    await startOnToday(app, page, backend, 'Today');
    // The promise's callback runs at once, so `release` is set before anything can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/orvane-questionnaire.php*', async (route) => {
      await held;
      await route.continue();
    });
    await app.chooseMenu('Quiz');
    const skeleton = app.top.locator('ion-list.skeleton ion-skeleton-text');
    await expect(skeleton.first()).toBeVisible();
    await expect(app.top.locator('ion-spinner')).toBeVisible();
    await expect(rows(app)).toHaveCount(0);
    await app.expectAccessible();
    // Let go only after the accessibility check, which is meant to see the loading screen. Later
    // requests would pass straight through, as the promise stays resolved.
    release();
    await expect(rows(app).locator('ion-label')).toHaveText(['Today-ENGLISH']);
    await expect(app.top.locator('ion-list.skeleton')).toHaveCount(0);
    await expect(app.top.locator('ion-spinner')).toHaveCount(0);
  });
});

test.describe('a catalogue too big for the device', () => {
  test.use({ allowedConsoleErrors: [/ERR_CONNECTION_REFUSED|Failed to load resource/] });

  test('leaves its newest days as the copy, which shows when the backend is out of reach', async ({
    app,
    page,
    backend,
  }) => {
    // About 3 KB a day: three megabytes in all, more than the copy may take of the store.
    const long = 'Which of these is right? '.repeat(120);
    // The question alone is 25 × 120 = 3000 characters, so a copy of a million characters has room
    // for 333 days at most.
    const days = Array.from({ length: PAST_DAYS + 1 }, (_, i) =>
      quiz(dayId(-i), {
        title: `Day ${i}`,
        questions: [{ question: long, input: true, correct: 'x' }],
      }),
    );
    await replyWith(page, days);
    await page.clock.install({ time: at(0, '10:00:00') });
    await openList(app, page);
    await expect(rows(app).first().locator('ion-label')).toHaveText('Day 0-ENGLISH');
    // The copy may be written after the rows appear, so the test waits for it before reading.
    await expect.poll(() => app.storeGet('list')).not.toBeNull();
    const text = (await app.storeGet('list'))!;
    const kept = (JSON.parse(text) as { id: string }[]).map((q) => q.id);
    expect(text.length).toBeLessThanOrEqual(1_000_000);
    expect(kept.length).toBeGreaterThan(200);
    expect(kept.length).toBeLessThan(PAST_DAYS);
    // The kept ids must be the start of the list, newest first and without gaps; dropping days
    // anywhere but at the old end would fail here.
    expect(kept).toEqual(days.slice(0, kept.length).map((q) => q.id));

    // From here the fetch in `replyWith` fails and the app's request is refused, which leaves the
    // stored copy as the source of the rows.
    await backend.stop();
    await app.chooseMenu('Home');
    await app.chooseMenu('Quiz');
    await expect(page).toHaveURL(/\/list$/);
    await expect(rows(app).first().locator('ion-label')).toHaveText('Day 0-ENGLISH');
    await app.top.locator('.scroller').evaluate((el) => (el.scrollTop = el.scrollHeight));
    // Numbering starts at 0, so a copy of 320 days would end with Day 319.
    await expect(rows(app).last().locator('ion-label')).toHaveText(
      `Day ${kept.length - 1}-ENGLISH`,
    );
  });
});
