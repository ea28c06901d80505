/*
 * Lists the days of the selected site page by page, opens a day for writing, and exports or
 * imports questionnaires as JSON. An effect loads the first page again whenever the site changes,
 * and replies for a site no longer selected are dropped. An import is parsed and checked here,
 * then sent without permission to replace. If that is refused because players have answered, the
 * items wait for the user's decision, and a successful import reloads the list.
 */
import { ChangeDetectionStrategy, Component, effect, inject, signal } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import type { DaySummary } from '../../../../backend/src/contract/organiser';
import { questionnaireProblems } from '../../../../backend/src/questionnaire-check';
import { ConsoleApiService, failureText } from '../services/console-api.service';
import { SiteService, type SiteId } from '../services/site.service';
import { downloadFile } from '../shared/download';
import { FieldComponent, FieldControlDirective } from '../shared/field.component';
import { priceText, STATE_LABELS } from '../shared/wording';

@Component({
  selector: 'app-days',
  imports: [RouterLink, FieldComponent, FieldControlDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Days of the {{ sites.label().toLowerCase() }}</h1>
    <div class="card">
      <form class="new-day" (submit)="newDay($event)" novalidate>
        <app-field label="Day to write" [problem]="newDateProblem()">
          <input
            appFieldControl
            type="date"
            [value]="newDate()"
            (valueChange)="newDate.set($event)"
          />
        </app-field>
        <button class="primary" type="submit">Write the day</button>
      </form>
      <div class="actions">
        <button type="button" (click)="exportJson()">Export JSON</button>
        <input
          id="import-file"
          class="visually-hidden"
          type="file"
          accept="application/json,.json"
          (change)="importJson($event)"
        />
        <label class="button" for="import-file">Import JSON…</label>
      </div>
      @if (message(); as m) {
        <p [class]="m.kind === 'error' ? 'error-box' : 'done-box'" role="status">{{ m.text }}</p>
      }
      @if (pendingImport()) {
        <div class="warning-box" role="alert">
          <p>
            Players have already answered some of these days. Replacing them changes what they
            answered.
          </p>
          <div class="actions">
            <button type="button" class="danger" (click)="sendImport(true)">
              Import and replace them
            </button>
            <button type="button" (click)="pendingImport.set(null)">
              Keep the days as they are
            </button>
          </div>
        </div>
      }
    </div>
    @if (loadError(); as error) {
      <p class="error-box" role="alert">{{ error }}</p>
    }
    @if (days(); as list) {
      @if (list.length === 0) {
        <p>No days yet on this site. Pick a day above to write its questionnaire.</p>
      } @else {
        <div class="table-wrap">
          <table>
            <caption class="visually-hidden">
              Days of the
              {{
                sites.label().toLowerCase()
              }}
            </caption>
            <thead>
              <tr>
                <th scope="col">Day</th>
                <th scope="col">Title</th>
                <th scope="col">State</th>
                <th scope="col">Price</th>
                <th scope="col">Prize</th>
                <th scope="col" class="number">Entries</th>
                <th scope="col" class="number">Counted</th>
                <th scope="col"><span class="visually-hidden">Entries and winner</span></th>
              </tr>
            </thead>
            <tbody>
              @for (d of list; track d.id) {
                <tr>
                  <td>
                    <a [routerLink]="['/days', d.id]">{{ d.id }}</a>
                  </td>
                  <td>{{ d.title }}</td>
                  <td>
                    <span class="state">{{ stateLabel(d) }}</span>
                    @if (d.hasDraft && d.state !== 'draft') {
                      <span class="note"> (changes in a draft)</span>
                    }
                  </td>
                  <td>{{ price(d.price) }}</td>
                  <td>{{ d.prize ?? '' }}</td>
                  <td class="number">{{ d.entries }}</td>
                  <td class="number">
                    {{ d.counted }}
                    @if (d.tallied < d.entries) {
                      <span class="note">(counting)</span>
                    }
                  </td>
                  <td>
                    @if (d.state !== 'draft') {
                      <a
                        [routerLink]="['/days', d.id, 'entries']"
                        [attr.aria-label]="'Entries of ' + d.id"
                        >Entries</a
                      >
                    }
                  </td>
                </tr>
              }
            </tbody>
          </table>
        </div>
        @if (older(); as before) {
          <div class="actions">
            <button type="button" (click)="showOlder(before)">Show older days</button>
          </div>
        }
      }
    } @else if (!loadError()) {
      <p role="status">Loading the days…</p>
    }
  `,
  styles: `
    .new-day {
      display: flex;
      flex-wrap: wrap;
      align-items: flex-start;
      gap: 0 1rem;
    }
    .new-day button {
      margin-top: 1.75rem;
    }
  `,
})
export class DaysPage {
  protected readonly sites = inject(SiteService);
  private readonly api = inject(ConsoleApiService);
  private readonly router = inject(Router);
  /**
   * Null means no page has loaded yet and shows the loading text; an empty array means the site
   * has no days.
   */
  protected readonly days = signal<DaySummary[] | null>(null);
  /** What to ask before for the next page of older days; null when the list holds the first. */
  protected readonly older = signal<string | null>(null);
  /**
   * Kept apart from message: this one belongs to the list and also hides the loading text, while
   * message reports on export and import.
   */
  protected readonly loadError = signal<string | null>(null);
  protected readonly newDate = signal('');
  protected readonly newDateProblem = signal('');
  protected readonly message = signal<{ kind: 'error' | 'done'; text: string } | null>(null);
  /**
   * Parsed items waiting for the user's consent to replace answered days. Any non-null value shows
   * the warning box, and setting null declines.
   */
  protected readonly pendingImport = signal<unknown[] | null>(null);

  constructor() {
    effect(() => {
      // Reading site() here is what makes the effect run again on a change of site. The promise
      // can be left alone because load catches its own failures.
      void this.load(this.sites.site());
    });
  }

  protected stateLabel(d: DaySummary): string {
    return STATE_LABELS[d.state];
  }

  protected price(p: unknown): string {
    return priceText(p);
  }

  private async load(site: SiteId): Promise<void> {
    this.loadError.set(null);
    try {
      const reply = await this.api.days(site);
      // Drops an answer that arrives after the user has switched to another site.
      if (site !== this.sites.site()) return;
      // Replaces the whole list, so older pages opened before are gone; the cursor is reset with
      // it to keep the two in step.
      this.days.set(reply.days);
      this.older.set(reply.before);
    } catch (error) {
      this.loadError.set(failureText(error));
    }
  }

  protected async showOlder(before: string): Promise<void> {
    // Remembered before the wait, so that the reply can be compared with the site selected by
    // then.
    const site = this.sites.site();
    try {
      const reply = await this.api.days(site, before);
      if (site !== this.sites.site()) return;
      // Appended below what is shown, so the order relies on the backend sending days older than
      // the cursor, newest first.
      this.days.update((days) => [...(days ?? []), ...reply.days]);
      // Moves the cursor on with the rows, or the next click would add the same page twice. Null
      // removes the button.
      this.older.set(reply.before);
    } catch (error) {
      // List and cursor stay as they were, so the button can ask for the same page again.
      this.loadError.set(failureText(error));
    }
  }

  protected async newDay(event: Event): Promise<void> {
    // Without this the browser would submit the form itself and reload the console.
    event.preventDefault();
    const date = this.newDate();
    // Tests the shape only. A date field with nothing picked has an empty value, which stops here.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) {
      this.newDateProblem.set('Pick the day the questionnaire is for.');
      return;
    }
    this.newDateProblem.set('');
    await this.router.navigate(['/days', date]);
  }

  protected async exportJson(): Promise<void> {
    const site = this.sites.site();
    try {
      const reply = await this.api.questionnaires(site);
      // Writes just the questionnaires, without the reply around them, indented by two spaces and
      // ending in a newline.
      downloadFile(
        `${site}-questionnaires.json`,
        'application/json',
        JSON.stringify(reply.questionnaires, null, 2) + '\n',
      );
    } catch (error) {
      this.message.set({ kind: 'error', text: failureText(error) });
    }
  }

  protected async importJson(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // Browsers fire no change event when the same file is picked twice in a row. Clearing the
    // field lets a corrected file of the same name be chosen again; the File taken above stays
    // readable.
    input.value = '';
    this.message.set(null);
    // A question left open from an earlier file must go, or its button would send that file's
    // items after a new one was picked.
    this.pendingImport.set(null);
    if (!file) return;
    let items: unknown;
    try {
      // A failure to read the file and a failure to parse it both end in the catch below.
      items = JSON.parse(await file.text());
    } catch (error) {
      this.message.set({
        kind: 'error',
        text: `${file.name} is not JSON: ${(error as Error).message}`,
      });
      return;
    }
    // The checks below run item by item, so a single questionnaire has to be wrapped in an array
    // too.
    if (!Array.isArray(items)) {
      this.message.set({
        kind: 'error',
        text: `${file.name}: expected a JSON array of questionnaires.`,
      });
      return;
    }
    // The import's own checks, made here first; the backend makes them again.
    const problems = items.flatMap((item, i) => {
      // Nothing is known about an item yet: it may be null or a plain number, and the optional
      // access then gives undefined instead of throwing.
      const id = (item as { id?: unknown } | null)?.id;
      // Counts from 1 for the reader: the second item with id 2026-06-15 is labelled item 2 (id
      // "2026-06-15").
      const label = `item ${i + 1}${typeof id === 'string' ? ` (id "${id}")` : ''}`;
      return questionnaireProblems(item).map((p) => `${label}: ${p}`);
    });
    // One problem in one item stops the whole file, and the message lists the problems of all
    // items together.
    if (problems.length > 0) {
      this.message.set({
        kind: 'error',
        text: `Nothing was imported from ${file.name}: ${problems.join('; ')}.`,
      });
      return;
    }
    // The first attempt never replaces, so days already answered lead to the question instead of
    // being overwritten.
    await this.sendImport(false, items);
  }

  /**
   * importJson passes its items directly. The confirm button passes none, and the default then
   * takes those waiting in pendingImport.
   */
  protected async sendImport(replace: boolean, items = this.pendingImport()): Promise<void> {
    if (!items) return;
    const site = this.sites.site();
    try {
      const reply = await this.api.importQuestionnaires(site, items, replace);
      // Cleared only after success, so a confirmed import that fails keeps the warning open and
      // can be sent again.
      this.pendingImport.set(null);
      this.message.set({
        kind: 'done',
        text: `Imported ${reply.imported} day(s) into the ${this.sites.label().toLowerCase()}.`,
      });
      // Fetches the first page so that the imported days and their new states show.
      await this.load(site);
    } catch (error) {
      const text = failureText(error);
      // The refusal is recognised by its wording, so a change of that text would turn the question
      // into a plain error. A confirmed import does not ask again; its failure is shown as a
      // message.
      if (!replace && /already answered/.test(text)) this.pendingImport.set(items);
      else this.message.set({ kind: 'error', text });
    }
  }
}
