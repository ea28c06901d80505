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
  QuestionTally,
} from '../../../../backend/src/contract/organiser';
import { ConsoleApiService, failureText } from '../services/console-api.service';
import { SiteService, type SiteId } from '../services/site.service';
import { FieldComponent, FieldControlDirective } from '../shared/field.component';
import { entryMarks, rankedMarks } from '../shared/wording';

/** Seconds between the last answer and the next ask, while the page is open. */
const FOLLOW_MS = 5000;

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
  protected readonly report = signal<DayReport | null>(null);
  protected readonly error = signal<string | null>(null);
  protected readonly prize = signal('');
  protected readonly message = signal('');
  protected readonly prizeProblem = signal('');
  protected readonly outcome = signal<{ kind: 'error' | 'done'; text: string } | null>(null);
  protected readonly entryMarks = entryMarks;
  protected readonly rankedMarks = rankedMarks;
  private next?: ReturnType<typeof setTimeout>;
  private destroyed = false;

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

  /**
   * Shows the day's entries and asks again a few seconds after each answer is in, so that a
   * slow answer never has a second ask waiting behind it.
   */
  private async follow(site: SiteId, id: string): Promise<void> {
    clearTimeout(this.next);
    await this.loadPrize(site, id);
    const ask = async () => {
      await this.load(site, id);
      if (!this.destroyed && site === this.sites.site() && id === this.id())
        this.next = setTimeout(() => void ask(), FOLLOW_MS);
    };
    await ask();
  }

  private async load(site: SiteId, id: string): Promise<void> {
    try {
      const reply = await this.api.entries(site, id);
      if (site !== this.sites.site() || id !== this.id()) return;
      this.entries.set(reply.entries);
      this.report.set(reply.report);
      this.error.set(null);
    } catch (error) {
      this.error.set(failureText(error));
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
