/*
 * Drives the organiser's console in a browser: signing in, writing and scheduling days, judging
 * entries, the notice board, adverts and the JSON exchange. The usual path is to put days, entries
 * or adverts straight into the backend fixture, sign in through the desk fixture, act on the page
 * by role and label, then read the outcome on the screen and, where storage matters, from the
 * backend again. Drafts and entries can outlast a scenario, so the days are chosen not to collide.
 * Where a stored value is read, a message on the page is awaited first, so the read does not run
 * ahead of the request.
 */
import { ORGANISER_EMAIL, ORGANISER_PASSWORD } from './support/console-driver';
import { expect, test } from './support/fixtures';
import { calendarDayId, quiz } from './support/scenario-days';
import { sendEntryOf } from './support/steps';

test.use({ viewport: { width: 1280, height: 900 } });

/** Days far ahead, one per scenario, so no scenario meets another's drafts. */
const ahead = (n: number) => `2099-0${n}-01`;

test.describe("the organiser's console", () => {
  test.describe('signing in', () => {
    // The browser logs the refusals of the accounts service and the backend it is shown.
    test.use({ allowedConsoleErrors: [/status of 40[03]/] });
    // Three refusals follow one another on the same browser page: a player's account, an
    // unverified organiser, then a wrong password. The alert's text differs between them, so
    // waiting for the new text also proves that the previous refusal has been replaced.
    test("refuses a player's account, and an organiser whose address is not verified", async ({
      page,
      accounts,
      desk,
    }) => {
      await accounts.create('player@example.com', 'player-password');
      await desk.signInWith('player@example.com', 'player-password');
      await expect(page.getByRole('alert')).toHaveText(
        "This account is a player's, not an organiser's: sign in with an organiser's account.",
      );
      // A count of 0 passes at once on a page that is still busy, so this check has to come after
      // the alert, which shows that the sign-in has been answered.
      await expect(page.getByRole('navigation', { name: 'Console' })).toHaveCount(0);
      // The refused account is signed out: the console does not open on the next visit.
      await desk.open('days');
      await expect(page).toHaveURL(/\/console\/sign-in$/);

      // The account itself is in order apart from the `verified` flag, so the refusal that follows
      // can only come from the address.
      await accounts.create('organiser@example.com', 'organiser-password', { verified: false });
      await desk.signInWith('organiser@example.com', 'organiser-password');
      await expect(page.getByRole('alert')).toContainText(
        "The organiser's e-mail address is not verified yet",
      );
      // The button belongs to the refusal of the unverified address, so it has to be pressed
      // before the next sign-in replaces that alert.
      await page.getByRole('button', { name: 'Send the verification mail again' }).click();
      await expect(page.getByRole('status')).toHaveText(
        'Sent: follow the link in it, then sign in again.',
      );

      // The address exists from the step above, so the password alone is wrong; the message still
      // leaves open which of the two it was.
      await desk.signInWith('organiser@example.com', 'wrong-password');
      await expect(page.getByRole('alert')).toHaveText(
        'The e-mail address or the password is wrong.',
      );
    });
  });

  test('a fresh browser works on the test site its app plays; the switch shows the site after every load', async ({
    page,
    accounts,
    desk,
  }) => {
    await accounts.create(ORGANISER_EMAIL, ORGANISER_PASSWORD);
    await desk.signInWith(ORGANISER_EMAIL, ORGANISER_PASSWORD);
    const heading = page.getByRole('heading', { level: 1 });
    const site = page.getByLabel('Site');
    await expect(heading).toHaveText('Days of the test site');
    await expect(site).toHaveValue('orvane_test');
    // The live site comes first because the console starts on the test site: each turn of the loop
    // is then a real change, and the second one leads back to where it began.
    for (const [label, id, name] of [
      ['Live site', 'orvane', 'live'],
      ['Test site', 'orvane_test', 'test'],
    ] as const) {
      await site.selectOption({ label });
      await expect(heading).toHaveText(`Days of the ${name} site`);
      // The heading is awaited before the reload, so the choice has taken effect by then. After it
      // the page's own memory is gone, and the site shown must come from something that outlives a
      // load.
      await page.reload();
      await expect(heading).toHaveText(`Days of the ${name} site`);
      await expect(site).toHaveValue(id);
    }
  });

  test('wrong input gets its message beside the field, and nothing is saved', async ({
    page,
    desk,
  }) => {
    await desk.signInAsOrganiser();
    const id = ahead(1);
    await desk.writeDay(id);

    const title = page.getByLabel('Title');
    // Filling and then emptying makes this a touched field. An empty field nobody has touched
    // shows no message yet, as the question's fields further down do not until a save is tried.
    await title.fill('Capitals');
    await title.fill('');
    await expect(title).toHaveAttribute('aria-invalid', 'true');
    await expect(title).toHaveAccessibleDescription('Must be a non-empty text.');
    await page.getByLabel('Price (0 for free)').fill('five');
    // The pattern holds the message by its beginning alone, so the wording after "a positive
    // amount" may change without breaking this.
    await expect(page.getByLabel('Price (0 for free)')).toHaveAccessibleDescription(
      /^Must be 0 for a free questionnaire or a positive amount/,
    );
    await page.getByLabel('Icon').fill('no-such-icon');
    await expect(page.getByLabel('Icon')).toHaveAccessibleDescription(
      'Not an icon of the set: pick one from the list.',
    );
    // A message goes once the field is mended.
    await page.getByLabel('Icon').fill('earth');
    // The attribute must be gone altogether; `aria-invalid="false"` would fail here.
    await expect(page.getByLabel('Icon')).not.toHaveAttribute('aria-invalid');

    // The number of fields is left open as `\d+`, since this scenario is about where the messages
    // appear. The next scenario follows the exact count.
    await page.getByRole('button', { name: 'Save draft' }).click();
    await expect(page.getByRole('status')).toHaveText(
      /^Nothing was saved: \d+ fields need mending/,
    );
    // Fields not yet touched show theirs once a save was tried.
    const q1 = desk.question(1);
    await expect(q1.getByLabel('Question text')).toHaveAccessibleDescription(
      'Must be a non-empty text.',
    );
    await expect(q1.getByRole('textbox', { name: 'Choice 1' })).toHaveAccessibleDescription(
      'Write the choice, or remove it.',
    );
    await page.getByRole('button', { name: 'Schedule' }).click();
    await expect(page.getByRole('status')).toHaveText(/^Nothing was saved/);

    // The heading is awaited before the link is looked for: the absence of the day 2099-01-01
    // means something only on the list, not on the form that is being left.
    await page.getByRole('link', { name: 'All days' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Days of the test site');
    await expect(page.getByRole('link', { name: id, exact: true })).toHaveCount(0);
  });

  test("the form's messages follow the fields: mended fields lose theirs, the count with them", async ({
    page,
    desk,
  }) => {
    await desk.signInAsOrganiser();
    await desk.writeDay(ahead(6));
    await page.getByRole('button', { name: 'Save draft' }).click();
    const refusal = page.getByRole('status');
    // The title, the question's text, its two choices and its correct answer.
    await expect(refusal).toHaveText(/^Nothing was saved: 5 fields need mending/);
    // The count starts at 5. The title leaves 4, the question's text and its two choices leave 1,
    // and marking the correct choice leaves 0, at which the status disappears instead of reporting
    // zero.
    await page.getByLabel('Title').fill('Capitals');
    await expect(refusal).toHaveText(/^Nothing was saved: 4 fields need mending/);

    const q1 = desk.question(1);
    const picture = q1.getByLabel('Picture of question 1');
    // The file is built in memory, so no fixture on disk is needed. Its type, SVG, is what gets it
    // refused; the message belongs to the picture field.
    await picture.setInputFiles({
      name: 'drawing.svg',
      mimeType: 'image/svg+xml',
      buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
    });
    await expect(picture).toHaveAccessibleDescription(
      'The picture must be a PNG, JPEG, WebP or GIF image.',
    );
    await q1.getByLabel('Question text').fill('Capital of Ghana?');
    // Editing another field of the same question clears the picture's message. The refused file
    // also adds nothing to the count: 4 less the text and two choices gives the 1 expected below.
    await expect(picture).toHaveAccessibleDescription('');
    await q1.getByRole('textbox', { name: 'Choice 1' }).fill('Accra');
    await q1.getByRole('textbox', { name: 'Choice 2' }).fill('Kumasi');
    await expect(refusal).toHaveText(/^Nothing was saved: 1 field needs mending/);
    // There is one "Correct" radio beside each choice, so the first belongs to Choice 1, Accra.
    await q1.getByRole('radio', { name: 'Correct' }).first().check();
    await expect(refusal).toHaveCount(0);
  });

  // The backend tries day ids built from a number, 1 giving 2099-02-01. A day with entries left
  // over would spoil the exact count of 2 in the row and in the question.
  test('a day with entries is not replaced without the question', async ({
    page,
    desk,
    backend,
  }) => {
    // A day of its month that no earlier run of the scenario has entries on.
    const id = backend.dayWithoutEntries((n) => `2099-02-${String(n).padStart(2, '0')}`, 1);
    backend.importQuestionnaires([quiz(id, { title: 'Answered day' })]);
    backend.submit(id, 'Ama', ['Accra', 'Jupiter']);
    backend.submit(id, 'Kofi', ['Kumasi', 'Mars']);
    await desk.signInAsOrganiser();
    const day = page.getByRole('link', { name: id, exact: true });
    // The row is found through the link it holds, with an exact name, so another row that merely
    // mentions the date is not taken.
    const row = page.getByRole('row').filter({ has: day });
    await expect(row).toContainText('Answered day');
    // Cells are counted from zero, so this is the sixth column, the number of entries. A column
    // added before it moves the index.
    await expect(row.getByRole('cell').nth(5)).toHaveText('2');
    await day.click();

    await page.getByLabel('Title').fill('Answered day, mended');
    await page.getByRole('button', { name: 'Schedule' }).click();
    const ask = page.getByRole('alert');
    await expect(ask).toContainText('Players have sent 2 entries for this day.');
    await ask.getByRole('button', { name: 'Keep the day as it is' }).click();
    // Waiting for the question to go shows that the answer was taken; the stored title is read
    // after that and must still be the old one.
    await expect(ask).toHaveCount(0);
    expect(backend.questionnaire(id)?.['title']).toBe('Answered day');

    // Keeping the day leaves the mended title in the form, so nothing is typed again. A second
    // press raises the same question, this time answered the other way.
    await page.getByRole('button', { name: 'Schedule' }).click();
    await page.getByRole('button', { name: 'Replace the day anyway' }).click();
    // The text goes through a template string into a pattern, hence the doubled backslashes. The
    // id holds digits and hyphens alone and needs no escaping. What follows "from " is left open.
    await expect(page.getByRole('status')).toHaveText(
      new RegExp(
        `^Scheduled: players see it on ${id}\\. Its row \\(title, icon, price\\) is in their list from `,
      ),
    );
    expect(backend.questionnaire(id)?.['title']).toBe('Answered day, mended');
  });

  test("a day's held and marked entries are on the console, each with its reasons in words", async ({
    page,
    accounts,
    desk,
    backend,
  }) => {
    // A day two years back that no earlier scenario of the run has entries on; the backend's
    // clock follows the page's to its noon, while the day takes entries.
    const day = backend.dayWithoutEntries((back) => calendarDayId(-back, new Date()), 730);
    // A date and time without a zone is read as local time, so this is noon where the browser test
    // runs. The clock is installed before the entries are sent, because the day takes them only
    // while it is open.
    await page.clock.install({ time: new Date(`${day}T12:00:00`) });
    // The floor of 10 seconds lies between the two claimed times: Ama's 40 passes, Kofi's 2 does
    // not.
    const item = quiz(day, { title: 'Fair play', floorSeconds: 10 });
    backend.importQuestionnaires([item]);
    // Two players, new to this server, send their entries as the app does; Ama opened the
    // day first, Kofi never did, and his claims a time below the day's floor.
    await sendEntryOf(accounts, backend, item, { name: 'Ama', duration: 40 });
    await sendEntryOf(accounts, backend, item, { name: 'Kofi', duration: 2, opens: false });

    await desk.signInAsOrganiser();
    await page.getByRole('link', { name: `Entries of ${day}` }).click();
    await expect(page.getByRole('list', { name: 'Counts' })).toContainText('1 held for review');
    const winner = page.getByRole('table', { name: 'The winner and the runners-up' });
    // The heading row counts too: 2 rows mean one entry, and `nth(1)` is the first row below the
    // heading. The other tables in these scenarios are counted the same way.
    await expect(winner.getByRole('row')).toHaveCount(2);
    // Ama's account is new that day as well, yet she wins: that remark alone does not hold an
    // entry. `\s*` bridges the gaps between cells.
    await expect(winner.getByRole('row').nth(1)).toContainText(
      /Winner\s*Ama\s*ama@example.com.*account new that day/,
    );
    const held = page.getByRole('table', { name: 'Entries held for review' });
    await expect(held.getByRole('row')).toHaveCount(2);
    await expect(held.getByRole('row').nth(1)).toContainText(
      /Kofi\s*kofi@example.com.*the claimed time of 2 s is below the day's floor of 10 s/,
    );
    // Kofi's row carries three reasons: the time, the new account and the day never opened. The
    // last two are looked for separately, so their order in the row does not matter.
    await expect(held.getByRole('row').nth(1)).toContainText('account new that day');
    await expect(held.getByRole('row').nth(1)).toContainText(
      'the account never opened the day on this server',
    );
  });

  // The search for a free day starts 1095 days back, against 730 in the scenario before, which
  // keeps the two apart.
  test('the winner set aside with a reason gives way to the next best, and put back wins again', async ({
    page,
    accounts,
    desk,
    backend,
  }) => {
    // A day three years back without entries; the backend's clock at its noon.
    const day = backend.dayWithoutEntries((back) => calendarDayId(-back, new Date()), 1095);
    await page.clock.install({ time: new Date(`${day}T12:00:00`) });
    const item = quiz(day, { title: 'Decisions' });
    backend.importQuestionnaires([item]);
    // Two players open the day and send their entries as the app does; Ama is the faster.
    await sendEntryOf(accounts, backend, item, { name: 'Ama', duration: 40 });
    await sendEntryOf(accounts, backend, item, { name: 'Kofi', duration: 50 });

    await desk.signInAsOrganiser();
    await page.getByRole('link', { name: `Entries of ${day}` }).click();
    // A locator is looked up afresh at each use, so this one constant serves for the table with
    // Ama as winner, then Kofi, then Ama again.
    const winner = page.getByRole('table', { name: 'The winner and the runners-up' });
    await expect(winner.getByRole('row').nth(1)).toContainText(/Winner\s*Ama/);

    // The question names the entry; a reason is asked for before anything is sent.
    await winner.getByRole('button', { name: 'Set aside the entry of Ama' }).click();
    const question = page.getByRole('dialog', { name: 'Set this entry aside?' });
    await expect(question).toContainText('Ama (ama@example.com), score 2');
    await expect(question.getByLabel('Why it is set aside')).toBeFocused();
    // Pressed with the reason still empty: the dialog must stay open and put its message on the
    // field, not send the decision.
    await question.getByRole('button', { name: 'Set it aside' }).click();
    await expect(question.getByLabel('Why it is set aside')).toHaveAccessibleDescription(
      'Say why the entry is set aside: the change log keeps it.',
    );
    // By keyboard: the reason typed, the form sent with Enter on its button.
    await question.getByLabel('Why it is set aside').fill('Two accounts on one phone');
    // This fixes the tab order: the button comes directly after the reason. A control placed
    // between them would break the keyboard path and this step.
    await page.keyboard.press('Tab');
    await expect(question.getByRole('button', { name: 'Set it aside' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(question).toBeHidden();
    // The filter picks the status that reports this decision, whatever other status regions the
    // page has.
    await expect(page.getByRole('status').filter({ hasText: 'Set aside:' })).toHaveText(
      'Set aside: the entry of Ama no longer counts. The winner is now Kofi.',
    );
    // Heading and Kofi: Ama has left this table altogether and does not drop to runner-up.
    await expect(winner.getByRole('row')).toHaveCount(2);
    await expect(winner.getByRole('row').nth(1)).toContainText(/Winner\s*Kofi/);
    const aside = page.getByRole('table', { name: 'Entries set aside' });
    // The date is certain, as the clock was set to noon of that day, but the clock runs on, so the
    // minutes and the text in brackets are left open.
    await expect(aside.getByRole('row').nth(1)).toContainText(
      new RegExp(
        `Ama.*Set aside by ${ORGANISER_EMAIL} on ${day} at \\d\\d:\\d\\d \\(.+\\): Two accounts on one phone`,
      ),
    );
    const latest = page.getByRole('table', { name: 'Latest entries, newest first' });
    // The entry stays in the list of latest entries, where its button now offers the opposite
    // decision.
    await expect(latest.getByRole('button', { name: 'Put back the entry of Ama' })).toBeVisible();

    // Put back, after its question; Escape keeps it aside first.
    await aside.getByRole('button', { name: 'Put back the entry of Ama' }).click();
    const back = page.getByRole('dialog', { name: 'Put this entry back?' });
    await expect(back).toContainText('Two accounts on one phone');
    await page.keyboard.press('Escape');
    await expect(back).toBeHidden();
    // Still the heading and Ama's row: Escape closed the question without deciding, so the button
    // has to be pressed again.
    await expect(aside.getByRole('row')).toHaveCount(2);
    await aside.getByRole('button', { name: 'Put back the entry of Ama' }).click();
    await back.getByRole('button', { name: 'Put it back' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Put back:' })).toContainText(
      'The winner is now Ama.',
    );
    await expect(winner.getByRole('row').nth(1)).toContainText(/Winner\s*Ama/);
    // With its last entry gone the whole table disappears; no empty table with a heading row stays
    // behind.
    await expect(aside).toHaveCount(0);

    // Both decisions are in the change log of the day, with the reason before and after.
    await page.getByRole('link', { name: 'Changes' }).click();
    await page.getByLabel('About the day').fill(day);
    await page.getByRole('button', { name: 'Show these changes' }).click();
    const log = page.getByRole('table', { name: 'Changes, newest first' });
    // Newest first puts the later decision, the put back, in row 1 and the earlier one, the set
    // aside, in row 2; row 0 is the heading.
    await expect(log.getByRole('row').nth(1)).toContainText(/put back.*Ama-/);
    await expect(log.getByRole('row').nth(2)).toContainText(/set aside.*Ama-/);
    await expect(log.getByRole('row').nth(2)).toContainText(/setAside.*Two accounts on one phone/);
  });

  test('a draft of a published day stays beside it until published or discarded', async ({
    page,
    desk,
    backend,
  }) => {
    const id = ahead(3);
    backend.importQuestionnaires([quiz(id, { title: 'As published' })]);
    await desk.signInAsOrganiser();
    await page.getByRole('link', { name: id, exact: true }).click();
    await page.getByLabel('Title').fill('Still a draft');
    await page.getByRole('button', { name: 'Save draft' }).click();
    await expect(page.getByRole('status')).toHaveText(
      'Saved as a draft: players do not see it yet.',
    );
    await expect(page.getByText('This is the saved draft')).toBeVisible();
    // The draft is stored apart from the published day, so the backend still gives the old title
    // while the form shows the new one.
    expect(backend.questionnaire(id)?.['title']).toBe('As published');

    await page.getByRole('link', { name: 'All days' }).click();
    const row = page
      .getByRole('row')
      .filter({ has: page.getByRole('link', { name: id, exact: true }) });
    await expect(row).toContainText('Scheduled (changes in a draft)');
    // Opening the day again loads the draft in preference to the published version, until it is
    // discarded.
    await page.getByRole('link', { name: id, exact: true }).click();
    await expect(page.getByLabel('Title')).toHaveValue('Still a draft');
    await page.getByRole('button', { name: 'Discard the draft' }).click();
    // Discarding fills the open form with the published version again, without leaving the page.
    await expect(page.getByLabel('Title')).toHaveValue('As published');
    await expect(page.getByText('This is the saved draft')).toHaveCount(0);
  });

  test('the notice preview shows what the app will, and runs nothing typed', async ({
    page,
    desk,
    backend,
    policyRefusals,
  }) => {
    // The sanitiser parses the handler in an inert document; the policy refuses it there.
    await policyRefusals.expect('script-src-attr');
    await desk.signInAsOrganiser();
    await page.getByRole('link', { name: 'Notice board' }).click();
    // Two probes with different values: the broken image would set `__ran` to 1 through its error
    // handler, the script would set it to 2.
    const html =
      '<p>Winners on <b>Friday</b><img src="x" onerror="window.__ran=1"><script>window.__ran=2</script></p>';
    await page.getByLabel(/^Text/).fill(html);
    const preview = page.getByRole('region', { name: 'As players see it' });
    // The bold word shows that the preview has been drawn; checking the absence of the script and
    // the handler before that would prove nothing.
    await expect(preview.locator('b')).toHaveText('Friday');
    await expect(preview.locator('script, [onerror]')).toHaveCount(0);
    await page.getByRole('button', { name: 'Save the notice' }).click();
    await expect(page.getByRole('status')).toContainText('Saved');
    // Read in the page itself after the preview and the save. A value of 1 or 2 would tell which
    // of the two probes had run.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    // Stored as typed: the app sanitises it the same way when it shows it.
    expect(backend.notice()).toBe(html);
  });

  test('adverts are edited, checked beside their fields, reordered and saved', async ({
    page,
    desk,
    backend,
  }) => {
    // Gives the list a known content and order, Bakery before Bikes, against which the refused
    // save and the reordering are measured.
    backend.setAdverts([
      { imageUrl: '/media/ad-bakery.svg', companyName: 'Bakery', advertText: 'Bread' },
      { imageUrl: '/media/ad-bikes.svg', companyName: 'Bikes', advertText: 'Fast' },
    ]);
    await desk.signInAsOrganiser();
    await page.getByRole('link', { name: 'Adverts' }).click();
    const second = page.getByRole('group', { name: 'Advert 2' });
    await expect(second.getByLabel('Company name')).toHaveValue('Bikes');
    // The address is refused for its beginning: `javascript:` is not among the four the message
    // lists.
    await second.getByLabel('Link (optional)').fill('javascript:alert(1)');
    await expect(second.getByLabel('Link (optional)')).toHaveAccessibleDescription(
      'An address beginning with https://, http://, mailto: or tel:.',
    );
    await page.getByRole('button', { name: 'Save the adverts' }).click();
    await expect(page.getByRole('status')).toHaveText(/^Nothing was saved: 1 advert/);
    // The refused save changed nothing: the valid Bakery advert was not stored on its own either,
    // and the order is as before.
    expect(backend.adverts().map((a) => a['companyName'])).toEqual(['Bakery', 'Bikes']);

    await second.getByLabel('Link (optional)').fill('https://example.org/bikes');
    await second.getByRole('button', { name: 'Move up' }).click();
    // Groups are named by position. After the move "Advert 1" is Bikes, and `second`, looked up
    // anew, would now find Bakery, so it is not used again.
    await expect(
      page.getByRole('group', { name: 'Advert 1' }).getByLabel('Company name'),
    ).toHaveValue('Bikes');
    await page.getByRole('button', { name: 'Save the adverts' }).click();
    await expect(page.getByRole('status')).toHaveText('Saved 2 advert(s).');
    // The link field is stored as `redirect`. Bakery's link was left empty, and an empty text
    // stored for it would fail this comparison.
    expect(backend.adverts()).toEqual([
      {
        imageUrl: '/media/ad-bikes.svg',
        companyName: 'Bikes',
        advertText: 'Fast',
        redirect: 'https://example.org/bikes',
      },
      { imageUrl: '/media/ad-bakery.svg', companyName: 'Bakery', advertText: 'Bread' },
    ]);
  });

  test("days are exported and imported in the command line's JSON", async ({
    page,
    desk,
    backend,
  }) => {
    const id = ahead(4);
    backend.importQuestionnaires([quiz(id, { title: 'Exported day', kept: 'as stored' })]);
    await desk.signInAsOrganiser();
    // The wait is started before the click and awaited after it; started later, it could miss the
    // download.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export JSON' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('orvane_test-questionnaires.json');
    const exported = JSON.parse(await readDownload(file)) as Record<string, unknown>[];
    // The comparison covers the whole day, including the extra `kept` field, so an export that
    // dropped what the form does not show would fail.
    expect(exported).toEqual([quiz(id, { title: 'Exported day', kept: 'as stored' })]);

    // Takes `unknown` so that a day with a wrong type, such as a text for a price, can be sent
    // too. The file goes to the input directly, with no file chooser to handle.
    const upload = (items: unknown) =>
      page.getByLabel('Import JSON…').setInputFiles({
        name: 'days.json',
        mimeType: 'application/json',
        buffer: Buffer.from(JSON.stringify(items)),
      });
    // A copy of the exported day under the id 2099-05-01, with one field spoilt. The refusal
    // counts items from 1 and names the id and the field.
    await upload([{ ...exported[0], id: ahead(5), price: 'five' }]);
    await expect(page.getByRole('status')).toContainText(`item 1 (id "${ahead(5)}"): price:`);
    expect(backend.questionnaire(ahead(5))).toBeUndefined();
    // The same id serves again, as the refused import stored nothing under it. The price is now
    // the valid one from the export.
    await upload([{ ...exported[0], id: ahead(5), title: 'Imported day' }]);
    await expect(page.getByRole('status')).toHaveText('Imported 1 day(s) into the test site.');
    // An imported day is scheduled straight away, not kept as a draft.
    await expect(page.getByRole('row').filter({ hasText: 'Imported day' })).toContainText(
      'Scheduled',
    );
  });
});

/**
 * Gathers the download in memory, chunk after chunk in the order of the stream; an empty file
 * gives an empty text, on which the caller's `JSON.parse` would throw.
 */
async function readDownload(file: import('@playwright/test').Download): Promise<string> {
  const stream = await file.createReadStream();
  let text = '';
  for await (const chunk of stream) text += (chunk as Buffer).toString();
  return text;
}
