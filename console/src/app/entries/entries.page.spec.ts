import { TestBed } from '@angular/core/testing';
import type {
  DayReply,
  EntriesReply,
  ReportReply,
} from '../../../../backend/src/contract/organiser';
import { consoleTestBed } from '../../testing/console-test-bed';
import {
  dayReport,
  dayTimes,
  entriesView,
  entryView,
  organiserClock,
  rankedEntry,
} from '../../testing/organiser-records';
import { EntriesPage } from './entries.page';

const DAY = '2026-06-15';

describe('the entries and winner views', () => {
  async function open(entries: EntriesReply, report: ReportReply, clock = organiserClock()) {
    const { http } = consoleTestBed({ signedIn: 'org@example.com', site: 'orvane' });
    const fixture = TestBed.createComponent(EntriesPage);
    fixture.componentRef.setInput('id', DAY);
    fixture.detectChanges();
    const day: DayReply = {
      success: true,
      day: null,
      times: dayTimes(DAY),
      clock,
    };
    (await vi.waitFor(() => http.expectOne(`/organiser/days/${DAY}?site=orvane`))).flush(day);
    (await vi.waitFor(() => http.expectOne(`/organiser/days/${DAY}/entries?site=orvane`))).flush(
      entries,
    );
    (await vi.waitFor(() => http.expectOne(`/organiser/days/${DAY}/report?site=orvane`))).flush(
      report,
    );
    const page = fixture.nativeElement as HTMLElement;
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(page.textContent).not.toContain('Loading the entries');
      expect(page.textContent).not.toContain('Making the winner report');
    });
    const table = (caption: string) =>
      [...page.querySelectorAll('table')].find((t) => t.caption?.textContent?.trim() === caption);
    const rows = (caption: string) =>
      [...(table(caption)?.querySelectorAll('tbody tr') ?? [])].map((r) =>
        [...r.querySelectorAll('td')].map((td) => td.textContent?.trim()),
      );
    return { page, rows, destroy: () => fixture.destroy() };
  }

  it('shows every mark of the report, the held entries with their reviews, and the unverified count', async () => {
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
    const counts = page.querySelector('[aria-label="Counts"]')?.textContent?.replace(/\s+/g, ' ');
    expect(counts).toContain('1 from an address not verified');
    expect(counts).toContain('1 held for review');
    expect(rows('The winner and the runners-up')).toEqual([
      [
        'Winner',
        'Ama',
        'ama@example.com',
        '0241234567',
        '3',
        '30.5',
        '2 such entries from one address; account new that day',
        'Set aside',
      ],
    ]);
    expect(rows('Entries held for review')).toEqual([
      [
        'Esi',
        'ama@example.com',
        '0241234567',
        '3',
        '3',
        "the claimed time of 2 s is below the day's floor of 9 s",
        "time at the day's floor; time not measured (no opening seen); time raised from the 2 s sent",
        'Set aside',
      ],
    ]);
    expect(rows('Latest entries, newest first')[0]?.at(-2)).toBe(
      'address not verified; time not measured (no opening seen)',
    );
    destroy();
  });

  it("shows the entries set aside with who, when and why, in the organiser's zone, and offers them back", async () => {
    const decision = {
      reason: 'one phone, two accounts',
      by: 'olga@example.com',
      at: '2026-06-15T21:30:00.000Z',
    };
    const { rows, page, destroy } = await open(
      {
        success: true,
        entries: entriesView({
          total: 2,
          tallied: 2,
          counted: 1,
          latest: [entryView({ guid: 'g-2', name: 'Kofi' }), entryView({ guid: 'g-1' })],
        }),
      },
      {
        success: true,
        report: dayReport({
          ranked: [rankedEntry({ guid: 'g-1' })],
          setAside: [
            rankedEntry({
              guid: 'g-2',
              name: 'Kofi',
              setAside: decision,
              marks: { together: 3, sameDevice: 2, openedBeforePlaying: true },
            }),
          ],
        }),
      },
      organiserClock({ timeZone: 'Asia/Tokyo' }),
    );
    expect(rows('Entries set aside')).toEqual([
      [
        'Kofi',
        'ama@example.com',
        '0241234567',
        '3',
        '30.5',
        'Set aside by olga@example.com on 2026-06-16 at 06:30 (Asia/Tokyo): one phone, two accounts',
        'acting together: 3 accounts opened the day within seconds of each other and took times within a second; 2 accounts sent entries from this device; before that day the account had only opened days, never sent an entry',
        'Put back',
      ],
    ]);
    const latest = rows('Latest entries, newest first').map((r) => r.at(-1)?.replace(/\s+/g, ' '));
    expect(latest).toEqual(['set aside Put back', 'Set aside']);
    const names = [...page.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'));
    expect(names).toContain('Put back the entry of Kofi');
    expect(names).toContain('Set aside the entry of Ama');
    destroy();
  });

  it('says so when no entry counts and none is held', async () => {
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
  const ENTRIES = `/organiser/days/${DAY}/entries?site=orvane`;
  const REPORT = `/organiser/days/${DAY}/report?site=orvane`;
  /** Lets every answer already given reach the page. */
  const settle = async () => {
    for (let i = 0; i < 50; i++) await Promise.resolve();
  };

  async function start() {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { http } = consoleTestBed({ signedIn: 'org@example.com', site: 'orvane' });
    const fixture = TestBed.createComponent(EntriesPage);
    fixture.componentRef.setInput('id', DAY);
    fixture.detectChanges();
    await settle();
    const day: DayReply = {
      success: true,
      day: null,
      times: dayTimes(DAY),
      clock: organiserClock(),
    };
    http.expectOne(`/organiser/days/${DAY}?site=orvane`).flush(day);
    await settle();
    const page = fixture.nativeElement as HTMLElement;
    const text = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
      return page.textContent ?? '';
    };
    const button = (name: string) =>
      [...page.querySelectorAll('button')].find((b) => b.textContent?.trim() === name);
    return { http, fixture, text, button };
  }

  afterEach(() => vi.useRealTimers());

  it('asks again only once the last answer is in, and a few seconds after it', async () => {
    const { http, fixture } = await start();
    const first = http.expectOne(ENTRIES);
    // However long the answer takes, no second ask waits behind it.
    vi.advanceTimersByTime(20_000);
    await settle();
    http.expectNone(ENTRIES);
    first.flush({ success: true, entries: entriesView({ total: 1, tallied: 1, counted: 1 }) });
    await settle();
    http.expectOne(REPORT).flush({ success: true, report: dayReport() });
    await settle();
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
    http.expectNone(REPORT);
    vi.advanceTimersByTime(5000);
    await settle();
    http
      .expectOne(ENTRIES)
      .flush({ success: true, entries: entriesView({ total: 2, tallied: 2, counted: 2 }) });
    await settle();
    http.expectOne(REPORT);
    fixture.destroy();
  });

  it('turns to older entries on request, and back to the newest that have come since', async () => {
    const { http, fixture, text, button } = await start();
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
    const older = Array.from({ length: 10 }, (_, i) => entryView({ guid: `g-${10 - i}` }));
    http
      .expectOne(`${ENTRIES}&before=11`)
      .flush({ success: true, entries: entriesView({ total: 60, latest: older, before: null }) });
    await settle();
    const rows = () => fixture.nativeElement.querySelectorAll('tbody tr').length;
    expect(await text()).not.toContain('Show older entries');
    expect(rows()).toBe(60);
    // Two more arrive: the list stands still and says so.
    vi.advanceTimersByTime(5000);
    await settle();
    const later = [entryView({ guid: 'g-62' }), entryView({ guid: 'g-61' }), ...newest];
    http.expectOne(ENTRIES).flush({
      success: true,
      entries: entriesView({ total: 62, tallied: 62, latest: later.slice(0, 50), before: 13 }),
    });
    await settle();
    http.expectOne(REPORT).flush({ success: true, report: dayReport() });
    await settle();
    expect(await text()).toContain('2 newer entries since.');
    expect(rows()).toBe(60);
    button('Show the newest')!.click();
    expect(await text()).not.toContain('newer entries since');
    expect(rows()).toBe(50);
    expect(await text()).toContain('Show older entries');
    fixture.destroy();
  });
});
