// The organiser's desk, round two: the calendar, the searches, the organiser's clock, taking a
// scheduled day back, copying a day, the change log's fields, the phone preview, and the first
// organiser's account made in the console.
import type { Page } from '@playwright/test';
import { ORGANISER_EMAIL, ORGANISER_PASSWORD } from './support/console-driver';
import { expect, test } from './support/fixtures';
import { quiz } from './support/scenario-days';

// These options hold for the whole file; a group below adds its own, such as a time zone or
// allowed console errors, and keeps this viewport.
test.use({ viewport: { width: 1280, height: 900 } });

/** The backend's zone: the machine's, as this process reads it. */
const BACKEND_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

/** An instant as "2098-07-02 at 00:00" on the wall clocks of `zone`. */
function wall(instant: Date, zone: string): string {
  // Keying the parts by type makes the result independent of the order and separators of the en-US
  // format. The h23 cycle keeps midnight at "00", so that it sorts and parses as the start of the
  // day.
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(instant)
      .map((part) => [part.type, part.value]),
  );
  return `${p['year']}-${p['month']}-${p['day']} at ${p['hour']}:${p['minute']}`;
}

/** The first instant of `date` in the backend's zone. */
function midnight(date: string): Date {
  // The zone's offset at noon of that day, applied to its midnight (no zone moves at 00:00 here).
  const noon = new Date(`${date}T12:00:00Z`);
  // The shown wall time is turned back into ISO form so that the next line can parse it as if it
  // were UTC; what it then differs by from the real instant is the zone's offset.
  const shown = wall(noon, BACKEND_ZONE).replace(' at ', 'T');
  // In a zone two hours ahead, noon UTC shows as 14:00 and the offset is +2 h, so the midnight
  // returned is 22:00 UTC of the day before. The date is part of the string, so a zone fourteen
  // hours ahead, which shows 02:00 of the next day, still gives +14 h.
  const offset = Date.parse(`${shown}:00Z`) - noon.getTime();
  return new Date(Date.parse(`${date}T00:00:00Z`) - offset);
}

/**
 * A locator that matches several elements makes an assertion fail, so the first status is taken
 * for pages that may hold more than one.
 */
const statusText = (page: Page) => page.getByRole('status').first();

test.describe('the calendar', () => {
  test("shows a month's days with their states, moves by month, and opens a day by a tap or by Enter", async ({
    page,
    desk,
    backend,
  }) => {
    // The clock is installed before the first page is opened, so the console reads this date from
    // its first script on. The string has no zone, so it is noon in this process's own zone.
    await page.clock.install({ time: new Date('2098-05-15T12:00:00') });
    backend.importQuestionnaires([
      quiz('2098-05-10', { title: 'Prized day' }),
      quiz('2098-05-11', { title: 'Closed day' }),
      quiz('2098-05-15', { title: 'Open day' }),
      quiz('2098-05-20', { title: 'Scheduled day' }),
    ]);
    // The prize is what sets the 10th apart from the 11th: both days are over, but the one with a
    // prize reads "Winner published" and the other just "Closed".
    backend.setPrize('2098-05-10', 'A radio');
    // The 25th lies ahead like the 20th, but it is saved as a draft and not imported, so it must
    // read "Draft" and not "Scheduled".
    backend.saveDraft(quiz('2098-05-25', { title: 'Draft day' }));
    backend.saveDraft(quiz('2098-06-03', { title: 'Next month' }));
    await desk.signInAsOrganiser();
    await page.getByRole('link', { name: 'Calendar' }).click();

    // The anchor and the space after the number keep one day from matching another: day(2) finds
    // "2 May 2098 …" but neither "12 May" nor "20 May". Days with nothing written are links too,
    // so the same helper finds them.
    const day = (n: number, month = 'May') =>
      page.getByRole('link', { name: new RegExp(`^${n} ${month} 2098 `) });
    // The names are compared whole, in the order date, "Today" if it applies, state, title; an
    // empty day ends after its state. `as const` keeps each pair a tuple, so `n` stays a number
    // that day() accepts.
    for (const [n, words] of [
      [10, 'Winner published Prized day'],
      [11, 'Closed Closed day'],
      [15, 'Today Open Open day'],
      [20, 'Scheduled Scheduled day'],
      [25, 'Draft Draft day'],
      [26, 'Empty'],
    ] as const)
      await expect(day(n)).toHaveAccessibleName(`${n} May 2098 ${words}`);
    await expect(day(15)).toHaveAttribute('aria-current', 'date');

    // By month with the buttons; back with the page key.
    await page.getByRole('button', { name: 'Next month' }).click();
    await expect(page.getByRole('heading', { name: 'June 2098' })).toBeVisible();
    await expect(day(3, 'June')).toContainText('Draft');
    // The installed clock stands in May, so this button must lead back there from June.
    await page.getByRole('button', { name: 'This month' }).click();
    await expect(page.getByRole('heading', { name: 'May 2098' })).toBeVisible();

    // By keyboard: Tab reaches today, the arrows move by day and week, into the next month too.
    await day(15).focus();
    await page.keyboard.press('ArrowRight');
    await expect(day(16)).toBeFocused();
    // From the 16th, two steps of a week go to the 23rd and then the 30th, which is still in May.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect(day(30)).toBeFocused();
    // May has 31 days, so a week after the 30th is 6 June: the calendar has to change its month
    // and carry the focus along with it.
    await page.keyboard.press('ArrowDown');
    await expect(page.getByRole('heading', { name: 'June 2098' })).toBeVisible();
    await expect(day(6, 'June')).toBeFocused();
    // PageUp keeps the day of the month, from 6 June to 6 May; four steps to the left then end on
    // the 2nd.
    await page.keyboard.press('PageUp');
    await expect(day(6)).toBeFocused();
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
    await expect(day(2)).toBeFocused();
    // Nothing was written for 2 May, so Enter opens an empty form, which the heading marks as
    // "New".
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(
      /2098-05-02 · Test site\s*New$/,
    );

    // A tap opens a written day; the list is still there, a page at a time.
    await page.goBack();
    // Going back has to show May again, since day(20) looks for a link of that month.
    await day(20).click();
    await expect(page.getByLabel('Title')).toHaveValue('Scheduled day');
    await page.getByRole('link', { name: 'All days' }).click();
    // The exact name is needed because the list has other links that contain the date, such as
    // "Entries of …".
    await expect(page.getByRole('link', { name: '2098-05-20', exact: true })).toBeVisible();
  });
});

test.describe('the searches', () => {
  test('find days by their title or a question, and the entries of a day by name, address or phone', async ({
    page,
    desk,
    backend,
  }) => {
    // The entries arrived on a day now over.
    await page.clock.install({ time: new Date('2098-04-05T12:00:00') });
    const day = '2098-04-02';
    // Two of the days hold "river" in different places, the 1st in its title and the 2nd in a
    // question alone; the 3rd holds it nowhere.
    backend.importQuestionnaires([
      quiz('2098-04-01', { title: 'Rivers of Africa' }),
      quiz(day, {
        title: 'Mixed bag',
        questions: [
          { question: 'Longest river of Égypte?', input: true, type: 'text', correct: 'Nile' },
        ],
      }),
      quiz('2098-04-03', { title: 'Planets' }),
    ]);
    // Each entry has one kind of contact, a phone here and an e-mail address in the next, so a
    // search by either can find just one of them.
    backend.submit(day, 'Ama Mensah', ['Nile'], { phone: '024 123 4567' });
    backend.submit(day, 'Kofi Boateng', ['Niger'], { email: 'kofi@example.org' });
    await desk.signInAsOrganiser();

    const search = page.getByRole('searchbox', {
      name: 'Search the days',
    });
    // Capitals and a part of a word must do: "RIVER" has to find both "Rivers" and "river", while
    // the heading repeats the query as it was typed.
    await search.fill('RIVER');
    await search.press('Enter');
    await expect(page.getByRole('heading', { name: 'Days that hold “RIVER”' })).toBeVisible();
    const found = page.getByRole('table', { name: 'Days of the test site' });
    // A list given to toHaveText checks the number and the order of the matches, so this also
    // proves that the later day comes first. The pattern leaves out the links to the entries,
    // whose names are longer than the date.
    await expect(found.getByRole('link', { name: /^2098-04-0\d$/ })).toHaveText([
      '2098-04-02',
      '2098-04-01',
    ]);
    // Typed without its accent, the word must still find "Égypte". This search is sent with the
    // button, the one before it with Enter.
    await search.fill('egypte');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await expect(found.getByRole('link', { name: /^2098-04-0\d$/ })).toHaveText(['2098-04-02']);
    // 3 April matched neither query, so its return shows that the whole list is back.
    await page.getByRole('button', { name: 'Clear the search' }).click();
    await expect(page.getByRole('link', { name: '2098-04-03', exact: true })).toBeVisible();

    await page.getByRole('link', { name: `Entries of ${day}` }).click();
    const find = page.getByRole('searchbox', { name: 'Name, e-mail address or phone' });
    const entries = page.getByRole('table', { name: /^Entries found for/ });
    // The three queries are a surname in small letters, the start of an address, and a phone
    // number without the spaces it was entered with.
    for (const [typed, name] of [
      ['mensah', 'Ama Mensah'],
      ['kofi@example', 'Kofi Boateng'],
      ['0241234567', 'Ama Mensah'],
    ]) {
      await find.fill(typed);
      await find.press('Enter');
      // Two rows are the header and one entry. The count is the same after every search of the
      // loop, so it can already hold for the previous result; the check of the name is what waits
      // for the new one.
      await expect(entries.getByRole('row')).toHaveCount(2);
      await expect(entries.getByRole('row').nth(1)).toContainText(name);
    }
    // The last search of the loop was by phone: the digits were typed together, but the row shows
    // the number as the player wrote it.
    await expect(entries.getByRole('row').nth(1)).toContainText('024 123 4567');
    await find.fill('nobody');
    await find.press('Enter');
    await expect(page.getByText('No entry of this day has “nobody”')).toBeVisible();
  });
});

test.describe("the organiser's clock", () => {
  // The browser reads its clock fourteen hours ahead of UTC.
  const BROWSER_ZONE = 'Pacific/Kiritimati';
  // This sets the zone of the page alone. The test process keeps the machine's zone, so the times
  // expected below are worked out here with wall() for both zones.
  test.use({ timezoneId: BROWSER_ZONE });

  test("judges the day by the backend's clock, and gives its instants in the organiser's time and the browser's", async ({
    page,
    desk,
  }) => {
    // With one zone for both, no hour would exist at which the two clocks disagree about the date,
    // which is what this test is built on.
    test.skip(BACKEND_ZONE === BROWSER_ZONE, 'the machine reads its clock in the browser zone');
    // The day after the backend's today; the browser's clock already says it is today.
    const id = '2098-07-02';
    // An hour before the day begins for the backend. With a backend in UTC that is 23:00 on 1
    // July, while the browser reads 13:00 on 2 July; a console that went by the browser's date
    // would take the day for open.
    const now = new Date(midnight(id).getTime() - 60 * 60 * 1000);
    await page.clock.install({ time: now });
    await desk.signInAsOrganiser();
    await desk.writeDay(id);

    const opens = midnight(id);
    // A day closes at the first instant of the next one, so midnight() of the following date gives
    // the end as well.
    const closes = midnight('2098-07-03');
    // Entries count for ten more minutes, 600,000 ms after closing. The last five characters of
    // the wall time are its hour and minute: "2098-07-03 at 00:10" becomes "00:10".
    await expect(page.getByText(/^It opens/)).toHaveText(
      `It opens ${wall(opens, BACKEND_ZONE)} and closes ${wall(closes, BACKEND_ZONE)}, organiser's time (${BACKEND_ZONE}); entries sent until ${wall(new Date(closes.getTime() + 600_000), BACKEND_ZONE).slice(-5)} still count.`,
    );
    // These are the same two instants, read in the other zone. With a backend in UTC the day opens
    // at 14:00 on 2 July and closes at 14:00 on 3 July by the browser's clock.
    await expect(page.getByText(/^In this browser's time/)).toHaveText(
      `In this browser's time (${BROWSER_ZONE}): opens ${wall(opens, BROWSER_ZONE)} and closes ${wall(closes, BROWSER_ZONE)}.`,
    );

    await page.getByLabel('Title').fill('Ahead by the backend');
    const q1 = desk.question(1);
    await q1.getByLabel('Question text').fill('Capital of Ghana?');
    await q1.getByRole('textbox', { name: 'Choice 1' }).fill('Accra');
    await q1.getByRole('textbox', { name: 'Choice 2' }).fill('Kumasi');
    // Each choice has its own "Correct" button, so the first one marks "Accra".
    await q1.getByRole('radio', { name: 'Correct' }).first().check();
    await page.getByRole('button', { name: 'Schedule' }).click();
    // The row shows a day before the questions do: it is listed from the start of 1 July, which
    // has already passed on the installed clock, while the questions wait for the start of 2 July.
    await expect(statusText(page)).toHaveText(
      `Scheduled: players see it on ${id}. Its row (title, icon, price) is in their list from ${wall(midnight('2098-07-01'), BACKEND_ZONE)}, and its questions go to each player who opens it from ${wall(opens, BACKEND_ZONE)} (organiser's time, ${BACKEND_ZONE}).`,
    );
    await expect(page.getByRole('heading', { level: 1 })).toContainText('Scheduled');
  });
});

test.describe('taking a day back', () => {
  // The browser logs the backend's refusal of a day that opened meanwhile.
  test.use({ allowedConsoleErrors: [/status of 409/] });
  test('a scheduled day goes back to a draft or is deleted after the question; an open one says why not', async ({
    page,
    desk,
    backend,
  }) => {
    // At noon on 1 August the first day is open, and the other two are still ahead and can be
    // taken back.
    await page.clock.install({ time: new Date('2098-08-01T12:00:00') });
    backend.importQuestionnaires([
      quiz('2098-08-01', { title: 'Open today' }),
      quiz('2098-08-10', { title: 'Taken back' }),
      quiz('2098-08-11', { title: 'Deleted' }),
    ]);
    // The prize is set so that the question before the deletion has to name it among what is lost.
    backend.setPrize('2098-08-11', 'A radio');
    await desk.signInAsOrganiser();

    await page.getByRole('link', { name: '2098-08-10', exact: true }).click();
    await page.getByRole('button', { name: 'Back to draft' }).click();
    const ask = page.getByRole('alert');
    await expect(ask).toContainText(
      'Take 2098-08-10 back to a draft? Players no longer see it: its row leaves their list and it does not open on 2098-08-10 unless it is published again. Its questions stay here as a draft.',
    );
    // Declining comes first: the day must still be published afterwards. The locator is looked up
    // anew at each use, so `ask` would also find a later alert.
    await ask.getByRole('button', { name: 'Keep it' }).click();
    expect(backend.questionnaire('2098-08-10')).toBeDefined();
    await page.getByRole('button', { name: 'Back to draft' }).click();
    await page.getByRole('button', { name: 'Take it back to a draft' }).click();
    await expect(statusText(page)).toHaveText('Back to a draft: players no longer see it.');
    await expect(page.getByRole('heading', { level: 1 })).toContainText('Draft');
    // Both halves are checked in the backend, that the published day is gone and that its content
    // survives as a draft; the status text alone would not show either.
    expect(backend.questionnaire('2098-08-10')).toBeUndefined();
    expect(backend.draft('2098-08-10')?.['title']).toBe('Taken back');

    await page.getByRole('link', { name: 'All days' }).click();
    await page.getByRole('link', { name: '2098-08-11', exact: true }).click();
    await page.getByRole('button', { name: 'Delete the day' }).click();
    // A pattern may match a part of the text, so the alert can also hold the labels of its
    // buttons.
    await expect(page.getByRole('alert')).toHaveText(
      /Delete 2098-08-11\? Its questionnaire “Deleted” with its 2 questions and its prize \(A radio\) go, and players never see the day\./,
    );
    // Meanwhile the day opens: the backend refuses, and says why.
    await page.clock.setSystemTime(new Date('2098-08-11T00:05:00'));
    // The button is looked up inside the alert because the one that raised the question has the
    // same name.
    await page.getByRole('alert').getByRole('button', { name: 'Delete the day' }).click();
    await expect(statusText(page)).toHaveText(
      '2098-08-11 is open: players are answering it, so it cannot be taken back (it can still be changed and published again).',
    );
    expect(backend.questionnaire('2098-08-11')).toBeDefined();
    // After a reload the form is built from the day as it now stands, open. The notice is awaited
    // before the buttons are counted, since a count of zero would also hold on a page that is
    // still loading.
    await page.reload();
    await expect(page.getByText(/^This day is open: players are answering it/)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Delete the day' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Back to draft' })).toHaveCount(0);
  });
});

test.describe('copying a day', () => {
  test('opens the form of another date with its questions, choices, pictures, price and floor, saved only when told', async ({
    page,
    desk,
    backend,
  }) => {
    const [from, to] = ['2098-09-05', '2098-09-12'];
    backend.importQuestionnaires([
      quiz(from, {
        title: 'Planets',
        price: 2,
        floorSeconds: 12,
        questions: [
          {
            question: 'Largest planet?',
            input: false,
            qna: ['Mars', 'Jupiter'],
            correct: 'Jupiter',
            imageUrl: '/media/ad-bikes.svg',
          },
        ],
      }),
    ]);
    await desk.signInAsOrganiser();
    await page.getByRole('link', { name: from, exact: true }).click();
    await page.getByRole('button', { name: 'Copy to another day' }).click();
    // Pressed first without a date, so the message has to appear, tied to the field as its
    // accessible description.
    await page.getByRole('button', { name: 'Make the copy' }).click();
    await expect(page.getByLabel('Copy to the day')).toHaveAccessibleDescription(
      'Pick the day to copy it to.',
    );
    await page.getByLabel('Copy to the day').fill(to);
    // Enter in the date field must do the same as the button.
    await page.getByLabel('Copy to the day').press('Enter');

    // The backslash is doubled because the pattern is built from a string, where `\s` alone would
    // lose it.
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(
      new RegExp(`${to} · Test site\\s*New$`),
    );
    await expect(page.getByRole('status')).toContainText(
      `A copy of ${from}: change it, then save it`,
    );
    await expect(page.getByLabel('Title')).toHaveValue('Planets');
    await expect(page.getByLabel('Price (0 for free)')).toHaveValue('2');
    const q1 = desk.question(1);
    await expect(q1.getByRole('textbox', { name: 'Choice 2' })).toHaveValue('Jupiter');
    // Positions count from zero, so nth(1) is the button of the second choice, "Jupiter".
    await expect(q1.getByRole('radio', { name: 'Correct' }).nth(1)).toBeChecked();
    await expect(q1.getByRole('img', { name: 'Current picture of question 1' })).toHaveAttribute(
      'src',
      '/media/ad-bikes.svg',
    );
    // The form is filled by now, yet the other date must have neither a draft nor a published day
    // until the organiser saves.
    expect(backend.draft(to)).toBeUndefined();
    expect(backend.questionnaire(to)).toBeUndefined();

    await page.getByLabel('Title').fill('Planets again');
    await page.getByRole('button', { name: 'Save draft' }).click();
    await expect(page.getByRole('status')).toHaveText(
      'Saved as a draft: players do not see it yet.',
    );
    // The floor was not looked at in the form, so its 12 seconds are proved here, together with
    // the new title and the picture, which keeps its path.
    expect(backend.draft(to)).toMatchObject({
      id: to,
      title: 'Planets again',
      price: 2,
      floorSeconds: 12,
      questions: [expect.objectContaining({ imageUrl: '/media/ad-bikes.svg', correct: 'Jupiter' })],
    });
    // The title was changed in the copy alone; the day it came from must keep its own.
    expect(backend.questionnaire(from)?.['title']).toBe('Planets');
  });
});

test.describe('the change log', () => {
  test('says what each change changed, and is searched by day and by organiser', async ({
    page,
    desk,
    backend,
  }) => {
    const id = '2098-10-03';
    backend.importQuestionnaires([quiz(id, { title: 'Capitals' })]);
    await desk.signInAsOrganiser();
    await page.getByRole('link', { name: id, exact: true }).click();
    await page.getByLabel('Title').fill('World capitals');
    await page.getByLabel('Price (0 for free)').fill('1.5');
    await page.getByRole('button', { name: 'Schedule' }).click();
    // The status is awaited before moving on, so that the publishing is complete and logged ahead
    // of the notice; the order of the rows below depends on it.
    await expect(statusText(page)).toHaveText(/^Scheduled: players see it on/);
    await page.getByRole('link', { name: 'Notice board' }).click();
    await page.getByLabel(/^Text/).fill('<p>New rules</p>');
    await page.getByRole('button', { name: 'Save the notice' }).click();
    await expect(page.getByRole('status')).toContainText('Saved');

    await page.getByRole('link', { name: 'Changes' }).click();
    const log = page.getByRole('table', { name: 'Changes, newest first' });
    // Row 0 is the header, so nth(1) is the newest change: the notice, which was saved last.
    await expect(log.getByRole('row').nth(1)).toContainText('set notice');
    await expect(log.getByRole('row').nth(1)).toContainText(
      /notice\s*before: \(empty\)\s*→\s*after: <p>New rules<\/p>/,
    );
    await page.getByLabel('About the day').fill(id);
    await page.getByRole('button', { name: 'Show these changes' }).click();
    // The notice belongs to no day and drops out. The header and one row remain, so the import of
    // the day has left no entry of its own.
    await expect(log.getByRole('row')).toHaveCount(2);
    const publish = log.getByRole('row').nth(1);
    await expect(publish).toContainText('publish day');
    // A single publishing carries both edits, so the title and the price stand in the same row.
    await expect(publish).toContainText(/title\s*before: Capitals\s*→\s*after: World capitals/);
    await expect(publish).toContainText(/price\s*before: 0\s*→\s*after: 1\.5/);
    await page.getByLabel('Made by').selectOption(ORGANISER_EMAIL);
    await page.getByRole('button', { name: 'Show these changes' }).click();
    // One organiser made both changes, so the row count is 2 before and after this filter. The
    // address is what shows that the filter has been applied.
    await expect(page).toHaveURL(/actor=/);
    await expect(log.getByRole('row')).toHaveCount(2);
    // Both filters must go at once: the notice is about no day, so it comes back on top only if
    // the day is cleared too.
    await page.getByRole('button', { name: 'Show every change' }).click();
    await expect(log.getByRole('row').nth(1)).toContainText('set notice');
  });
});

test.describe('the phone preview', () => {
  test("is the app's own questionnaire screen at a phone's width, in either scheme, fed with the form and sending nothing", async ({
    page,
    desk,
    backend,
  }) => {
    const id = '2098-11-04';
    backend.importQuestionnaires([
      quiz(id, {
        title: 'Planets',
        questions: [
          { question: 'Capital of Ghana?', input: true, type: 'text', correct: 'Accra' },
          {
            question: 'Largest planet?',
            input: false,
            qna: ['Mars', 'Jupiter'],
            qna_selection: 'Choose a planet',
            correct: 'Jupiter',
            imageUrl: '/media/ad-bikes.svg',
          },
        ],
      }),
    ]);
    await desk.signInAsOrganiser();
    await page.getByRole('link', { name: id, exact: true }).click();
    // What the preview asks of any server: only the console's own files.
    const asked: string[] = [];
    // The listener is set before the preview opens, so its first requests are caught. Requests of
    // the main frame are the console's own work and are left out; those of any other frame are
    // kept.
    page.on('request', (r) => {
      if (r.frame() !== page.mainFrame()) asked.push(r.url());
    });
    await page.getByRole('button', { name: 'Preview' }).click();
    const phone = desk.preview;
    await expect(phone.getByRole('heading', { level: 1 })).toHaveText('Planets-ENGLISH');
    await expect(phone.getByText(/^\d+ seconds$/)).toBeVisible();
    await expect(phone.getByText('0 of 2 answered')).toBeVisible();
    // The picture at the card's width, as the phone shows it.
    const picture = phone.getByRole('img', { name: 'Picture for question 2' });
    await expect(picture).toBeVisible();
    // boundingBox() gives null for an element that is not shown, which is why the visibility is
    // awaited first.
    expect((await picture.boundingBox())!.width).toBeGreaterThan(300);

    // The form feeds it as the organiser types.
    await page.getByLabel('Title').fill('Planets and capitals');
    await expect(phone.getByRole('heading', { level: 1 })).toHaveText(
      'Planets and capitals-ENGLISH',
    );

    // Submit checks the answers as on the phone, then says a preview sends nothing.
    await phone.getByRole('button', { name: 'Submit' }).click();
    await expect(phone.locator('ion-toast')).toContainText('Please answer all the questions!');
    await phone.getByRole('textbox', { name: 'Capital of Ghana?' }).fill('Accra');
    // The choices open in a popover that is looked up from the whole preview, not from inside the
    // select.
    await phone.locator('ion-select').click();
    await phone.locator('ion-popover').getByRole('radio', { name: 'Jupiter' }).click();
    await expect(phone.getByText('2 of 2 answered')).toBeVisible();
    await phone.getByRole('button', { name: 'Submit' }).click();
    // The toast about the missing answers may still be on the screen, so the last one is read.
    await expect(phone.locator('ion-toast').last()).toContainText(
      'This is a preview: nothing is sent.',
    );

    // The dark scheme, as a phone set to it shows it.
    const toolbar = phone.locator('ion-toolbar.ion-color-primary').first();
    // The colour is read from the computed style, where a custom property can keep the space after
    // its colon, hence the trim. A single evaluate does not retry, so the checks below poll until
    // the scheme has changed.
    const base = () =>
      toolbar.evaluate((t) => getComputedStyle(t).getPropertyValue('--ion-color-base').trim());
    await page.getByRole('radio', { name: 'Light' }).check();
    await expect.poll(base).toBe('#1f4e8c');
    await page.getByRole('radio', { name: 'Dark' }).check();
    await expect.poll(base).toBe('#1a3357');

    // The origin is part of both prefixes, so a request to another host fails even with the same
    // path, and so does a call to this host outside the two folders.
    const origin = new URL(page.url()).origin;
    // Its own files and the question's picture, nothing else.
    expect(
      asked.filter(
        (url) => !url.startsWith(`${origin}/console/`) && !url.startsWith(`${origin}/media/`),
      ),
    ).toEqual([]);
    // Neither showing the questions nor pressing Submit in the preview may count as a player
    // opening the day.
    expect(backend.openings(id)).toBe(0);
  });
});

test.describe("the first organiser's account", () => {
  // The emulator refuses the sign-in of an account not made yet, and the backend a player's.
  test.use({ allowedConsoleErrors: [/status of 40[03]/] });

  test('is made and verified in the console, then signs in; an address the server does not name stays out', async ({
    page,
    desk,
    accounts,
  }) => {
    await desk.open('sign-in');
    await page.getByRole('button', { name: "Create the organiser's account" }).click();
    // The form of the new account is shown before it is filled: the sign-in form's fields
    // have the same names.
    await expect(
      page.getByRole('heading', { name: "Create the organiser's account" }),
    ).toBeVisible();
    await page.getByLabel('E-mail address').fill(ORGANISER_EMAIL);
    await page.getByLabel('Password (at least 6 characters)').fill(ORGANISER_PASSWORD);
    // The passwords differ on purpose: the form must stop here, and the single verification link
    // found later confirms that this attempt made no account.
    await page.getByLabel('The password again').fill('another-password');
    await page.getByRole('button', { name: 'Create the account' }).click();
    await expect(page.getByRole('alert')).toHaveText('The two passwords differ.');
    await page.getByLabel('The password again').fill(ORGANISER_PASSWORD);
    await page.getByRole('button', { name: 'Create the account' }).click();
    await expect(page.getByRole('status')).toHaveText(
      `Account made. We sent a link to ${ORGANISER_EMAIL}: follow it to verify the address, then sign in here.`,
    );
    // The link may be recorded a little after the status appears, so the list is polled. Exactly
    // one is expected, which is the one followed next.
    await expect.poll(() => accounts.verificationLinks(ORGANISER_EMAIL)).toHaveLength(1);
    await accounts.follow((await accounts.verificationLinks(ORGANISER_EMAIL))[0]);

    await page.getByLabel('E-mail address').fill(ORGANISER_EMAIL);
    // Labels match by part and without regard to case, so "Password" fits just one field here,
    // while on the form of the new account it would also match "The password again".
    await page.getByLabel('Password').fill(ORGANISER_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toContainText('Days of the');

    // Anyone may make an account; the console stays closed to an address the server does not name.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: "Create the organiser's account" }).click();
    // The form of the new account is shown before it is filled: the sign-in form's fields
    // have the same names.
    await expect(
      page.getByRole('heading', { name: "Create the organiser's account" }),
    ).toBeVisible();
    await page.getByLabel('E-mail address').fill('someone@example.com');
    await page.getByLabel('Password (at least 6 characters)').fill('someone-password');
    await page.getByLabel('The password again').fill('someone-password');
    await page.getByRole('button', { name: 'Create the account' }).click();
    await expect(page.getByRole('status')).toContainText('Account made.');
    // This address is verified as well, so the refusal that follows cannot come from a missing
    // verification.
    await accounts.follow((await accounts.verificationLinks('someone@example.com'))[0]);
    await page.getByLabel('E-mail address').fill('someone@example.com');
    await page.getByLabel('Password').fill('someone-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      "This account is a player's, not an organiser's: sign in with an organiser's account.",
    );
    // The alert alone would not prove that the console stayed shut; its navigation must be absent
    // too.
    await expect(page.getByRole('navigation', { name: 'Console' })).toHaveCount(0);
  });
});
