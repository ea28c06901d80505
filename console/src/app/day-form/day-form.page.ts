/*
 * Loads one day of the chosen site into an editable draft, checks it as it changes, and saves it
 * as a draft, publishes it or exports it as JSON. The day signal is the source: the problems,
 * their count and the item to send are computed from it, and the editing methods replace it with a
 * changed copy. Saving and publishing pass checked() first, then send(), which writes and reads
 * the day's state back. A change of site or id loads again over whatever the form holds.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';
import { RouterLink } from '@angular/router';
import { ICON_NAMES } from '../../../../src/app/shared/icon-names';
import { ApiError, ConsoleApiService } from '../services/console-api.service';
import { SiteService } from '../services/site.service';
import { downloadFile } from '../shared/download';
import { STATE_LABELS, type DayDetail, type DayState } from '../shared/models';
import { PicturePickerComponent } from '../shared/picture-picker.component';
import { DayPreviewComponent } from './day-preview.component';
import {
  fromItem,
  move,
  newChoice,
  newDay,
  newQuestion,
  problemsByField,
  toItem,
  type AnswerKind,
  type DayDraft,
  type QuestionDraft,
} from './day-model';

type Outcome = { kind: 'error' | 'done'; text: string };

@Component({
  selector: 'app-day-form',
  imports: [RouterLink, DayPreviewComponent, PicturePickerComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './day-form.page.html',
  styleUrl: './day-form.page.scss',
})
export class DayFormPage {
  /** The day, from the address. */
  readonly id = input.required<string>();
  protected readonly sites = inject(SiteService);
  private readonly api = inject(ConsoleApiService);

  /**
   * Null until a load has succeeded; the computed values below and the editing methods allow for
   * that.
   */
  protected readonly day = signal<DayDraft | null>(null);
  protected readonly state = signal<DayState | null>(null);
  protected readonly loadError = signal<string | null>(null);
  protected readonly outcome = signal<Outcome | null>(null);
  protected readonly busy = signal(false);
  /** The fields the organiser has changed; every field once a save was tried. */
  private readonly touched = signal<ReadonlySet<string>>(new Set());
  private readonly attempted = signal(false);
  /** Players' entries a publish would replace, while the organiser is asked. */
  protected readonly replaceAsk = signal<number | null>(null);
  protected readonly showPreview = signal(false);
  /** The form shows a saved draft of a day whose published version players still see. */
  protected readonly draftOfPublished = signal(false);
  protected readonly iconNames = [...ICON_NAMES];
  protected readonly stateLabels = STATE_LABELS;

  /**
   * Found anew on each change of the day, whether or not they are shown; problemsOf() decides what
   * the organiser sees.
   */
  protected readonly problems = computed(() => {
    const d = this.day();
    return d ? problemsByField(d) : new Map<string, string[]>();
  });
  protected readonly problemCount = computed(() =>
    [...this.problems().values()].reduce((n, list) => n + list.length, 0),
  );
  protected readonly item = computed(() => {
    const d = this.day();
    return d ? toItem(d) : null;
  });
  /** Publishing a day still ahead schedules it. */
  protected readonly publishLabel = computed(() => (this.isAhead() ? 'Schedule' : 'Publish'));

  constructor() {
    // The site and the id are read here, inside the effect, so a change of either runs the load
    // again.
    effect(() => {
      void this.load(this.sites.site(), this.id());
    });
  }

  /**
   * Compares dates as texts, which works only because both are written yyyy-mm-dd with leading
   * zeros. On 9 July 2026, '2026-07-10' > '2026-07-09' holds; without padStart, today would be
   * '2026-7-9' and the same comparison would fail. Today itself is not ahead.
   */
  private isAhead(): boolean {
    const today = new Date();
    const local = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    return this.id() > local;
  }

  private async load(site: string, id: string): Promise<void> {
    this.loadError.set(null);
    this.outcome.set(null);
    this.replaceAsk.set(null);
    // A new day starts quiet: messages earned by the previous one must not show beside its fields.
    this.touched.set(new Set());
    this.attempted.set(false);
    if (!/^\d{4}-\d{2}-\d{2}$/.test(id)) {
      this.loadError.set(`"${id}" is not a day.`);
      return;
    }
    try {
      const { day } = await this.api.call<{ day: DayDetail | null }>(
        'GET',
        `days/${id}?site=${site}`,
      );
      // A saved draft wins over the published version. When the backend knows neither, the item is
      // null and the form starts with an empty day for this id.
      const item = day && (day.draft ?? day.published);
      this.day.set(item ? fromItem(item) : newDay(id));
      this.draftOfPublished.set(Boolean(day?.draft && day.published));
      this.state.set(day?.state ?? null);
    } catch (error) {
      this.loadError.set(error instanceof ApiError ? error.message : String(error));
    }
  }

  /** The messages to show beside a field now. */
  protected problemsOf(field: string): string[] {
    // A field left alone keeps its messages back until a save or publish is tried, so an empty new
    // day does not open full of complaints.
    if (!this.attempted() && !this.touched().has(field)) return [];
    return this.problems().get(field) ?? [];
  }

  /**
   * Null instead of 'false', since a null value makes an Angular attribute binding remove the
   * attribute.
   */
  protected invalid(field: string): 'true' | null {
    return this.problemsOf(field).length > 0 ? 'true' : null;
  }

  private touch(field: string): void {
    // A new Set each time: a signal compares by identity, so adding to the old one would notify
    // nobody.
    this.touched.update((t) => new Set([...t, field]));
  }

  protected value(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  protected setDay(
    field: 'title' | 'description' | 'language' | 'icon' | 'price',
    event: Event,
  ): void {
    const v = this.value(event);
    // With no day loaded, d is null and stays null. The price is kept as typed here; toItem()
    // decides whether it becomes a number.
    this.day.update((d) => d && { ...d, [field]: v });
    this.touch(field);
  }

  /**
   * Copies the day and the one question changed, leaving the other questions as the same objects.
   * The field name must match the paths problemsByField() uses, such as questions[0].correct, or
   * the messages for that field would stay hidden.
   */
  private setQuestion(index: number, change: Partial<QuestionDraft>, field: string): void {
    this.day.update(
      (d) =>
        d && {
          ...d,
          questions: d.questions.map((q, i) => (i === index ? { ...q, ...change } : q)),
        },
    );
    this.touch(`questions[${index}].${field}`);
  }

  protected setQuestionText(index: number, event: Event): void {
    this.setQuestion(index, { question: this.value(event) }, 'question');
  }

  /**
   * Switching to 'choice' with no choices gives two blank ones to fill in. Switching to 'typed'
   * leaves the choices in place, so going back finds them again; meanwhile toItem() writes only
   * the members of the current kind.
   */
  protected setKind(index: number, event: Event): void {
    const kind = this.value(event) as AnswerKind;
    // The assertion needs a loaded day, as in the other methods here that read a question before
    // changing it.
    const q = this.day()!.questions[index];
    this.setQuestion(
      index,
      {
        kind,
        choices:
          kind === 'choice' && q.choices.length === 0 ? [newChoice(), newChoice()] : q.choices,
      },
      'input',
    );
  }

  protected setType(index: number, event: Event): void {
    this.setQuestion(index, { type: this.value(event) }, 'type');
  }

  protected setCorrect(index: number, event: Event): void {
    this.setQuestion(index, { correct: this.value(event) }, 'correct');
  }

  protected setPrompt(index: number, event: Event): void {
    this.setQuestion(index, { prompt: this.value(event) }, 'qna_selection');
  }

  protected setPicture(index: number, url: string): void {
    this.setQuestion(index, { imageUrl: url }, 'imageUrl');
  }

  protected setChoice(index: number, choice: number, event: Event): void {
    const q = this.day()!.questions[index];
    const text = this.value(event);
    this.setQuestion(
      index,
      { choices: q.choices.map((c, k) => (k === choice ? { ...c, text } : c)) },
      `qna[${choice}]`,
    );
    // The list as a whole counts as touched too, so messages about it show along with those of the
    // single choice.
    this.touch(`questions[${index}].qna`);
  }

  protected pickCorrect(index: number, key: number): void {
    // The answer is marked by the choice's key, not its text or place, so rewording or moving the
    // choice keeps the mark.
    this.setQuestion(index, { correctChoice: key }, 'correct');
  }

  protected addChoice(index: number): void {
    const q = this.day()!.questions[index];
    this.setQuestion(index, { choices: [...q.choices, newChoice()] }, 'qna');
  }

  /**
   * Removing the choice marked correct clears the mark, and as long as other choices remain the
   * form asks for a new pick. Removing another one leaves the mark alone.
   */
  protected removeChoice(index: number, choice: number): void {
    const q = this.day()!.questions[index];
    const removed = q.choices[choice];
    this.setQuestion(
      index,
      {
        choices: q.choices.filter((_, k) => k !== choice),
        correctChoice: q.correctChoice === removed.key ? null : q.correctChoice,
      },
      'qna',
    );
  }

  protected moveChoice(index: number, choice: number, by: number): void {
    const q = this.day()!.questions[index];
    this.setQuestion(index, { choices: move(q.choices, choice, by) }, 'qna');
  }

  protected addQuestion(): void {
    // Nothing is touched here, so the blank question shows no messages until it is edited or a
    // save is tried.
    this.day.update((d) => d && { ...d, questions: [...d.questions, newQuestion()] });
  }

  protected removeQuestion(index: number): void {
    this.day.update((d) => d && { ...d, questions: d.questions.filter((_, i) => i !== index) });
    // Lets the message about an empty list appear at once when the last question goes.
    this.touch('questions');
  }

  protected moveQuestion(index: number, by: number): void {
    this.day.update((d) => d && { ...d, questions: move(d.questions, index, by) });
  }

  /**
   * The gate before saving and publishing: gives the item to send, or null when there are problems
   * or no day is loaded. Callers stop on null.
   */
  private checked(): Record<string, unknown> | null {
    // Set before the count is looked at, so a refusal also reveals the messages of fields never
    // touched.
    this.attempted.set(true);
    if (this.problemCount() > 0) {
      this.outcome.set({
        kind: 'error',
        text: `Nothing was saved: ${this.problemCount()} ${this.problemCount() === 1 ? 'field needs' : 'fields need'} mending (see the messages beside them).`,
      });
      return null;
    }
    return this.item();
  }

  /**
   * A draft must pass the same checks as a published day, so a half-filled form cannot be stored.
   */
  protected async saveDraft(): Promise<void> {
    const item = this.checked();
    if (!item) return;
    await this.send(
      'PUT',
      'draft',
      { questionnaire: item },
      'Saved as a draft: players do not see it yet.',
    );
  }

  /**
   * Works in two rounds. Without replace, it counts the entries and, if there are some, stores the
   * number in replaceAsk and sends nothing; a call with replace true skips the count and sends.
   * With no entries, the request goes out with replace false, so the backend can still refuse if
   * one arrives in between.
   */
  protected async publish(replace = false): Promise<void> {
    const item = this.checked();
    if (!item) return;
    this.replaceAsk.set(null);
    if (!replace) {
      // Asked before anything is sent; the backend refuses a replace without the yes anyway.
      const entries = await this.entriesNow();
      // Null means the count failed and entriesNow() has already shown why. Going on would publish
      // without knowing what is replaced.
      if (entries === null) return;
      if (entries > 0) {
        this.replaceAsk.set(entries);
        return;
      }
    }
    const ahead = this.isAhead();
    await this.send(
      'POST',
      'publish',
      { questionnaire: item, replace },
      ahead ? `Scheduled: players see it on ${this.id()}.` : 'Published: players see it now.',
    );
  }

  /** The entries of the published day now, or null when the backend cannot say. */
  private async entriesNow(): Promise<number | null> {
    try {
      const { day } = await this.api.call<{ day: DayDetail | null }>(
        'GET',
        `days/${this.id()}?site=${this.sites.site()}`,
      );
      // A day that is missing or only a draft counts as 0, as publishing it replaces no published
      // version.
      return day?.published ? day.entries : 0;
    } catch (error) {
      this.outcome.set({
        kind: 'error',
        text: error instanceof ApiError ? error.message : String(error),
      });
      return null;
    }
  }

  /**
   * Writes, then reads the day again to refresh its state and the draft mark. The form's own
   * fields are not refilled, so typing during the request is kept.
   */
  private async send(
    method: 'PUT' | 'POST',
    what: string,
    body: unknown,
    done: string,
  ): Promise<void> {
    // Read once, so the write and the read after it concern the same site even if the choice
    // changes between them.
    const site = this.sites.site();
    this.busy.set(true);
    this.outcome.set(null);
    try {
      await this.api.call(method, `days/${this.id()}/${what}?site=${site}`, body);
      const { day } = await this.api.call<{ day: DayDetail | null }>(
        'GET',
        `days/${this.id()}?site=${site}`,
      );
      this.state.set(day?.state ?? null);
      this.draftOfPublished.set(Boolean(day?.draft && day.published));
      this.outcome.set({ kind: 'done', text: done });
    } catch (error) {
      // A conflict that carries a count of entries becomes the replace question instead of an
      // error. Otherwise the first line of the message is joined with the listed problems:
      // 'Refused\nmore' with ['Bad title.'] shows as 'Refused Bad title.'
      if (error instanceof ApiError && error.status === 409 && error.entries !== undefined)
        this.replaceAsk.set(error.entries);
      else
        this.outcome.set({
          kind: 'error',
          text:
            error instanceof ApiError
              ? [error.message.split('\n')[0], ...error.problems].join(' ')
              : String(error),
        });
    } finally {
      // In finally, so a failed request does not leave the form busy.
      this.busy.set(false);
    }
  }

  /** Drops the saved draft; the form shows the published day again. */
  protected async discardDraft(): Promise<void> {
    const site = this.sites.site();
    try {
      await this.api.call('DELETE', `days/${this.id()}/draft?site=${site}`);
      await this.load(site, this.id());
      // Must follow load(), which clears the outcome and would wipe this message.
      this.outcome.set({
        kind: 'done',
        text: 'Draft discarded: the form shows the published day.',
      });
    } catch (error) {
      this.outcome.set({
        kind: 'error',
        text: error instanceof ApiError ? error.message : String(error),
      });
    }
  }

  /**
   * Exports the form as it stands, unsaved edits included and without the checks that saving
   * makes. The item is wrapped in a list of one.
   */
  protected exportJson(): void {
    const item = this.item();
    if (item)
      downloadFile(`${this.id()}.json`, 'application/json', JSON.stringify([item], null, 2) + '\n');
  }
}
