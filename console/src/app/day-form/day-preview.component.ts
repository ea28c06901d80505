import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import type { QuestionnaireItem } from '../../../../backend/src/contract/organiser';

type Scheme = 'light' | 'dark';

/**
 * The day as a player's phone shows it: the app's own questionnaire screen (its timer header,
 * its choices, its pictures, its Submit footer) at a phone's width, in the light or the dark
 * scheme. It runs in a frame of its own document on this origin, sends nothing anywhere, and
 * reads the day only from this page's messages.
 */
@Component({
  selector: 'app-day-preview',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="preview" aria-labelledby="preview-title">
      <h2 id="preview-title">Preview on a phone</h2>
      <fieldset class="scheme">
        <legend>Colour scheme</legend>
        @for (s of schemes; track s.id) {
          <label>
            <input
              type="radio"
              name="preview-scheme"
              [value]="s.id"
              [checked]="scheme() === s.id"
              (change)="scheme.set(s.id)"
            />
            {{ s.label }}
          </label>
        }
      </fieldset>
      <div class="phone">
        <iframe
          #frame
          src="phone-preview"
          title="The questionnaire screen as a phone shows it"
          width="360"
          height="720"
          sandbox="allow-scripts allow-same-origin"
        ></iframe>
      </div>
    </section>
  `,
  styles: `
    /* It stays in view beside a long form. */
    :host {
      display: block;
      position: sticky;
      top: 1rem;
      max-width: 100%;
    }
    .preview h2 {
      margin-top: 0;
    }
    .scheme {
      display: flex;
      gap: 1rem;
      border: 0;
      padding: 0;
      margin: 0 0 0.5rem;
    }
    .scheme legend {
      float: left;
      margin-right: 0.5rem;
      font-weight: 600;
    }
    .phone {
      width: 380px;
      max-width: 100%;
      border: 10px solid #2b2f36;
      border-radius: 28px;
      overflow: hidden;
      background: #2b2f36;
    }
    iframe {
      display: block;
      width: 360px;
      max-width: 100%;
      height: 720px;
      border: 0;
      border-radius: 18px;
    }
  `,
})
export class DayPreviewComponent {
  readonly item = input.required<QuestionnaireItem>();
  /** How far the organiser's clock runs ahead of this browser's, in ms. */
  readonly aheadMs = input(0);
  protected readonly schemes: { id: Scheme; label: string }[] = [
    { id: 'light', label: 'Light' },
    { id: 'dark', label: 'Dark' },
  ];
  /** The organiser's own scheme at first. */
  protected readonly scheme = signal<Scheme>(
    matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light',
  );
  private readonly frame = viewChild.required<ElementRef<HTMLIFrameElement>>('frame');
  /** The frame's document listens: what it is sent now reaches it. */
  private readonly ready = signal(false);

  constructor() {
    const listen = (event: MessageEvent) => {
      const frame = this.frame().nativeElement.contentWindow;
      if (event.source !== frame || event.origin !== location.origin) return;
      if ((event.data as { kind?: unknown } | null)?.kind === 'orvane-phone-preview-ready')
        this.ready.set(true);
    };
    window.addEventListener('message', listen);
    inject(DestroyRef).onDestroy(() => window.removeEventListener('message', listen));
    effect(() => {
      const [item, scheme, aheadMs] = [this.item(), this.scheme(), this.aheadMs()];
      if (!this.ready()) return;
      this.frame().nativeElement.contentWindow?.postMessage(
        { kind: 'orvane-phone-preview', item, scheme, aheadMs },
        location.origin,
      );
    });
  }
}
