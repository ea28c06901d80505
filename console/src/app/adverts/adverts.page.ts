/*
 * Lets the organiser edit the list of adverts of the chosen site and save it as a whole. Records
 * from the backend become drafts, edits replace drafts in a signal, and the problems are computed
 * again from that signal. Saving turns the drafts back into records, but only when no draft has a
 * problem. Messages about a draft are held by its key rather than its position, so they stay with
 * it when adverts are moved or removed.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import type { Advert } from '../../../../backend/src/contract/organiser';
import { ConsoleApiService, failureText } from '../services/console-api.service';
import { SiteService, type SiteId } from '../services/site.service';
import { FieldComponent, FieldControlDirective } from '../shared/field.component';
import { move } from '../shared/move';
import { PicturePickerComponent } from '../shared/picture-picker.component';

interface AdvertDraft {
  /**
   * Identifies the draft on this page alone: the template tracks by it, and `advertRecord` doesn't
   * send it.
   */
  key: number;
  imageUrl: string;
  companyName: string;
  advertText: string;
  redirect: string;
  /**
   * Fields of the record that the page has no input for, kept so that saving sends them back
   * unchanged.
   */
  rest: Record<string, unknown>;
}

/**
 * Counts up for the life of the module, so a reloaded advert gets a new key and picks up no
 * message left from an earlier draft.
 */
let nextKey = 1;
/**
 * Gives an input a string whatever the record holds: a missing, null or numeric value becomes ''.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Accepts a partial record, so `{}` gives the blank draft that `add` needs.
 */
export function advertFromRecord(r: Partial<Advert> & Record<string, unknown>): AdvertDraft {
  const { imageUrl, companyName, advertText, redirect, ...rest } = r;
  return {
    key: nextKey++,
    imageUrl: text(imageUrl),
    companyName: text(companyName),
    advertText: text(advertText),
    redirect: text(redirect),
    rest,
  };
}

/**
 * Reverses `advertFromRecord`. A blank link is left out rather than sent as ''. `rest` can be
 * spread last without overwriting an edited field, because the four edited names were taken out of
 * it when the draft was made.
 */
export function advertRecord(a: AdvertDraft): Record<string, unknown> {
  return {
    imageUrl: a.imageUrl,
    companyName: a.companyName,
    advertText: a.advertText,
    ...(a.redirect.trim() !== '' ? { redirect: a.redirect.trim() } : {}),
    ...a.rest,
  };
}

/** The problems of an advert, by field. */
export function advertProblems(a: AdvertDraft): Partial<Record<keyof AdvertDraft, string>> {
  // A field has an entry only when something is wrong with it, so an empty object means the advert
  // can be saved; `save` counts on that.
  const p: Partial<Record<keyof AdvertDraft, string>> = {};
  if (a.companyName.trim() === '') p.companyName = "Write the advertiser's name.";
  if (a.advertText.trim() === '') p.advertText = 'Write the text of the advert.';
  if (a.imageUrl.trim() === '') p.imageUrl = 'Upload the picture of the advert.';
  if (a.redirect.trim() !== '' && !/^(https?:\/\/|mailto:|tel:)/i.test(a.redirect.trim()))
    p.redirect = 'An address beginning with https://, http://, mailto: or tel:.';
  return p;
}

@Component({
  selector: 'app-adverts',
  imports: [PicturePickerComponent, FieldComponent, FieldControlDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Adverts · {{ sites.label() }}</h1>
    <p class="note">Shown in this order on the home screen and in the payment dialog.</p>
    @if (error(); as e) {
      <p class="error-box" role="alert">{{ e }}</p>
    }
    @for (a of adverts(); track a.key; let i = $index, first = $first, last = $last) {
      <fieldset class="card advert">
        <legend>Advert {{ i + 1 }}</legend>
        <app-field label="Company name" [problem]="problem(i, 'companyName')">
          <input
            appFieldControl
            [value]="a.companyName"
            (valueChange)="set(i, 'companyName', $event)"
          />
        </app-field>
        <app-field label="Text" [problem]="problem(i, 'advertText')">
          <textarea
            appFieldControl
            rows="2"
            [value]="a.advertText"
            (valueChange)="set(i, 'advertText', $event)"
          ></textarea>
        </app-field>
        <app-field label="Link (optional)" [problem]="problem(i, 'redirect')">
          <input
            appFieldControl
            type="url"
            [value]="a.redirect"
            (valueChange)="set(i, 'redirect', $event)"
          />
        </app-field>
        <app-picture-picker
          [label]="'Picture of advert ' + (i + 1)"
          [url]="a.imageUrl"
          [problem]="[refusals().get(a.key) ?? '', problem(i, 'imageUrl')]"
          (urlChange)="setPicture(i, $event)"
          (refused)="refusePicture(i, $event)"
        />
        <div class="actions">
          <button type="button" (click)="moveAdvert(i, -1)" [disabled]="first">Move up</button>
          <button type="button" (click)="moveAdvert(i, 1)" [disabled]="last">Move down</button>
          <button type="button" class="danger" (click)="remove(i)">Remove advert</button>
        </div>
      </fieldset>
    }
    <div class="actions">
      <button type="button" (click)="add()">Add an advert</button>
      <button type="button" class="primary" (click)="save()">Save the adverts</button>
    </div>
    @if (outcome(); as o) {
      <p [class]="o.kind === 'error' ? 'error-box' : 'done-box'" role="status">{{ o.text }}</p>
    }
  `,
  styles: `
    .advert > legend {
      font-weight: 700;
    }
  `,
})
export class AdvertsPage {
  protected readonly sites = inject(SiteService);
  private readonly api = inject(ConsoleApiService);
  protected readonly adverts = signal<AdvertDraft[]>([]);
  protected readonly error = signal<string | null>(null);
  protected readonly outcome = signal<{ kind: 'error' | 'done'; text: string } | null>(null);
  /**
   * Holds `key.field` pairs, such as '7.companyName', for the fields edited since the last
   * successful load.
   */
  private readonly touched = signal<ReadonlySet<string>>(new Set());
  /** A picked file an advert's picture could not take, by advert key, until the advert changes. */
  protected readonly refusals = signal<ReadonlyMap<number, string>>(new Map());
  private readonly attempted = signal(false);
  /**
   * Runs parallel to `adverts`: the entry at index i belongs to the advert at index i.
   */
  private readonly problems = computed(() => this.adverts().map(advertProblems));

  constructor() {
    // Reading `site()` inside the effect makes it a dependency, so the adverts are loaded at the
    // start and again whenever the site changes.
    effect(() => {
      void this.load(this.sites.site());
    });
  }

  private async load(site: SiteId): Promise<void> {
    try {
      const { adverts } = await this.api.adverts(site);
      // Replaces the whole list, and the resets below it start the new drafts with no messages
      // showing.
      this.adverts.set(adverts.map(advertFromRecord));
      this.error.set(null);
      this.outcome.set(null);
      this.attempted.set(false);
      this.touched.set(new Set());
    } catch (error) {
      this.error.set(failureText(error));
    }
  }

  protected problem(i: number, field: keyof AdvertDraft): string {
    const key = this.adverts()[i]?.key;
    // A problem stays hidden until its field was edited or a save was tried, so a newly added
    // advert doesn't open full of complaints.
    if (!this.attempted() && !this.touched().has(`${key}.${field}`)) return '';
    return this.problems()[i]?.[field] ?? '';
  }

  protected set(i: number, field: 'companyName' | 'advertText' | 'redirect', value: string): void {
    this.update(i, { [field]: value }, field);
  }

  protected setPicture(i: number, url: string): void {
    this.update(i, { imageUrl: url }, 'imageUrl');
  }

  protected refusePicture(i: number, message: string): void {
    // The key is looked up at once, because the index may point to another advert after a move.
    const key = this.adverts()[i].key;
    this.refusals.update((m) => new Map(m).set(key, message));
  }

  /**
   * The way every field edit goes in. It swaps in a new object for the changed advert and new
   * collections around it, since signals compare by identity and would miss a change made in
   * place. Adverts at other indexes keep their objects.
   */
  private update(i: number, change: Partial<AdvertDraft>, field: string): void {
    const key = this.adverts()[i].key;
    this.adverts.update((list) => list.map((a, k) => (k === i ? { ...a, ...change } : a)));
    this.touched.update((t) => new Set([...t, `${key}.${field}`]));
    this.refusals.update((m) => {
      const left = new Map(m);
      left.delete(key);
      return left;
    });
  }

  protected add(): void {
    this.adverts.update((list) => [...list, advertFromRecord({})]);
  }

  protected remove(i: number): void {
    this.adverts.update((list) => list.filter((_, k) => k !== i));
  }

  protected moveAdvert(i: number, by: number): void {
    this.adverts.update((list) => move(list, i, by));
  }

  protected async save(): Promise<void> {
    // Set before the check, so that a refused save reveals the messages of untouched fields too.
    this.attempted.set(true);
    // Counts adverts, not messages: one lacking both its name and its picture adds 1.
    const bad = this.problems().filter((p) => Object.keys(p).length > 0).length;
    if (bad > 0) {
      this.outcome.set({
        kind: 'error',
        text: `Nothing was saved: ${bad} advert(s) need mending (see the messages beside the fields).`,
      });
      return;
    }
    try {
      // Sends the full list in screen order, so moves and removals take effect here and not
      // before. An empty list has no problems and is sent as well.
      await this.api.setAdverts(this.sites.site(), this.adverts().map(advertRecord));
      this.outcome.set({ kind: 'done', text: `Saved ${this.adverts().length} advert(s).` });
    } catch (error) {
      this.outcome.set({ kind: 'error', text: failureText(error) });
    }
  }
}
