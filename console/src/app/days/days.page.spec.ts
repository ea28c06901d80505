/*
 * Checks the paged days list against faked HTTP answers. The first page is requested on creation,
 * a click requests the next with the cursor from the last answer, and its rows land below those
 * already shown.
 */
import { TestBed } from '@angular/core/testing';
import type { DaySummary, DaysReply } from '../../../../backend/src/contract/organiser';
import { consoleTestBed } from '../../testing/console-test-bed';
import { DaysPage } from './days.page';

/**
 * By default all entries are tallied, so the row carries no counting note; fields in change win
 * because they are spread last.
 */
const day = (id: string, change: Partial<DaySummary> = {}): DaySummary => ({
  id,
  title: `Quiz ${id}`,
  state: 'closed',
  hasDraft: false,
  price: 0,
  prize: null,
  entries: 3,
  tallied: 3,
  counted: 2,
  ...change,
});

describe('the days list', () => {
  it('shows a page of days, and the older ones page by page on request', async () => {
    const { http } = consoleTestBed({ signedIn: 'org@example.com', site: 'orvane' });
    const fixture = TestBed.createComponent(DaysPage);
    const page = fixture.nativeElement as HTMLElement;
    // Reads the table afresh on each call, after the page has settled, as one array of trimmed
    // cell texts per row.
    const rows = async () => {
      await fixture.whenStable();
      return [...page.querySelectorAll('tbody tr')].map((r) =>
        [...r.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? ''),
      );
    };
    const reply = (days: DaySummary[], before: string | null): DaysReply => ({
      success: true,
      today: '2026-06-15',
      days,
      before,
    });
    // The first day has 4 of 9 entries tallied, which brings the counting note, while its counted
    // number stays at the default 2.
    (await vi.waitFor(() => http.expectOne('/organiser/days?site=orvane'))).flush(
      reply(
        [day('2026-06-15', { state: 'open', entries: 9, tallied: 4 }), day('2026-06-14')],
        '2026-06-14',
      ),
    );
    await vi.waitFor(async () => expect(await rows()).toHaveLength(2));
    // A day whose entries are still being counted says so beside what counted so far.
    expect((await rows())[0].slice(5, 7)).toEqual(['9', '2 (counting)']);
    const older = [...page.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === 'Show older days',
    )!;
    older.click();
    (await vi.waitFor(() => http.expectOne('/organiser/days?site=orvane&before=2026-06-14'))).flush(
      reply([day('2026-06-13')], null),
    );
    // Two rows plus the older one; the null cursor in that answer also takes the button away.
    await vi.waitFor(async () => expect(await rows()).toHaveLength(3));
    expect((await rows()).map((r) => r[0])).toEqual(['2026-06-15', '2026-06-14', '2026-06-13']);
    expect(page.textContent).not.toContain('Show older days');
    fixture.destroy();
  });
});
