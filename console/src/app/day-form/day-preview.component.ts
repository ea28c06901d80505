/*
 * Draws a day as players would see it, from the import's item and not from the form's draft. The
 * item's members are of unknown type and may be unfinished, so computed signals turn each into
 * something the template can show, with a fallback where it is missing. A new `item` is the only
 * thing that changes the preview; what is typed or chosen in its fields goes nowhere.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { catalogueIcon } from '../../../../src/app/shared/catalogue-icon';
import { priceText } from '../shared/wording';

/**
 * A number is shown as its digits, 0 included; null, a missing member or an object gives an empty
 * text.
 */
const textOf = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/**
 * One question made ready for the template, with each member filled in, so the template needs no
 * checks for missing values.
 */
interface PreviewQuestion {
  html: string;
  typed: boolean;
  type: string;
  choices: string[];
  prompt: string;
  /**
   * Empty when there is no picture, and the template then leaves the image out.
   */
  imageUrl: string;
}

/**
 * The day as a player's phone shows it, at a phone's width. Question texts are rich text bound
 * through [innerHTML], so the framework's sanitiser cleans them exactly as it does in the app:
 * nothing an organiser types runs here.
 */
@Component({
  selector: 'app-day-preview',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="phone" aria-label="Preview on a phone">
      <div class="row">
        <img [src]="'svg/' + icon() + '.svg'" alt="" width="28" height="28" />
        <div>
          <strong>{{ title() }}</strong> <span class="lang">{{ language() }}</span>
          <div class="desc">{{ description() }}</div>
        </div>
        <span class="price">{{ price() }}</span>
      </div>
      @for (q of questions(); track $index; let i = $index) {
        <div class="q">
          @if (q.imageUrl) {
            <img class="pic" [src]="q.imageUrl" alt="" />
          }
          <div class="text" [id]="'preview-q' + i" [innerHTML]="q.html"></div>
          @if (q.typed) {
            <input [type]="q.type" [attr.aria-labelledby]="'preview-q' + i" />
          } @else {
            <select [attr.aria-labelledby]="'preview-q' + i">
              <option value="">{{ q.prompt }}</option>
              @for (c of q.choices; track $index) {
                <option [value]="c">{{ c }}</option>
              }
            </select>
          }
        </div>
      }
    </section>
  `,
  styles: `
    .phone {
      width: 360px;
      max-width: 100%;
      border: 10px solid #2b2f36;
      border-radius: 28px;
      padding: 0.9rem;
      background: var(--surface);
      position: sticky;
      top: 1rem;
    }
    .row {
      display: flex;
      gap: 0.6rem;
      align-items: center;
      border-bottom: 1px solid var(--line);
      padding-bottom: 0.6rem;
    }
    .row > img {
      background: #ffffff;
      border-radius: 6px;
    }
    .lang,
    .desc {
      color: var(--muted);
      font-size: 0.9rem;
    }
    .price {
      margin-left: auto;
    }
    .q {
      padding: 0.75rem 0;
      border-bottom: 1px solid var(--line);
    }
    .pic {
      max-width: 100%;
      border-radius: 6px;
    }
    .q input,
    .q select {
      width: 100%;
    }
  `,
})
export class DayPreviewComponent {
  /**
   * Loosely typed, so a member must be checked before use, as is done below.
   */
  readonly item = input.required<Record<string, unknown>>();
  protected readonly title = computed(() => textOf(this.item()['title']));
  protected readonly icon = computed(() => catalogueIcon(this.item()['icon']));
  protected readonly language = computed(() => {
    const l = this.item()['language'];
    // A missing, null or empty language is shown as "ENGLISH"; "french" becomes "FRENCH".
    return (typeof l === 'string' && l !== '' ? l : 'english').toUpperCase();
  });
  protected readonly description = computed(() => textOf(this.item()['description']));
  protected readonly price = computed(() => priceText(this.item()['price']));
  /**
   * Built again in full for each new item. Items carry no keys, so the template tracks questions
   * and choices by their position.
   */
  protected readonly questions = computed<PreviewQuestion[]>(() => {
    const list = this.item()['questions'];
    // Anything but an array counts as no questions, which leaves only the heading row on the
    // phone.
    return (Array.isArray(list) ? list : []).map((raw: unknown) => {
      // A null entry becomes an empty question and does not throw. With `input` missing it counts
      // as typed, since only an explicit false makes a choice question; `fromItem` in the form's
      // model follows the same rule.
      const q = (raw ?? {}) as Record<string, unknown>;
      return {
        html: typeof q['question'] === 'string' ? q['question'] : '',
        typed: q['input'] !== false,
        type: typeof q['type'] === 'string' ? q['type'] : 'text',
        choices: Array.isArray(q['qna']) ? q['qna'].map(String) : [],
        prompt: typeof q['qna_selection'] === 'string' ? q['qna_selection'] : '',
        imageUrl: typeof q['imageUrl'] === 'string' ? q['imageUrl'] : '',
      };
    });
  });
}
