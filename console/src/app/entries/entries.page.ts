import { DatePipe, NgTemplateOutlet } from '@angular/common';
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  type ElementRef,
  inject,
  Injector,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { RouterLink } from '@angular/router';
import {
  REASON_LIMIT,
  type DayReport,
  type EntriesView,
  type EntrySearchReply,
  type EntryView,
  type QuestionTally,
  type RankedEntry,
  type SetAsideRecord,
} from '../../../../backend/src/contract/organiser';
import { ConsoleApiService, failureText } from '../services/console-api.service';
import { SiteService, type SiteId } from '../services/site.service';
import { FieldComponent, FieldControlDirective } from '../shared/field.component';
import { browserZone } from '../shared/organiser-time';
import { decisionText, entryMarks, rankedMarks } from '../shared/wording';

/** How long after an answer the page asks again, while it is open. */
const FOLLOW_MS = 5000;
/** A winner report made within this follows the entries; a slower one waits to be asked for. */
const QUICK_REPORT_MS = 1000;

/** An entry the organiser is asked about: to set it aside, or to put it back. */
interface Decision {
  kind: 'aside' | 'back';
  entry: Pick<EntryView, 'guid' | 'name' | 'email' | 'score' | 'time'>;
  /** The decision it was set aside with, when it is put back. */
  earlier: SetAsideRecord | null;
}

@Component({
  selector: 'app-entries',
  imports: [RouterLink, DatePipe, NgTemplateOutlet, FieldComponent, FieldControlDirective],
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
    .find {
      display: flex;
      flex-wrap: wrap;
      align-items: flex-start;
      gap: 0 0.75rem;
    }
    .find .field {
      flex: 1 1 20rem;
    }
    .find button {
      margin-top: 1.75rem;
    }
    dialog {
      max-width: min(34rem, calc(100vw - 2rem));
      background: var(--surface);
      color: var(--text);
      border: 1px solid var(--line);
      border-radius: 8px;
      padding: 1rem 1.25rem;
    }
    dialog::backdrop {
      background: rgb(0 0 0 / 0.45);
    }
    dialog h2 {
      margin-top: 0;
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
  /** A search of the day's entries: what is typed, what was searched, what it found. */
  protected readonly findText = signal('');
  protected readonly findProblem = signal('');
  protected readonly foundFor = signal<string | null>(null);
  protected readonly found = signal<EntrySearchReply | null>(null);
  protected readonly foundList = signal<EntryView[]>([]);
  protected readonly entryMarks = entryMarks;
  protected readonly rankedMarks = rankedMarks;
  /** The organiser's zone (the backend's), in which decisions are dated. */
  protected readonly zone = signal(browserZone());
  protected readonly decisionText = (d: SetAsideRecord) => decisionText(d, this.zone());
  /** The entries set aside, by guid, as the last report gave them. */
  protected readonly setAsideOf = computed(
    () => new Map((this.report()?.setAside ?? []).map((e) => [e.guid, e])),
  );
  /** The entry asked about, in the question's dialog; what is typed, what went wrong. */
  protected readonly asked = signal<Decision | null>(null);
  protected readonly reason = signal('');
  protected readonly reasonProblem = signal('');
  protected readonly decideError = signal<string | null>(null);
  protected readonly deciding = signal(false);
  protected readonly decided = signal<string | null>(null);
  private readonly question = viewChild.required<ElementRef<HTMLDialogElement>>('question');
  private readonly injector = inject(Injector);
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

  /** Asks whether to set the entry aside (with a reason), or to put it back. */
  protected ask(kind: Decision['kind'], entry: Decision['entry'] | RankedEntry): void {
    const { guid, name, email, score, time } = entry;
    const earlier =
      'setAside' in entry && entry.setAside
        ? entry.setAside
        : (this.setAsideOf().get(guid)?.setAside ?? null);
    this.asked.set({ kind, entry: { guid, name, email, score, time }, earlier });
    this.reason.set('');
    this.reasonProblem.set('');
    this.decideError.set(null);
    afterNextRender(() => this.question().nativeElement.showModal(), { injector: this.injector });
  }

  protected entryText(e: Decision['entry']): string {
    const who = e.name || '(no name)';
    return `${who}${e.email ? ` (${e.email})` : ''}, score ${e.score}, ${e.time} s`;
  }

  protected closeQuestion(): void {
    this.question().nativeElement.close();
  }

  /** Sets the entry asked about aside, or puts it back; the report and the counts follow. */
  protected async decide(event: Event): Promise<void> {
    event.preventDefault();
    const asked = this.asked();
    if (asked === null || this.deciding()) return;
    const reason = this.reason().trim();
    if (asked.kind === 'aside') {
      const problem =
        reason === ''
          ? 'Say why the entry is set aside: the change log keeps it.'
          : reason.length > REASON_LIMIT
            ? `At most ${REASON_LIMIT} characters, not ${reason.length}.`
            : '';
      this.reasonProblem.set(problem);
      if (problem) return;
    }
    const [site, id] = [this.sites.site(), this.id()];
    const who = asked.entry.name || 'the player without a name';
    this.deciding.set(true);
    this.decideError.set(null);
    try {
      const { winner } =
        asked.kind === 'aside'
          ? await this.api.setAside(site, id, asked.entry.guid, reason)
          : await this.api.putBack(site, id, asked.entry.guid);
      const winnerText = winner
        ? `The winner is now ${winner.name || 'a player without a name'}.`
        : 'No entry counts now, so the day has no winner.';
      this.decided.set(
        asked.kind === 'aside'
          ? `Set aside: the entry of ${who} no longer counts. ${winnerText}`
          : `Put back: the entry of ${who} counts again as the day's rules judge it. ${winnerText}`,
      );
      this.closeQuestion();
    } catch (error) {
      this.decideError.set(failureText(error));
      return;
    } finally {
      this.deciding.set(false);
    }
    if (!this.current(site, id)) return;
    await this.load(site, id);
    await this.loadReport(site, id);
  }

  protected asEntries(list: unknown): EntryView[] {
    return list as EntryView[];
  }

  protected async find(event: Event): Promise<void> {
    event.preventDefault();
    const text = this.findText().trim();
    if (text === '') {
      this.findProblem.set('Type a name, an e-mail address or a phone number.');
      return;
    }
    this.findProblem.set('');
    this.foundFor.set(text);
    this.found.set(null);
    this.foundList.set([]);
    await this.findMore();
  }

  protected async findMore(): Promise<void> {
    const [site, id, text] = [this.sites.site(), this.id(), this.foundFor()];
    if (text === null) return;
    try {
      const page = await this.api.searchEntries(site, id, text, this.found()?.after ?? undefined);
      if (!this.current(site, id) || text !== this.foundFor()) return;
      this.found.set(page);
      this.foundList.update((list) => [...list, ...page.entries]);
    } catch (error) {
      this.error.set(failureText(error));
    }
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
      const { day, clock } = await this.api.day(site, id);
      this.zone.set(clock.timeZone);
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
