/*
 * Feeds the change log page two records through a fake backend and checks the rows drawn from
 * them. One record carries nine changed fields, to cover the before and after texts and the
 * folding; the other has none and must fall back on its detail. The two replies have to be flushed
 * before the rows are read, as the table is filled only from them.
 */
import { TestBed } from '@angular/core/testing';
import type { AuditRecord, AuditReply } from '../../../../backend/src/contract/organiser';
import { consoleTestBed } from '../../testing/console-test-bed';
import { AuditPage } from './audit.page';

/**
 * The spread comes last, so a test names just the members it cares about; `changes` stays null
 * unless given.
 */
const record = (change: Partial<AuditRecord>): AuditRecord => ({
  seq: 1,
  at: '2026-06-15T10:00:00.000Z',
  actor: 'org@example.com',
  action: 'publish day',
  site: 'orvane',
  subject: '2026-06-16',
  detail: '',
  changes: null,
  ...change,
});

describe('the change log', () => {
  it('shows each field before and after, folds a long list, and shows older records as they are', async () => {
    const { http } = consoleTestBed({ signedIn: 'org@example.com' });
    const fixture = TestBed.createComponent(AuditPage);
    const page = fixture.nativeElement as HTMLElement;
    // `expectOne` throws while no such request is pending, so `waitFor` tries again until it was
    // sent.
    (await vi.waitFor(() => http.expectOne('/organiser/audit/actors'))).flush({
      success: true,
      actors: ['org@example.com'],
    });
    // Nine changes in the first record: title, description and seven questions. With six shown at
    // once, three are left to fold.
    const reply: AuditReply = {
      success: true,
      records: [
        record({
          seq: 3,
          changes: [
            { field: 'title', before: 'Capitals', after: 'World capitals' },
            { field: 'description', before: '', after: 'Free' },
            ...Array.from({ length: 7 }, (_, i) => ({
              field: `questions[${i}].question`,
              before: null,
              after: `Question ${i}`,
            })),
          ],
        }),
        // Written before the log kept fields: its detail is all it says.
        record({ seq: 2, action: 'set notice', subject: null, detail: '170 characters' }),
      ],
    };
    (await vi.waitFor(() => http.expectOne('/organiser/audit'))).flush(reply);
    // The rows appear some time after the flush, so both the wait and the count are repeated until
    // they hold.
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(page.querySelectorAll('tbody tr')).toHaveLength(2);
    });
    const [first, second] = [...page.querySelectorAll('tbody tr')];
    // The child selectors leave out a list inside `details`, so this counts the unfolded fields
    // alone; runs of white space from the template become one space.
    const shown = [...first.querySelectorAll(':scope > td > dl dd')].map((d) =>
      d.textContent?.replace(/\s+/g, ' ').trim(),
    );
    expect(shown.slice(0, 2)).toEqual([
      'before: Capitals → after: World capitals',
      'before: (empty) → after: Free',
    ]);
    expect(shown).toHaveLength(6);
    expect(first.querySelector('summary')?.textContent?.trim()).toBe('3 more fields');
    expect(first.querySelectorAll('details dd')).toHaveLength(3);
    expect(second.textContent).toContain('170 characters');
    expect(second.querySelector('dl')).toBeNull();
    fixture.destroy();
  });
});
