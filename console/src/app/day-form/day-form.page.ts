/*
 * Lets an organiser edit one day of one site, then save it as a draft, publish it or export it. An
 * effect loads the day into the `day` signal whenever the site or the id changes. Edits replace
 * that draft with a changed copy, and the problems, the item to send and the counts are computed
 * from it. Field edits also record what they touched, which decides when a message may show.
 * Saving and publishing both go through `checked`, which stops a draft with problems, and then
 * `send`, which writes, reads the day's state again and reports the outcome.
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
import type { DayReply, DayState } from '../../../../backend/src/contract/organiser';
import { ICON_NAMES } from '../../../../src/app/shared/icon-names';
import { ConsoleApiService, failureText, OrganiserApiError } from '../services/console-api.service';
import { SiteService, type SiteId } from '../services/site.service';
import { downloadFile } from '../shared/download';
import { FieldComponent, FieldControlDirective } from '../shared/field.component';
import { move } from '../shared/move';
import { PicturePickerComponent } from '../shared/picture-picker.component';
import { STATE_LABELS } from '../shared/wording';
import { DayPreviewComponent } from './day-preview.component';
import {
  fromItem,
  newChoice,
  newDay,
  newQuestion,
  problemsByField,
  toItem,
  type AnswerKind,
  type DayDraft,
  type QuestionDraft,
} from './day-model';

/** What the last save said: done, failed, or refused for the fields still to mend. */
type Outcome = { kind: 'error' | 'done'; text: string } | { kind: 'refused' };

/**
 * The members `setDay` can write. The draft holds each of them as text, the price too.
 */
type DayField = 'title' | 'description' | 'language' | 'icon' | 'price';

const ANSWER_KINDS: { id: AnswerKind; label: string }[] = [
  { id: 'choice', label: 'Chosen from choices' },
  { id: 'typed', label: 'Typed by the player' },
];
const FIELD_TYPES = [
  { id: 'text', label: 'Text' },
  { id: 'number', label: 'Number' },
];

@Component({
  selector: 'app-day-form',
  imports: [
    RouterLink,
    DayPreviewComponent,
    PicturePickerComponent,
    FieldComponent,
    FieldControlDirective,
  ],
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
   * Null until a day has loaded. It is replaced and not changed in place, since a signal tells its
   * readers only of a new value.
   */
  protected readonly day = signal<DayDraft | null>(null);
  protected readonly state = signal<DayState | null>(null);
  protected readonly loadError = signal<string | null>(null);
  protected readonly outcome = signal<Outcome | null>(null);
  protected readonly busy = signal(false);
  /**
   * The fields the organiser has changed, named by what they belong to (the day, a question's
   * key, a choice's key), so that a message follows its field when questions move; every
   * field once a save was tried.
   */
  private readonly touched = signal<ReadonlySet<string>>(new Set());
  /**
   * Set by the first save or publish tried, and cleared only when a day is loaded.
   */
  private readonly attempted = signal(false);
  /** A picked file a question's picture could not take, by question key, until it changes. */
  private readonly pictureRefusals = signal<ReadonlyMap<number, string>>(new Map());
  /** Players' entries a publish would replace, while the organiser is asked. */
  protected readonly replaceAsk = signal<number | null>(null);
  protected readonly showPreview = signal(false);
  /** The form shows a saved draft of a day whose published version players still see. */
  protected readonly draftOfPublished = signal(false);
  protected readonly iconNames = [...ICON_NAMES];
  protected readonly stateLabels = STATE_LABELS;
  protected readonly answerKinds = ANSWER_KINDS;
  protected readonly fieldTypes = FIELD_TYPES;

  /**
   * Runs the whole check again for each new draft, so messages and counts follow the typing.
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
  /** A refusal counts the fields still to mend, and goes once none is left. */
  protected readonly outcomeShown = computed(() => {
    const o = this.outcome();
    if (o?.kind !== 'refused') return o;
    const n = this.problemCount();
    if (n === 0) return null;
    return {
      kind: 'error' as const,
      text: `Nothing was saved: ${n} ${n === 1 ? 'field needs' : 'fields need'} mending (see the messages beside them).`,
    };
  });

  constructor() {
    // Reading both signals here makes the effect run again when either changes. The effect also
    // runs late enough for the required `id` to be set, which it is not yet in the constructor.
    effect(() => {
      void this.load(this.sites.site(), this.id());
    });
  }

  private isAhead(): boolean {
    const today = new Date();
    // Built from the local date, with month and day padded to two digits, so that comparing texts
    // compares dates: "2026-07-10" comes after "2026-07-09". Today itself does not count as ahead.
    const local = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    return this.id() > local;
  }

  private async load(site: SiteId, id: string): Promise<void> {
    // What was said of the day shown before is cleared first, even if the new id turns out not to
    // be a day.
    this.loadError.set(null);
    this.outcome.set(null);
    this.replaceAsk.set(null);
    this.touched.set(new Set());
    this.attempted.set(false);
    this.pictureRefusals.set(new Map());
    // Checks the shape only, before any request: "2026-7-1" stops here, while "2026-02-31" goes on
    // to the backend.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(id)) {
      this.loadError.set(`"${id}" is not a day.`);
      return;
    }
    try {
      const { day } = await this.api.day(site, id);
      // A saved draft wins over the published version; a day with neither starts as a blank one.
      const item = day && (day.draft ?? day.published);
      this.day.set(item ? fromItem(item) : newDay(id));
      this.show(day);
    } catch (error) {
      this.loadError.set(failureText(error));
    }
  }

  /**
   * Updates what is said about the day, never the form's fields, so `send` can call it after a
   * save without giving questions new keys or losing what is being typed.
   */
  private show(day: DayReply['day']): void {
    this.state.set(day?.state ?? null);
    this.draftOfPublished.set(Boolean(day?.draft && day.published));
  }

  /** The messages to show beside a field now: once it was changed, or a save was tried. */
  private shown(field: string, touchedAs: string): string[] {
    // Two names for one field: `field` holds the position, as the check reports it, and
    // `touchedAs` the lasting key. If the question with key 7 moves from first to second,
    // "q7.question" stays touched while its messages are now found under "questions[1].question".
    if (!this.attempted() && !this.touched().has(touchedAs)) return [];
    return this.problems().get(field) ?? [];
  }

  protected dayProblems(field: DayField | 'questions'): string[] {
    return this.shown(field, field);
  }

  protected questionProblems(index: number, member: string): string[] {
    const key = this.day()?.questions[index]?.key;
    return this.shown(`questions[${index}].${member}`, `q${key}.${member}`);
  }

  protected choiceProblems(index: number, choice: number): string[] {
    // A choice's key is enough without its question's, as questions and choices draw their keys
    // from one counter.
    const key = this.day()?.questions[index]?.choices[choice]?.key;
    return this.shown(`questions[${index}].qna[${choice}]`, `c${key}`);
  }

  protected pictureProblems(index: number): string[] {
    // Keys start at 1, so -1 finds nothing when there is no such question. A refusal shows at
    // once, without waiting for the field to be touched.
    const refusal = this.pictureRefusals().get(this.day()?.questions[index]?.key ?? -1);
    return [...(refusal ? [refusal] : []), ...this.questionProblems(index, 'imageUrl')];
  }

  protected refusePicture(index: number, message: string): void {
    const key = this.day()!.questions[index].key;
    // Copied into a new map, as changing the old one in place would not count as a new value.
    this.pictureRefusals.update((m) => new Map(m).set(key, message));
  }

  private touch(...names: string[]): void {
    this.touched.update((t) => new Set([...t, ...names]));
  }

  protected setDay(field: DayField, value: string): void {
    this.day.update((d) => d && { ...d, [field]: value });
    this.touch(field);
  }

  /** Changes question `index`; `member` names what the import's check says of it. */
  protected setQuestion(index: number, member: string, change: Partial<QuestionDraft>): void {
    // Read before the update, and used for both the refusal and the touched name, so the two
    // belong to the same question.
    const key = this.day()?.questions[index]?.key;
    // A refused file says no more once its question has changed since.
    if (key !== undefined && this.pictureRefusals().has(key))
      this.pictureRefusals.update((m) => {
        const left = new Map(m);
        left.delete(key);
        return left;
      });
    this.day.update(
      (d) =>
        d && {
          ...d,
          questions: d.questions.map((q, i) => (i === index ? { ...q, ...change } : q)),
        },
    );
    this.touch(`q${key}.${member}`);
  }

  /**
   * Anything but "typed" counts as "choice". The choices are kept when a question turns to typed,
   * so turning it back brings them again; two blank ones are added only if the list is empty.
   */
  protected setKind(index: number, value: string): void {
    const kind: AnswerKind = value === 'typed' ? 'typed' : 'choice';
    const q = this.day()!.questions[index];
    this.setQuestion(index, 'input', {
      kind,
      choices: kind === 'choice' && q.choices.length === 0 ? [newChoice(), newChoice()] : q.choices,
    });
  }

  protected setChoice(index: number, choice: number, text: string): void {
    const q = this.day()!.questions[index];
    this.setQuestion(index, 'qna', {
      choices: q.choices.map((c, k) => (k === choice ? { ...c, text } : c)),
    });
    // `setQuestion` has marked the list as touched; this marks the single choice, whose own
    // message `choiceProblems` looks up by key.
    this.touch(`c${q.choices[choice].key}`);
  }

  protected addChoice(index: number): void {
    const q = this.day()!.questions[index];
    // Only the list is touched, so the new blank choice is not reported as empty until it is
    // edited or a save is tried.
    this.setQuestion(index, 'qna', { choices: [...q.choices, newChoice()] });
  }

  protected removeChoice(index: number, choice: number): void {
    const q = this.day()!.questions[index];
    const removed = q.choices[choice];
    // Without this the key of a choice that is gone would remain, and the check for a missing
    // correct answer, which looks for null, would not see it.
    this.setQuestion(index, 'qna', {
      choices: q.choices.filter((_, k) => k !== choice),
      correctChoice: q.correctChoice === removed.key ? null : q.correctChoice,
    });
  }

  protected moveChoice(index: number, choice: number, by: number): void {
    const q = this.day()!.questions[index];
    // The correct answer is held by key, so it stays with its choice wherever that moves.
    this.setQuestion(index, 'qna', { choices: move(q.choices, choice, by) });
  }

  protected addQuestion(): void {
    this.day.update((d) => d && { ...d, questions: [...d.questions, newQuestion()] });
  }

  protected removeQuestion(index: number): void {
    this.day.update((d) => d && { ...d, questions: d.questions.filter((_, i) => i !== index) });
    // Lets the message about an empty list show as soon as the last question is removed.
    this.touch('questions');
  }

  protected moveQuestion(index: number, by: number): void {
    this.day.update((d) => d && { ...d, questions: move(d.questions, index, by) });
  }

  private checked(): Record<string, unknown> | null {
    // Set before the count is looked at, so that a refused save shows all the messages, also
    // beside fields not yet changed.
    this.attempted.set(true);
    if (this.problemCount() > 0) {
      this.outcome.set({ kind: 'refused' });
      return null;
    }
    // Still null when no day has loaded: there are no problems then either, and the callers stop
    // on the null.
    return this.item();
  }

  protected async saveDraft(): Promise<void> {
    const item = this.checked();
    if (!item) return;
    await this.send(
      (site) => this.api.saveDraft(site, this.id(), item),
      'Saved as a draft: players do not see it yet.',
    );
  }

  /**
   * Goes through in up to two calls. The first, with `replace` false, looks up the entries: with 0
   * it publishes, with 12 it puts 12 in `replaceAsk` and stops. A call with `replace` true skips
   * that question and sends.
   */
  protected async publish(replace = false): Promise<void> {
    const item = this.checked();
    if (!item) return;
    this.replaceAsk.set(null);
    if (!replace) {
      // Asked before anything is sent; the backend refuses a replace without the yes anyway.
      const entries = await this.entriesNow();
      // Null means the lookup failed, and `entriesNow` has already put the reason in `outcome`;
      // this must not be taken for 0 entries.
      if (entries === null) return;
      if (entries > 0) {
        this.replaceAsk.set(entries);
        return;
      }
    }
    const ahead = this.isAhead();
    await this.send(
      (site) => this.api.publish(site, this.id(), item, replace),
      ahead ? `Scheduled: players see it on ${this.id()}.` : 'Published: players see it now.',
    );
  }

  /** The entries of the published day now, or null when the backend cannot say. */
  private async entriesNow(): Promise<number | null> {
    try {
      const { day } = await this.api.day(this.sites.site(), this.id());
      // A day with no published version has nothing to replace, so it counts as 0.
      return day?.published ? day.entries : 0;
    } catch (error) {
      this.outcome.set({ kind: 'error', text: failureText(error) });
      return null;
    }
  }

  private async send(write: (site: SiteId) => Promise<unknown>, done: string): Promise<void> {
    // Read once, so that the write and the reading after it concern the same site even if another
    // is chosen meanwhile.
    const site = this.sites.site();
    this.busy.set(true);
    this.outcome.set(null);
    try {
      await write(site);
      this.show((await this.api.day(site, this.id())).day);
      this.outcome.set({ kind: 'done', text: done });
    } catch (error) {
      // A 409 with a count becomes the same question as in `publish`, for instance when entries
      // came in after the lookup found none. Other errors are shown as text: the first line of the
      // message, followed by the problems the backend listed.
      if (error instanceof OrganiserApiError && error.status === 409 && error.entries !== undefined)
        this.replaceAsk.set(error.entries);
      else
        this.outcome.set({
          kind: 'error',
          text:
            error instanceof OrganiserApiError
              ? [error.message.split('\n')[0], ...error.problems].join(' ')
              : String(error),
        });
    } finally {
      // Runs after a failure too, so the form does not stay busy.
      this.busy.set(false);
    }
  }

  /** Drops the saved draft; the form shows the published day again. */
  protected async discardDraft(): Promise<void> {
    const site = this.sites.site();
    try {
      await this.api.discardDraft(site, this.id());
      // Must come before the outcome is set, as `load` clears it.
      await this.load(site, this.id());
      this.outcome.set({
        kind: 'done',
        text: 'Draft discarded: the form shows the published day.',
      });
    } catch (error) {
      this.outcome.set({ kind: 'error', text: failureText(error) });
    }
  }

  protected exportJson(): void {
    // Taken without `checked`, so an unfinished day can be exported too. The file holds an array
    // with this one item.
    const item = this.item();
    if (item)
      downloadFile(`${this.id()}.json`, 'application/json', JSON.stringify([item], null, 2) + '\n');
  }
}
