/*
 * One player's first day is walked through in a single test: registering, completing the profile,
 * restarting, verifying the address, answering a paid questionnaire, and reading the notice. The
 * backend is stocked before the app opens, and each later stage uses what the earlier ones left
 * behind, so the order of steps matters. Three views are checked against each other: what the
 * screen shows, what the device's store holds, and what the backend recorded. The id of today's
 * questionnaire ties them together, as a store key and as the filter on the submissions.
 */
import { collectAlerts, expect, test } from './support/fixtures';
import { answerAndSubmit, at, dayId, openQuizList, quiz } from './support/steps';

test('a new player registers, fills the profile, pays with a token and the backend holds the answers', async ({
  app,
  page,
  backend,
  accounts,
}) => {
  // The extra field has no part in the quiz itself. It is there to show that a property the
  // backend supplied comes back unchanged inside the submission.
  const id = dayId(0);
  backend.importQuestionnaires([
    quiz(id, { title: 'Paid day', price: 5, extra: { kept: 'as sent' } }),
    quiz(dayId(-1), { title: 'Yesterday' }),
  ]);
  backend.setNotice('<p>Winners are announced on <b>Friday</b>.</p>');
  const token = backend.mintToken(20);
  // Collecting starts before the app opens, so an alert raised during the first screens is already
  // in the array when it is polled later.
  const alerts = collectAlerts(page);
  await page.clock.install({ time: at(0, '09:30:00') });

  // Register: the app asks for the details that travel with each submission.
  await app.open();
  await expect(page).toHaveURL(/\/login$/);
  await app.useLoginScreen('Register', 'efua@example.com', 'efua-secret-1');
  await expect(page).toHaveURL(/\/profile$/);
  await expect.poll(() => alerts).toContain('Please add your name and phone number');
  expect(await accounts.emails()).toEqual(['efua@example.com']);

  // A locator is resolved again at each use, so this one still finds the top screen after the
  // restart further down.
  const profile = app.top;
  await expect(profile.getByRole('textbox', { name: 'Email', exact: true })).toHaveValue(
    'efua@example.com',
  );
  await profile.getByRole('textbox', { name: 'Name', exact: true }).fill('Efua Asante');
  await profile.getByRole('textbox', { name: 'Phone', exact: true }).fill('0201112233');
  await profile.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Saved!' })).toBeVisible();
  // An exact match: the stored details hold these three fields and nothing more. The later check
  // after the restart is looser and looks at the phone alone.
  expect(JSON.parse((await app.storeGet('userdetails'))!)).toEqual({
    email: 'efua@example.com',
    name: 'Efua Asante',
    phone: '0201112233',
  });

  // The app starts again: the account signs in by itself and the saved phone stays.
  await app.open();
  await expect(page).toHaveURL(/\/home$/);
  await app.chooseMenu('Profile');
  await expect(profile.getByRole('textbox', { name: 'Phone', exact: true })).toHaveValue(
    '0201112233',
  );
  expect(JSON.parse((await app.storeGet('userdetails'))!)).toMatchObject({
    phone: '0201112233',
  });

  // Home, then the quiz. The address is verified from the link in the e-mail the app sent,
  // without signing out, so that the entry can win.
  await app.chooseMenu('Home');
  await expect(page).toHaveURL(/\/home$/);
  await expect(app.top.locator('ion-title')).toContainText('Home (v-3.0.22)');
  const notice = app.top.locator('app-verify-notice');
  await expect(notice.getByRole('heading', { name: 'Verify your e-mail address' })).toBeVisible();
  // The notice must be on screen first, since its button is what tells the app to look again after
  // the link has been followed.
  const [link] = await accounts.verificationLinks('efua@example.com');
  await accounts.follow(link);
  await notice.getByRole('button', { name: 'I have followed the link' }).click();
  await expect(notice.getByRole('heading')).toHaveCount(0);
  await app.top.getByRole('button', { name: 'Start Quiz' }).click();
  await expect(page).toHaveURL(/\/list$/);
  const hint = page.locator('ion-toast').filter({ hasText: 'Please note that the first time' });
  await hint.getByRole('button', { name: 'Ok' }).click();
  await app.top.locator('ion-list ion-item', { hasText: 'Paid day' }).click();
  await expect(page).toHaveURL(/\/survey-details$/);
  // Runs the page's clock forward 42 seconds with its timers firing, without waiting in real time.
  // The duration checked at the end must therefore be at least 42, with any real time spent on the
  // page added on top.
  await page.clock.runFor(42_000);
  await answerAndSubmit(app, page);

  // A paid entry, settled with a token the organiser minted.
  const dialog = page.locator('ion-modal');
  await expect(dialog.getByText("Today's game cost $ 5")).toBeVisible();
  await dialog.getByRole('textbox', { name: 'Please enter your token' }).fill(token);
  await dialog.getByRole('button', { name: 'Submit With Token' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Submitted!' })).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  // The store holds strings, so the mark is the text 'true'.
  expect(await app.storeGet(`${id}_sent`)).toBe('true');
  expect(await app.storeGet('savedItems')).toBeNull();

  // What the organiser received.
  const mine = backend
    .submissions()
    .filter((s) => s.questionnaireId === id && s.name === 'Efua Asante');
  expect(mine).toHaveLength(1);
  // The body is JSON with the entry under data, and the payment inside it is JSON text once more,
  // which is why it is parsed separately below.
  const sent = JSON.parse(mine[0].body).data;
  expect(sent).toMatchObject({
    id,
    title: 'Paid day',
    extra: { kept: 'as sent' },
    user: { email: 'efua@example.com', name: 'Efua Asante', phone: '0201112233' },
    score: 2,
  });
  // Both answers are right, which matches the score of 2 in the entry and in the backend's own
  // record.
  expect(sent.questions.map((q: { answer: string }) => q.answer)).toEqual(['Accra', 'Jupiter']);
  expect(sent.duration).toBeGreaterThanOrEqual(42);
  expect(JSON.parse(sent.payment)).toMatchObject({ success: true });
  expect(mine[0].score).toBe(2);

  // The day's note.
  await app.chooseMenu('Notice Board');
  await expect(page).toHaveURL(/\/notice$/);
  await expect(app.top.locator('.note b')).toHaveText('Friday');

  // Today's questionnaire now counts as sent.
  await openQuizList(app, page);
  await app.top.locator('ion-list ion-item', { hasText: 'Paid day' }).click();
  await expect(page.locator('ion-modal.rich-alert-modal .rich-text')).toContainText(
    'An answer has already been submitted for this questionnaire',
  );
});
