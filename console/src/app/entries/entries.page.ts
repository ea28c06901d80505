/*
 * Shows the entries and report of one day and lets the organiser publish its prize. A load runs
 * whenever the site or day changes, and a timer repeats it every five seconds to refresh the
 * figures. Only the load caused by a change of site or day also fills the prize form, so polling
 * does not overwrite what is being typed. Publishing sends the form's two fields and reports
 * whether a winner exists yet.
 */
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
import { ApiError, ConsoleApiService } from '../services/console-api.service';
import { SiteService } from '../services/site.service';
import type { DayDetail, DayReport, EntriesView, EntryView, RankedEntry } from '../shared/models';

// Members of an entry that are its facts, not marks.
const FACTS = new Set([
  'repeat',
  'late',
  'paid',
  'raised',
  'verified',
  'duration',
  'time',
  'score',
]);

/** Marks an entry carries, in words; a mark the backend adds later shows by its own name. */
export function entryMarks(e: EntryView | RankedEntry): string[] {
  // Order matters for display: known marks first, then other members that are exactly true, then
  // the texts of the marks array. An entry with repeat true, paid false and sameDevice true gives
  // "repeat", "unpaid", "same device".
  const marks: string[] = [];
  if (e['repeat'] === true) marks.push('repeat');
  if (e['late'] === true) marks.push('late');
  // Compared with false, not just tested for being falsy, so an entry that lacks the member is not
  // called unpaid. The check of verified works the same way.
  if (e['paid'] === false) marks.push('unpaid');
  if (e['raised'] === true)
    marks.push(`time raised to the floor (sent ${String(e['duration'])} s)`);
  if (e['verified'] === false) marks.push('address not verified');
  for (const [name, value] of Object.entries(e))
    if (value === true && !FACTS.has(name))
      marks.push(name.replace(/[A-Z]/g, (c) => ` ${c.toLowerCase()}`));
  const more = e['marks'];
  if (Array.isArray(more)) for (const m of more) if (typeof m === 'string') marks.push(m);
  return marks;
}

@Component({
  selector: 'app-entries',
  imports: [RouterLink, DatePipe],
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
  /**
   * Makes the module's function reachable from the template.
   */
  protected readonly marks = entryMarks;

  constructor() {
    // A required input cannot be read while the constructor runs; the effect runs later, once the
    // id is bound, and again when the id or the site changes.
    effect(() => {
      void this.load(this.sites.site(), this.id(), true);
    });
    // Entries arrive while the day is open: the counts follow every few seconds.
    const timer = setInterval(() => void this.load(this.sites.site(), this.id(), false), 5000);
    // Without this the interval would go on sending requests after the page is left.
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }

  protected value(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  /**
   * Scales an answer's bar against the most frequent answer, which gets 8; the result keeps one
   * decimal. With counts 3 and 7, the first gives 3 / 7 * 8 = 3.43, rounded to 3.4. The minimum of
   * 1 avoids dividing by zero when nobody has answered.
   */
  protected width(count: number, q: EntriesView['questions'][number]): number {
    const most = Math.max(1, ...q.answers.map((a) => a.count));
    return Math.round((count / most) * 8 * 10) / 10;
  }

  /**
   * A failed request leaves the last figures in place beside the error, and the next successful
   * poll clears that error.
   */
  private async load(site: string, id: string, first: boolean): Promise<void> {
    try {
      const reply = await this.api.call<{ entries: EntriesView; report: DayReport }>(
        'GET',
        `days/${id}/entries?site=${site}`,
      );
      this.entries.set(reply.entries);
      this.report.set(reply.report);
      this.error.set(null);
      if (first) {
        const { day } = await this.api.call<{ day: DayDetail | null }>(
          'GET',
          `days/${id}?site=${site}`,
        );
        // A day without a prize empties both fields, so nothing remains from the day shown before.
        this.prize.set(day?.prize ? String(day.prize.prize) : '');
        this.message.set(day?.prize?.message ?? '');
      }
    } catch (error) {
      this.error.set(error instanceof ApiError ? error.message : String(error));
    }
  }

  protected async publishWinner(event: Event): Promise<void> {
    event.preventDefault();
    // The previous result goes first, so it does not stand beside a new problem with the prize.
    this.outcome.set(null);
    if (this.prize().trim() === '') {
      this.prizeProblem.set('Write the prize the winner gets.');
      return;
    }
    this.prizeProblem.set('');
    try {
      const reply = await this.api.call<{ winner: { name: string } | null }>(
        'PUT',
        `days/${this.id()}/prize?site=${this.sites.site()}`,
        { prize: this.prize().trim(), message: this.message() },
      );
      // A null winner is not a failure: the prize is stored, but there is no entry to name yet. A
      // winner with a blank name is called "the winner".
      this.outcome.set({
        kind: 'done',
        text: reply.winner
          ? `Published: once the day has closed, the app's list shows ${reply.winner.name || 'the winner'} with this prize.`
          : 'Prize saved: no entry counts yet, so the app shows no winner for this day.',
      });
    } catch (error) {
      this.outcome.set({
        kind: 'error',
        text: error instanceof ApiError ? error.message : String(error),
      });
    }
  }
}
