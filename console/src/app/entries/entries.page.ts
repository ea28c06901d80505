import { DatePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';
import { RouterLink } from '@angular/router';
import type {
  DayReport,
  EntriesView,
  EntryView,
  QuestionTally,
} from '../../../../backend/src/contract/organiser';
import { ConsoleApiService, failureText } from '../services/console-api.service';
import { SiteService, type SiteId } from '../services/site.service';
import { FieldComponent, FieldControlDirective } from '../shared/field.component';
import { entryMarks, rankedMarks } from '../shared/wording';

/** How long after an answer the page asks again, while it is open. */
const FOLLOW_MS = 5000;
/** A winner report made within this follows the entries; a slower one waits to be asked for. */
const QUICK_REPORT_MS = 1000;

@Component({
  selector: 'app-entries',
  imports: [RouterLink, DatePipe, FieldComponent, FieldControlDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './entries.page.html',
  styles: `
    .counts {
      display: flex;
      flex-wrap: wrap;
      gap: 0.5rem 1.5rem;
      list-style: none;
      padding: 1rem;
    }
    .counts strong {
      font-size: 1.4rem;
      display: block;
    }
    .bar {
      display: inline-block;
      height: 0.8rem;
      background: var(--accent);
      border-radius: 3px;
      vertical-align: middle;
    }
  `,
})
export class EntriesPage {
  readonly id = input.required<string>();
  protected readonly sites = inject(SiteService);
  private readonly api = inject(ConsoleApiService);
  protected readonly entries = signal<EntriesView | null>(null);
  /** The entries listed: the newest page, and the older ones the organiser asked for. */
  protected readonly listed = signal<EntryView[]>([]);
  /** What to ask before for the next older page; null when the list holds the first entry. */
  protected readonly older = signal<number | null>(null);
  /** The day's total when the organiser turned to older pages: the list stands still since. */
  protected readonly pagedAt = signal<number | null>(null);
  protected readonly report = signal<DayReport | null>(null);
  protected readonly reporting = signal(false);
  protected readonly error = signal<string | null>(null);
  protected readonly prize = signal('');
  protected readonly message = signal('');
  protected readonly prizeProblem = signal('');
  protected readonly outcome = signal<{ kind: 'error' | 'done'; text: string } | null>(null);
  protected readonly entryMarks = entryMarks;
  protected readonly rankedMarks = rankedMarks;
  private next?: ReturnType<typeof setTimeout>;
  private destroyed = false;
  /** The report follows the entries while it is quick to make. */
  private reportIsQuick = true;
  /** The counts the shown report was made at. */
  private reportedAt = '';

  constructor() {
    effect(() => {
      void this.follow(this.sites.site(), this.id());
    });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      clearTimeout(this.next);
    });
  }

  protected width(count: number, q: QuestionTally): number {
    const most = Math.max(1, ...q.answers.map((a) => a.count));
    return Math.round((count / most) * 8 * 10) / 10;
  }

  private current(site: SiteId, id: string): boolean {
    return !this.destroyed && site === this.sites.site() && id === this.id();
  }

  /**
   * Shows the day's entries and asks again a few seconds after each answer is in, so that a
   * slow answer never has a second ask waiting behind it.
   */
  private async follow(site: SiteId, id: string): Promise<void> {
    clearTimeout(this.next);
    this.entries.set(null);
    this.report.set(null);
    this.pagedAt.set(null);
    this.reportIsQuick = true;
    this.reportedAt = '';
    await this.loadPrize(site, id);
    const ask = async () => {
      await this.load(site, id);
      if (this.current(site, id)) this.next = setTimeout(() => void ask(), FOLLOW_MS);
    };
    await ask();
  }

  private async load(site: SiteId, id: string): Promise<void> {
    try {
      const { entries } = await this.api.entries(site, id);
      if (!this.current(site, id)) return;
      this.entries.set(entries);
      if (this.pagedAt() === null) {
        this.listed.set(entries.latest);
        this.older.set(entries.before);
      }
      this.error.set(null);
    } catch (error) {
      this.error.set(failureText(error));
      return;
    }
    const counts = this.countsOf(this.entries()!);
    if (this.reportIsQuick && counts !== this.reportedAt) await this.loadReport(site, id);
  }

  private countsOf(v: EntriesView): string {
    return `${v.tallied}/${v.counted}/${v.held}`;
  }

  protected async loadReport(site = this.sites.site(), id = this.id()): Promise<void> {
    const counts = this.entries() ? this.countsOf(this.entries()!) : '';
    this.reporting.set(true);
    const started = performance.now();
    try {
      const { report } = await this.api.report(site, id);
      if (!this.current(site, id)) return;
      this.report.set(report);
      this.reportedAt = counts;
      this.reportIsQuick = performance.now() - started < QUICK_REPORT_MS;
    } catch (error) {
      this.error.set(failureText(error));
    } finally {
      this.reporting.set(false);
    }
  }

  /** The next older page of entries; the list stands still until the organiser goes back. */
  protected async showOlder(): Promise<void> {
    const before = this.older();
    if (before === null) return;
    const [site, id] = [this.sites.site(), this.id()];
    try {
      const { entries } = await this.api.entries(site, id, before);
      if (!this.current(site, id)) return;
      this.pagedAt.update((at) => at ?? this.entries()?.total ?? 0);
      this.listed.update((list) => [...list, ...entries.latest]);
      this.older.set(entries.before);
    } catch (error) {
      this.error.set(failureText(error));
    }
  }

  /** Back to the newest entries, which follow as they arrive again. */
  protected showNewest(): void {
    const v = this.entries();
    this.pagedAt.set(null);
    if (v) {
      this.listed.set(v.latest);
      this.older.set(v.before);
    }
  }

  private async loadPrize(site: SiteId, id: string): Promise<void> {
    try {
      const { day } = await this.api.day(site, id);
      this.prize.set(day?.prize ? String(day.prize.prize) : '');
      this.message.set(day?.prize?.message ?? '');
    } catch (error) {
      this.error.set(failureText(error));
    }
  }

  protected async publishWinner(event: Event): Promise<void> {
    event.preventDefault();
    this.outcome.set(null);
    if (this.prize().trim() === '') {
      this.prizeProblem.set('Write the prize the winner gets.');
      return;
    }
    this.prizeProblem.set('');
    try {
      const { winner } = await this.api.setPrize(this.sites.site(), this.id(), {
        prize: this.prize().trim(),
        message: this.message(),
      });
      this.outcome.set({
        kind: 'done',
        text: winner
          ? `Published: once the day has closed, the app's list shows ${winner.name || 'the winner'} with this prize.`
          : 'Prize saved: no entry counts yet, so the app shows no winner for this day.',
      });
    } catch (error) {
      this.outcome.set({ kind: 'error', text: failureText(error) });
    }
  }
}
