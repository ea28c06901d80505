import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  signal,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { IonApp } from '@ionic/angular/ion-app';
import { isJsonObject } from '../models/json';
import type { Questionnaire } from '../models/questionnaire';
import { QuestionnaireService } from '../services/questionnaire.service';
import { SurveyDetailsPage } from '../survey-details/survey-details.page';
import { applyScheme, type Scheme } from './color-scheme';
import { PreviewClock } from './preview-platform';

/**
 * What the console sends the preview: the day being written, the scheme to show it in, and how
 * far the organiser's clock runs ahead of the browser's (the phone corrects its own by it).
 */
export interface PreviewMessage {
  kind: 'orvane-phone-preview';
  item: Record<string, unknown>;
  scheme: Scheme;
  aheadMs: number;
}

/** What the preview tells the console once it listens. */
export const PREVIEW_READY = 'orvane-phone-preview-ready';

const isPreviewMessage = (data: unknown): data is PreviewMessage =>
  isJsonObject(data) &&
  data['kind'] === 'orvane-phone-preview' &&
  isJsonObject(data['item']) &&
  (data['scheme'] === 'light' || data['scheme'] === 'dark') &&
  typeof data['aheadMs'] === 'number' &&
  Number.isFinite(data['aheadMs']);

/**
 * The app's questionnaire screen as the phone shows it, fed with the day the console's form
 * holds: only messages of the page that frames this one, from its own origin, are read. The
 * screen is the app's own, on the preview's platform (nothing stored, nothing sent).
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, SurveyDetailsPage],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-app>
      @for (screen of screens(); track screen) {
        <app-survey-details class="ion-page" />
      } @empty {
        <p class="waiting">The day's preview shows here, in the console's day form.</p>
      }
    </ion-app>
  `,
  styles: `
    .waiting {
      padding: 16px;
    }
  `,
})
export class PhonePreviewComponent {
  private readonly questionnaires = inject(QuestionnaireService);
  private readonly document = inject(DOCUMENT);
  private readonly clock = inject(PreviewClock);
  /** The day shown; the screen is made anew when what its header shows changes. */
  private readonly shown = signal<Questionnaire | null>(null);
  protected readonly screens = computed(() => {
    const q = this.shown();
    return q ? [`${String(q['title'])}\u0000${String(q['language'])}`] : [];
  });

  constructor() {
    const window = this.document.defaultView!;
    const listen = (event: MessageEvent) => {
      // Only the console that frames the preview, on this same origin, feeds it.
      if (event.source !== window.parent || event.origin !== window.location.origin) return;
      if (isPreviewMessage(event.data)) this.show(event.data);
    };
    window.addEventListener('message', listen);
    inject(DestroyRef).onDestroy(() => window.removeEventListener('message', listen));
    // Styles the toolkit and the screens add later take the scheme shown too.
    const restyle = new MutationObserver(() => {
      if (this.scheme) applyScheme(this.document, this.scheme);
    });
    restyle.observe(this.document.head, { childList: true });
    inject(DestroyRef).onDestroy(() => restyle.disconnect());
    if (window.parent !== window)
      window.parent.postMessage({ kind: PREVIEW_READY }, window.location.origin);
  }

  private scheme: Scheme | null = null;

  private show({ item, scheme, aheadMs }: PreviewMessage): void {
    this.scheme = scheme;
    this.clock.aheadMs = aheadMs;
    applyScheme(this.document, scheme);
    // The screen's timer goes on counting from its first showing, as on the phone.
    const startDate = this.questionnaires.questionnaireSelected()?.startDate;
    const next = { ...item, ...(startDate === undefined ? {} : { startDate }) } as Questionnaire;
    this.questionnaires.select(next);
    this.shown.set(next);
  }
}
