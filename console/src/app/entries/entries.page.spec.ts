/*
 * Tests the entries page of one day against faked HTTP answers. The first group answers the day,
 * the entries and the report in turn, then reads the finished tables by caption. The second group
 * fakes the timeouts to step through the repeated asking for entries; there each answer must be
 * flushed and settled before the clock moves, as the next wait starts from it.
 */
import { TestBed } from '@angular/core/testing';
import type {
  DayReply,
  EntriesReply,
  ReportReply,
} from '../../../../backend/src/contract/organiser';
import { consoleTestBed } from '../../testing/console-test-bed';
import { dayReport, entriesView, entryView, rankedEntry } from '../../testing/organiser-records';
import { EntriesPage } from './entries.page';

const DAY = '2026-06-15';

describe('the entries and winner views', () => {
  // Opens the page and answers its three requests in the order it makes them, waiting for each to
  // appear first.
  async function open(entries: EntriesReply, report: ReportReply) {
    const { http } = consoleTestBed({ signedIn: 'org@example.com', site: 'orvane' });
    const fixture = TestBed.createComponent(EntriesPage);
    fixture.componentRef.setInput('id', DAY);
    fixture.detectChanges();
    // No day record is needed here, since what these tests read comes from the entries and the
    // report.
    const day: DayReply = { success: true, day: null };
    (await vi.waitFor(() => http.expectOne(`/organiser/days/${DAY}?site=orvane`))).flush(day);
    (await vi.waitFor(() => http.expectOne(`/organiser/days/${DAY}/entries?site=orvane`))).flush(
      entries,
    );
    (await vi.waitFor(() => http.expectOne(`/organiser/days/${DAY}/report?site=orvane`))).flush(
      report,
    );
    const page = fixture.nativeElement as HTMLElement;
    // Returns only when both loading texts are gone; before that the tables might not be there to
    // read.
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(page.textContent).not.toContain('Loading the entries');
      expect(page.textContent).not.toContain('Making the winner report');
    });
    const table = (caption: string) =>
      [...page.querySelectorAll('table')].find((t) => t.caption?.textContent?.trim() === caption);
    // A table that is not on the page gives an empty list rather than an error, so an expected []
    // holds for a missing table as well as for one without rows.
    const rows = (caption: string) =>
      [...(table(caption)?.querySelectorAll('tbody tr') ?? [])].map((r) =>
        [...r.querySelectorAll('td')].map((td) => td.textContent?.trim()),
      );
    return { page, rows, destroy: () => fixture.destroy() };
  }

  it('shows every mark of the report, the held entries with their reviews, and the unverified count', async () => {
    // The records override only what the marks depend on. The held entry has a time of 3 but a
    // duration of 2 and is flagged as raised, which should read as raised from the 2 s sent.
    const { page, rows, destroy } = await open(
      {
        success: true,
        entries: entriesView({
          total: 4,
          tallied: 4,
          counted: 1,
          unverified: 1,
          held: 1,
          latest: [entryView({ guid: 'g-3', name: 'Kofi', verified: false, measured: null })],
        }),
      },
      {
        success: true,
        report: dayReport({
          unverified: 1,
          ranked: [rankedEntry({ marks: { sameAddress: 2, newAccount: true } })],
          held: [
            rankedEntry({
              guid: 'g-2',
              name: 'Esi',
              time: 3,
              raised: true,
              duration: 2,
              review: "the claimed time of 2 s is below the day's floor of 9 s",
              marks: { atFloor: true, unmeasured: true },
            }),
          ],
        }),
      },
    );
    // Line breaks of the template end up in the text, so runs of white space are folded before
    // comparing.
    const counts = page.querySelector('[aria-label="Counts"]')?.textContent?.replace(/\s+/g, ' ');
    expect(counts).toContain('1 from an address not verified');
    expect(counts).toContain('1 held for review');
    // The last cell joins the marks with semicolons. The name and contact cells are the defaults
    // of rankedEntry.
    expect(rows('The winner and the runners-up')).toEqual([
      [
        'Winner',
        'Ama',
        'ama@example.com',
        '0241234567',
        '3',
        '30.5',
        '2 such entries from one address; account new that day',
      ],
    ]);
    // Only guid, name and the timing fields were overridden, so Esi's row still carries the
    // default e-mail and phone.
    expect(rows('Entries held for review')).toEqual([
      [
        'Esi',
        'ama@example.com',
        '0241234567',
        '3',
        '3',
        "the claimed time of 2 s is below the day's floor of 9 s",
        "time at the day's floor; time not measured (no opening seen); time raised from the 2 s sent",
      ],
    ]);
    // Marks stand in the last cell here too: verified false gives the first, measured null the
    // second.
    expect(rows('Latest entries, newest first')[0]?.at(-1)).toBe(
      'address not verified; time not measured (no opening seen)',
    );
    destroy();
  });

  it('says so when no entry counts and none is held', async () => {
    // Both records are left at their defaults, which hold no counted and no held entry.
    const { page, rows, destroy } = await open(
      { success: true, entries: entriesView() },
      { success: true, report: dayReport() },
    );
    expect(page.textContent).toContain('No entry counts yet.');
    expect(rows('Entries held for review')).toEqual([]);
    destroy();
  });
});

describe('the entries view as entries arrive', () => {
  // The address is matched in full, query included, so a request with a before cursor does not
  // count as this one.
  const ENTRIES = `/organiser/days/${DAY}/entries?site=orvane`;
  const REPORT = `/organiser/days/${DAY}/report?site=orvane`;
  /** Lets every answer already given reach the page. */
  const settle = async () => {
    // Works through pending promise callbacks without touching the faked timers, so settling does
    // not move the clock. Fifty turns leave room for chains of several awaits.
    for (let i = 0; i < 50; i++) await Promise.resolve();
  };

  async function start() {
    // Has to come before the component is created, so that its first timeout is already a faked
    // one. Only these two functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { http } = consoleTestBed({ signedIn: 'org@example.com', site: 'orvane' });
    const fixture = TestBed.createComponent(EntriesPage);
    fixture.componentRef.setInput('id', DAY);
    fixture.detectChanges();
    await settle();
    // Answers the day request only; the entries request that follows is left for each test to
    // answer as it needs.
    http.expectOne(`/organiser/days/${DAY}?site=orvane`).flush({ success: true, day: null });
    await settle();
    const page = fixture.nativeElement as HTMLElement;
    // Signals may have changed since the last look, so a render is forced before the text is read.
    const text = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
      return page.textContent ?? '';
    };
    const button = (name: string) =>
      [...page.querySelectorAll('button')].find((b) => b.textContent?.trim() === name);
    return { http, fixture, text, button };
  }

  // Restores the real timers even when a test fails, or the next test would start with a stopped
  // clock.
  afterEach(() => vi.useRealTimers());

  it('asks again only once the last answer is in, and a few seconds after it', async () => {
    const { http, fixture } = await start();
    // Held back unanswered on purpose while 20 seconds pass.
    const first = http.expectOne(ENTRIES);
    // However long the answer takes, no second ask waits behind it.
    vi.advanceTimersByTime(20_000);
    await settle();
    http.expectNone(ENTRIES);
    first.flush({ success: true, entries: entriesView({ total: 1, tallied: 1, counted: 1 }) });
    await settle();
    http.expectOne(REPORT).flush({ success: true, report: dayReport() });
    await settle();
    // Brackets the wait: nothing at 4.9 s after the answer, a request by 5.1 s.
    vi.advanceTimersByTime(4900);
    await settle();
    http.expectNone(ENTRIES);
    vi.advanceTimersByTime(200);
    await settle();
    // The counts have not moved: the quick report is not made again.
    http
      .expectOne(ENTRIES)
      .flush({ success: true, entries: entriesView({ total: 1, tallied: 1, counted: 1 }) });
    await settle();
    // Total, tallied and counted are 1 as before, so no report request may go out.
    http.expectNone(REPORT);
    vi.advanceTimersByTime(5000);
    await settle();
    // All three counts rise from 1 to 2, which calls for a fresh report.
    http
      .expectOne(ENTRIES)
      .flush({ success: true, entries: entriesView({ total: 2, tallied: 2, counted: 2 }) });
    await settle();
    http.expectOne(REPORT);
    fixture.destroy();
  });

  it('turns to older entries on request, and back to the newest that have come since', async () => {
    const { http, fixture, text, button } = await start();
    // Runs from g-60 down to g-11, a full page of 50, with the cursor 11 pointing below the last
    // of them.
    const newest = Array.from({ length: 50 }, (_, i) => entryView({ guid: `g-${60 - i}` }));
    http.expectOne(ENTRIES).flush({
      success: true,
      entries: entriesView({ total: 60, tallied: 60, latest: newest, before: 11 }),
    });
    await settle();
    http.expectOne(REPORT).flush({ success: true, report: dayReport() });
    await settle();
    expect(await text()).toContain('Show older entries');
    button('Show older entries')!.click();
    await settle();
    // The remaining ten, g-10 down to g-1; the null cursor sent with them marks the end.
    const older = Array.from({ length: 10 }, (_, i) => entryView({ guid: `g-${10 - i}` }));
    http
      .expectOne(`${ENTRIES}&before=11`)
      .flush({ success: true, entries: entriesView({ total: 60, latest: older, before: null }) });
    await settle();
    // Counts body rows of all tables on the page. The default report adds none, so 50 and 10
    // entries make exactly 60.
    const rows = () => fixture.nativeElement.querySelectorAll('tbody tr').length;
    expect(await text()).not.toContain('Show older entries');
    expect(rows()).toBe(60);
    // Two more arrive: the list stands still and says so.
    vi.advanceTimersByTime(5000);
    await settle();
    // 52 entries from g-62 to g-11; the first 50 end at g-13, hence the cursor 13.
    const later = [entryView({ guid: 'g-62' }), entryView({ guid: 'g-61' }), ...newest];
    http.expectOne(ENTRIES).flush({
      success: true,
      entries: entriesView({ total: 62, tallied: 62, latest: later.slice(0, 50), before: 13 }),
    });
    await settle();
    // The total went from 60 to 62, so the report is asked for again and has to be answered too.
    http.expectOne(REPORT).flush({ success: true, report: dayReport() });
    await settle();
    // The new total of 62 less the 60 known when the list was opened. The rows stay put, so the
    // reader does not lose the place.
    expect(await text()).toContain('2 newer entries since.');
    expect(rows()).toBe(60);
    // No further answer is given here: the newest page comes from the last reply, which also
    // brings back its cursor and with it the button for older entries.
    button('Show the newest')!.click();
    expect(await text()).not.toContain('newer entries since');
    expect(rows()).toBe(50);
    expect(await text()).toContain('Show older entries');
    fixture.destroy();
  });
});
