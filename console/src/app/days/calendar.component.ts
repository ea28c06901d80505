/*
 * Shows one month of a site's days as a grid of links and lets the keyboard walk through them. The
 * shown month is an input, so buttons and keys only emit the month they want. When the input
 * changes, an effect loads that month's days and clock into signals the template reads. A key move
 * that leaves the month parks its target day first, and the load that follows makes that day
 * active and focuses it.
 */
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  ElementRef,
  inject,
  Injector,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { RouterLink } from '@angular/router';
import type { CalendarDay, OrganiserClock } from '../../../../backend/src/contract/organiser';
import { ConsoleApiService, failureText } from '../services/console-api.service';
import type { SiteId } from '../services/site.service';
import { addMonths, monthName, monthWeeks } from '../shared/organiser-time';
import { STATE_LABELS } from '../shared/wording';

/**
 * The order sets the header columns, so it has to match the order of the days within each row of
 * weeks(). The header shows three letters and keeps the full name in abbr.
 */
const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

/** What a day of the calendar is at a glance. */
export type CalendarState = 'empty' | CalendarDay['state'] | 'winner';

export const CALENDAR_LABELS: Record<CalendarState, string> = {
  empty: 'Empty',
  ...STATE_LABELS,
  winner: 'Winner published',
};

/** A day's look in the calendar: a closed day with its prize set has its winner published. */
export function calendarState(day: CalendarDay | undefined): CalendarState {
  // The reply need not hold a record for each date of the grid; a date without one counts as
  // empty.
  if (!day) return 'empty';
  // The prize alone is not enough: an open day with prized set still shows as open.
  return day.state === 'closed' && day.prized ? 'winner' : day.state;
}

/** How the arrow keys and the page keys move through the days, in days or months. */
const MOVES: Record<string, { days?: number; months?: number }> = {
  ArrowLeft: { days: -1 },
  ArrowRight: { days: 1 },
  ArrowUp: { days: -7 },
  ArrowDown: { days: 7 },
  PageUp: { months: -1 },
  PageDown: { months: 1 },
};

/**
 * A month of a site's days at a glance, each with its state; a day opens with a tap or Enter.
 * The arrow keys move from day to day (into the next month too), the page keys by month.
 */
@Component({
  selector: 'app-calendar',
  imports: [RouterLink],
  host: { '(keydown)': 'key($event)' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="head">
      <button type="button" (click)="move(-1)">Previous month</button>
      <h2 id="calendar-month">{{ title() }}</h2>
      <button type="button" (click)="move(1)">Next month</button>
      @if (clock(); as c) {
        @if (!c.today.startsWith(month())) {
          <button type="button" (click)="monthChange.emit(c.today.slice(0, 7))">This month</button>
        }
      }
    </div>
    @if (error(); as e) {
      <p class="error-box" role="alert">{{ e }}</p>
    }
    <div class="table-wrap">
      <table class="month" aria-labelledby="calendar-month">
        <thead>
          <tr>
            @for (d of weekdays; track d) {
              <th scope="col" [attr.abbr]="d">{{ d.slice(0, 3) }}</th>
            }
          </tr>
        </thead>
        <tbody>
          @for (week of weeks(); track $index) {
            <tr>
              @for (id of week; track $index) {
                <td>
                  @if (id) {
                    <a
                      [routerLink]="['/days', id]"
                      [class]="'day ' + stateOf(id)"
                      [attr.data-day]="id"
                      [attr.tabindex]="id === active() ? 0 : -1"
                      [attr.aria-current]="id === clock()?.today ? 'date' : null"
                      (focus)="active.set(id)"
                    >
                      <span class="num"
                        >{{ +id.slice(8) }}<span class="visually-hidden"> {{ title() }}</span></span
                      >
                      @if (id === clock()?.today) {
                        <span class="today">Today</span>
                      }
                      <span class="what">{{ labels[stateOf(id)] }}</span>
                      @if (days().get(id); as d) {
                        <span class="title">{{ d.title }}</span>
                        @if (d.hasDraft && d.state !== 'draft') {
                          <span class="note">changes in a draft</span>
                        }
                      }
                    </a>
                  }
                </td>
              }
            </tr>
          }
        </tbody>
      </table>
    </div>
  `,
  styles: `
    .head {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 0.5rem 1rem;
    }
    .head h2 {
      margin: 0;
      min-width: 11rem;
      text-align: center;
    }
    .month {
      table-layout: fixed;
      min-width: 36rem;
    }
    .month td {
      padding: 0.2rem;
      height: 6.5rem;
    }
    .day {
      display: flex;
      flex-direction: column;
      gap: 0.1rem;
      height: 100%;
      padding: 0.3rem 0.4rem;
      border: 1px solid var(--line);
      border-left-width: 6px;
      border-radius: 6px;
      color: var(--text);
      text-decoration: none;
      overflow: hidden;
    }
    .day:hover .title {
      text-decoration: underline;
    }
    .num {
      font-weight: 700;
    }
    .what,
    .note,
    .today {
      font-size: 0.85rem;
    }
    .today {
      font-weight: 700;
      color: var(--accent);
    }
    .title {
      font-size: 0.85rem;
      overflow-wrap: anywhere;
    }
    .empty .what,
    .note {
      color: var(--muted);
    }
    .draft {
      border-left-color: var(--muted);
    }
    .scheduled {
      border-left-color: var(--accent);
    }
    .open {
      border-left-color: var(--ok);
    }
    .closed {
      border-left-color: var(--text);
    }
    .winner {
      border-left-color: var(--warn-edge);
    }
  `,
})
export class CalendarComponent {
  /**
   * Together with month this decides what is loaded; a change of either starts a new load.
   */
  readonly site = input.required<SiteId>();
  /** YYYY-MM. */
  readonly month = input.required<string>();
  /**
   * Carries a YYYY-MM month. Nothing moves on screen until the owner of this component hands that
   * month back through the month input.
   */
  readonly monthChange = output<string>();
  private readonly api = inject(ConsoleApiService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);

  protected readonly weekdays = WEEKDAYS;
  protected readonly labels = CALENDAR_LABELS;
  /**
   * Keyed by day id (YYYY-MM-DD), the same ids weeks() puts in the grid, so a cell finds its
   * record by lookup.
   */
  protected readonly days = signal<ReadonlyMap<string, CalendarDay>>(new Map());
  /**
   * Null until the first reply. Today is taken from the backend's clock, not from the browser,
   * whose date may differ.
   */
  protected readonly clock = signal<OrganiserClock | null>(null);
  protected readonly error = signal<string | null>(null);
  /** The day the keyboard is on: the one of the days that Tab reaches. */
  protected readonly active = signal('');
  /** A day the keys moved to in another month: focused once that month shows. */
  private focusNext: string | null = null;

  protected readonly title = computed(() => monthName(this.month()));
  protected readonly weeks = computed(() => monthWeeks(this.month()));

  constructor() {
    // Both inputs are read here so that the effect depends on them. The load runs untracked, or
    // signals read inside it before its first await would become triggers of the effect too.
    effect(() => {
      const [site, month] = [this.site(), this.month()];
      untracked(() => void this.load(site, month));
    });
  }

  protected stateOf(id: string): CalendarState {
    return calendarState(this.days().get(id));
  }

  protected move(by: number): void {
    this.monthChange.emit(addMonths(this.month(), by));
  }

  private async load(site: SiteId, month: string): Promise<void> {
    this.error.set(null);
    try {
      const reply = await this.api.calendar(site, month);
      // The site or month may have changed during the wait. A late answer is dropped here, so
      // June's days cannot overwrite July's.
      if (site !== this.site() || month !== this.month()) return;
      this.days.set(new Map(reply.days.map((d) => [d.id, d])));
      this.clock.set(reply.clock);
      const today = reply.clock.today;
      const wanted = this.focusNext;
      // A day the keys asked for comes first, then today if it lies in this month, else the first.
      // With today 2026-06-15, June starts on the 15th and July on 2026-07-01.
      this.active.set(wanted ?? (today.startsWith(month) ? today : `${month}-01`));
      if (wanted) {
        // Cleared before focusing, so that a later load, say after a click on Next month, does not
        // pull the focus into the grid.
        this.focusNext = null;
        // The signals set above reach the page only with the next render, so focusing waits for
        // it. After the await there is no injection context left, hence the explicit injector.
        afterNextRender(() => this.focus(wanted), { injector: this.injector });
      }
    } catch (error) {
      // The days and the clock of the last good reply stay in place beneath the message.
      this.error.set(failureText(error));
    }
  }

  protected key(event: KeyboardEvent): void {
    const move = MOVES[event.key];
    // The listener sits on the whole component, so the key may come from a head button. That has
    // no data-day around it, and the key keeps its normal effect.
    const from = (event.target as HTMLElement).closest<HTMLElement>('[data-day]')?.dataset['day'];
    if (!move || !from) return;
    // Stops the browser from scrolling on the arrow and page keys, but only once the key is known
    // to move a day.
    event.preventDefault();
    // No entry of MOVES has zero days, so a missing days value means a move by months and months
    // is set.
    const to = move.days ? shiftDay(from, move.days) : shiftMonth(from, move.months!);
    // Within the month the link is already drawn and can take the focus at once.
    if (to.startsWith(this.month())) {
      this.active.set(to);
      this.focus(to);
    } else {
      // Set before emitting, because the load that the new month starts reads it.
      this.focusNext = to;
      this.monthChange.emit(to.slice(0, 7));
    }
  }

  /**
   * Without a link for the id nothing happens. Focusing a link also runs its focus handler, which
   * sets active to the same day.
   */
  private focus(id: string): void {
    this.host.nativeElement.querySelector<HTMLElement>(`[data-day="${id}"]`)?.focus();
  }
}

function shiftDay(id: string, days: number): string {
  const [y, m, d] = id.split('-').map(Number);
  // Date.UTC carries days past the end of a month over: 2026-06-28 plus 7 is day 35 of June, which
  // becomes 2026-07-05. Building and printing in UTC keeps time zones and clock changes from
  // shifting the date.
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** The same day of another month, or its last day when that month is shorter. */
function shiftMonth(id: string, months: number): string {
  const month = addMonths(id.slice(0, 7), months);
  const [y, m] = month.split('-').map(Number);
  // Months count from 0 in Date.UTC, so the 1-based m names the following month, and its day 0 is
  // the last day of the wanted one. For 2026-02 that gives 28.
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  // PageUp on 2026-03-31 lands on 2026-02-28. The original day is not remembered, so PageDown from
  // there gives 2026-03-28.
  return `${month}-${String(Math.min(Number(id.slice(8)), last)).padStart(2, '0')}`;
}
