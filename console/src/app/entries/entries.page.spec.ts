import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import type { DayReply, EntriesReply } from '../../../../backend/src/contract/organiser';
import { FakeAccountsClient } from '../../testing/fake-accounts-client';
import { dayReport, entriesView, entryView, rankedEntry } from '../../testing/organiser-records';
import { AccountsClient } from '../platform/accounts-client';
import { EntriesPage } from './entries.page';

const DAY = '2026-06-15';

describe('the entries and winner views', () => {
  async function open(reply: EntriesReply) {
    const accounts = new FakeAccountsClient();
    accounts.signedIn = 'org@example.com';
    localStorage.clear();
    localStorage.setItem('orvane-console.site', 'orvane');
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([]),
        { provide: AccountsClient, useValue: accounts },
      ],
    });
    const http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(EntriesPage);
    fixture.componentRef.setInput('id', DAY);
    fixture.detectChanges();
    const day: DayReply = { success: true, day: null };
    (await vi.waitFor(() => http.expectOne(`/organiser/days/${DAY}?site=orvane`))).flush(day);
    (await vi.waitFor(() => http.expectOne(`/organiser/days/${DAY}/entries?site=orvane`))).flush(
      reply,
    );
    const page = fixture.nativeElement as HTMLElement;
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(page.textContent).not.toContain('Loading the entries');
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
    const { page, rows, destroy } = await open({
      success: true,
      entries: entriesView({
        total: 4,
        counted: 1,
        latest: [entryView({ guid: 'g-3', name: 'Kofi', verified: false, measured: null })],
      }),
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
    });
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
      ],
    ]);
    expect(rows('Latest entries, newest first')[0]?.at(-1)).toBe(
      'address not verified; time not measured (no opening seen)',
    );
    destroy();
  });

  it('says so when no entry counts and none is held', async () => {
    const { page, rows, destroy } = await open({
      success: true,
      entries: entriesView(),
      report: dayReport(),
    });
    expect(page.textContent).toContain('No entry counts yet.');
    expect(rows('Entries held for review')).toEqual([]);
    destroy();
  });
});
