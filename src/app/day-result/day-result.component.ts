/*
 * Shows a player's result for one day and lets them share it. The result arrives through a
 * required input, and the played computed narrows it to the played kind; the template and share()
 * both read that value, so they agree on what is available. Score, right or wrong marks and the
 * share button depend on the answers being published; until then the player's answers are listed
 * without marks. Sharing passes a sentence to the device's sheet and reports some outcomes in a
 * toast.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { ShareSheet } from '../platform/share-sheet';
import { SETTINGS } from '../services/settings.token';
import { ToastService } from '../services/toast.service';
import { DayResult, shareText } from './result-matching';

/**
 * These texts are exported so that the spec can compare against the same wording.
 */
export const NOT_PLAYED = 'You did not play this day on this device.';
export const NOT_OUT = 'The correct answers are not out yet.';
/**
 * Depends on the sent flag alone, so it can appear with a score or with the notice that answers
 * are not out.
 */
export const IN_OUTBOX =
  'These answers have not reached the organiser yet: send them again from Questionnaire Sortant.';
export const COPIED = 'Your result was copied to the clipboard.';
export const CANNOT_SHARE = 'Sharing is not possible on this device.';

/**
 * The player's own result of a closed day, below the correct answers the alert lists: the
 * score, the time, each of their answers marked right or wrong by its number, and a share.
 */
@Component({
  selector: 'app-day-result',
  template: `
    <section class="day-result" aria-labelledby="day-result-heading">
      <h4 id="day-result-heading" class="day-result-heading">Your result</h4>
      @switch (result().kind) {
        @case ('not-played') {
          <p class="not-played">{{ notPlayed }}</p>
        }
        @case ('played') {
          @if (played(); as r) {
            @if (!r.sent) {
              <p class="in-outbox">{{ inOutbox }}</p>
            }
            @if (r.published) {
              <p class="score">Score: {{ r.score }} of {{ r.total }}</p>
            } @else {
              <p class="not-out">{{ notOut }}</p>
            }
            @if (r.seconds !== null) {
              <p class="time">Time: {{ r.seconds }} s</p>
            }
            <ol class="marks">
              @for (m of r.marks; track m.number) {
                <li [class.right]="r.published && m.right" [class.wrong]="r.published && !m.right">
                  <!-- prettier-ignore -->
                  @if (r.published) {<span class="mark">{{ m.right ? 'Right' : 'Wrong' }}:</span> }
                  your answer <b class="answer">{{ m.answer ?? 'none' }}</b>
                </li>
              }
            </ol>
            @if (r.published) {
              <ion-button class="share" fill="outline" size="small" (click)="share()">
                Share
              </ion-button>
            }
          }
        }
      }
    </section>
  `,
  styles: `
    .day-result {
      margin-top: 12px;
      padding-top: 8px;
      border-top: 1px solid var(--ion-color-step-200, #ccc);
    }
    .day-result-heading {
      margin: 0 0 4px;
      font-size: 1rem;
      font-weight: 600;
    }
    p {
      margin: 4px 0;
    }
    .marks {
      margin: 8px 0;
      padding-left: 1.5em;
    }
    .marks li {
      margin-bottom: 4px;
      padding-left: 6px;
      border-left: 4px solid transparent;
      overflow-wrap: anywhere;
    }
    /* The words say right or wrong; the bar beside them only repeats it. */
    .marks li.right {
      border-left-color: var(--ion-color-success, #2dd55b);
    }
    .marks li.wrong {
      border-left-color: var(--ion-color-danger, #c5000f);
    }
    .mark {
      font-weight: 600;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
})
export class DayResultComponent {
  private readonly sheet = inject(ShareSheet);
  private readonly toast = inject(ToastService);
  private readonly appUrl = inject(SETTINGS).appDownloadUrl;

  /**
   * Reading a required input before it is set throws, so whoever creates the component must supply
   * the result before it first renders.
   */
  readonly result = input.required<DayResult>();
  /**
   * Gives null for a day not played, so the template's inner block is skipped and share() returns
   * early. Within a played result, seconds is compared with null, so a time of 0 is still shown as
   * "0 s"; a null answer is shown as 'none', while an empty one stays blank.
   */
  readonly played = computed(() => {
    const r = this.result();
    return r.kind === 'played' ? r : null;
  });
  /**
   * A template can read only members of its class, so the module's texts are repeated as fields.
   */
  readonly notPlayed = NOT_PLAYED;
  readonly notOut = NOT_OUT;
  readonly inOutbox = IN_OUTBOX;

  async share(): Promise<void> {
    const r = this.played();
    // Covers both a day not played, where r is null, and one whose answers are not published. The
    // button is hidden in those cases, but the rule also holds for a direct call.
    if (!r?.published) return;
    const outcome = await this.sheet.share(shareText(r, this.appUrl));
    // The outcomes 'shared' and 'dismissed' match neither test and end without a message. The
    // toasts are not awaited, so share() finishes without waiting for them.
    if (outcome === 'copied') void this.toast.present(COPIED, 3000);
    if (outcome === 'unavailable') void this.toast.present(CANNOT_SHARE, 3000);
  }
}
