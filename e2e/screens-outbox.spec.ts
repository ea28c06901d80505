/*
 * Two scenarios drive the outbox, the list of submissions kept as JSON text under the `savedItems`
 * store key. The first makes an entry through the screens while the backend is stopped, taps it
 * offline and again after a restart, then follows its guid from the store through the request to
 * the backend's submissions. The second seeds a hundred entries before sign-in and sends only the
 * last. In both, the questionnaire is imported and the page clock installed before the app starts.
 */
import { expect, test } from './support/fixtures';
import { at, dayId, openQuizList, quiz, submitFreeToOutbox } from './support/steps';

test.describe('outbox', () => {
  // Requests made while the backend is stopped log this error in the browser console, and here
  // that is expected.
  test.use({ allowedConsoleErrors: [/ERR_CONNECTION_REFUSED/] });

  test('a submission made offline waits in the outbox and a tap sends it once', async ({
    app,
    page,
    backend,
  }) => {
    const id = dayId(0);
    backend.importQuestionnaires([quiz(id, { title: 'Offline day' })]);
    await page.clock.install({ time: at(0, '10:00:00') });
    await app.startSignedIn();
    await openQuizList(app, page);
    await app.top.locator('ion-list ion-item', { hasText: 'Offline day' }).click();
    await expect(page).toHaveURL(/\/survey-details$/);

    await backend.stop();
    await submitFreeToOutbox(app, page);
    // The guid and posting time come from the app at submission, so they are read back here to
    // build the expected row heading and to find the entry at the backend.
    const stored = JSON.parse((await app.storeGet('savedItems'))!) as {
      data: { guid: string; datePosted: string };
    }[];
    expect(stored).toHaveLength(1);
    const { guid, datePosted } = stored[0].data;

    await app.chooseMenu('Questionnaire Sortant');
    await expect(page).toHaveURL(/\/question-sent$/);
    const row = app.top.locator('ion-list ion-item');
    await expect(row).toHaveCount(1);
    await expect(row.locator('h2')).toHaveText(`Offline day - ${datePosted} - ${guid}`);
    await expect(row.locator('p')).toHaveText('General knowledge');
    await expect(row.locator('ion-icon')).toHaveAttribute('name', 'earth');
    await app.expectAccessible();

    // Still offline: the tap fails silently and the row stays.
    await row.click();
    // A count of zero toasts would pass at once if checked before the app had reacted. Running its
    // timers for 500 ms gives a wrong toast the chance to appear.
    await page.clock.runFor(500);
    await expect(row).toHaveCount(1);
    await expect(
      page.locator('ion-toast').filter({ hasText: 'Re-sending questionnaire' }),
    ).toHaveCount(0);

    await backend.start();
    // Recording starts after the offline tap, so that failed attempt is not counted and the list
    // shows what the second tap sends.
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/postdataquizz.php'))
        posts.push(r.postData() ?? '');
    });
    await row.click();
    await expect(
      page.locator('ion-toast').filter({ hasText: 'Re-sending questionnaire' }),
    ).toBeVisible();
    await expect(row).toHaveCount(0);
    expect(await app.storeGet('savedItems')).toBe('[]');
    // Comparing the whole list proves two things: there was a single post, and its body is the
    // stored entry, character for character.
    expect(posts).toEqual([JSON.stringify(stored[0])]);
    const held = backend.submissions().filter((s) => s.guid === guid);
    expect(held).toHaveLength(1);
    expect(held[0].body).toBe(JSON.stringify(stored[0]));
    // The questionnaire reached the backend: today it no longer opens for answering.
    expect(await app.storeGet(`${id}_sent`)).toBe('true');
    await openQuizList(app, page);
    await app.top.locator('ion-list ion-item', { hasText: 'Offline day' }).click();
    await expect(page.locator('ion-modal.rich-alert-modal .rich-text')).toHaveText(
      'An answer has already been submitted for this questionnaire or you can no longer sumbit an answer',
    );
    await expect(page).not.toHaveURL(/\/survey-details$/);
  });
});

test.describe('a long outbox', () => {
  test('draws only the rows in sight; the last entry, scrolled to, is sent with a tap', async ({
    app,
    page,
    backend,
  }) => {
    const id = dayId(0);
    backend.importQuestionnaires([quiz(id, { title: 'Kept day' })]);
    // The entries share one questionnaire id, so the guid is what tells them apart. Numbers run
    // one ahead of the index: i = 99 gives "Kept day 100" and a guid ending in 000000000100.
    const entries = Array.from({ length: 100 }, (_, i) => ({
      data: {
        ...quiz(id, { title: `Kept day ${i + 1}` }),
        user: { name: 'Ama Mensah', email: 'ama@example.com' },
        guid: `00000000-0000-4000-8000-${String(i + 1).padStart(12, '0')}`,
        datePosted: `${id}T08:00:00.000Z`,
        duration: 30,
        score: 2,
        payment: '{"success":true}',
      },
    }));
    await app.seedStore({ savedItems: JSON.stringify(entries) });
    await page.clock.install({ time: at(0, '10:00:00') });
    await app.startSignedIn();
    await app.chooseMenu('Questionnaire Sortant');
    await expect(page).toHaveURL(/\/question-sent$/);
    const rows = app.top.locator('ion-list ion-item');
    // The trailing " -" ends the title, so "Kept day 1" cannot match "Kept day 10" or "Kept day
    // 100". This wait must come before the count below, which does not wait for rows.
    await expect(rows.first().locator('h2')).toContainText('Kept day 1 -');
    expect(await rows.count()).toBeLessThan(30);
    await app.expectAccessible();

    const last = rows.filter({ hasText: 'Kept day 100 -' });
    // The last row is not in the page until the list draws it, and the scroll height may change as
    // rows are drawn, so scroll and check are repeated together until the row is in sight.
    await expect(async () => {
      await app.top.locator('.scroller').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(last).toBeInViewport();
    }).toPass();
    await last.click();
    // Made before this backend saw the account open the day: it arrives, held for the
    // organiser's review.
    await expect(
      page.locator('ion-toast').filter({
        hasText: 'Your answers arrived; the organiser will review them before they can win.',
      }),
    ).toBeVisible();
    await expect(last).toHaveCount(0);
    const stored = JSON.parse((await app.storeGet('savedItems'))!) as typeof entries;
    expect(stored).toHaveLength(99);
    // Indexes 0 to 98 remain, "Kept day 1" to "Kept day 99", in their old order: sending one entry
    // neither drops nor moves the others.
    expect(stored.map((e) => e.data.guid)).toEqual(entries.slice(0, 99).map((e) => e.data.guid));
    const held = backend.submissions().filter((s) => s.guid === entries[99].data.guid);
    expect(held.map((s) => s.body)).toEqual([JSON.stringify(entries[99])]);
  });
});
