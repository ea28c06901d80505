import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { ExternalLinksService } from '../services/external-links.service';

/**
 * Rich text from the backend (questions, answers, the notice). It is bound through
 * `[innerHTML]`, so Angular's sanitiser removes scripts, event handlers and `javascript:`
 * links before anything reaches the page; nothing here ever bypasses it. A tap on a link opens
 * it outside the app (web, mail or phone), so the app keeps its own window and what the
 * player typed; any other link goes nowhere.
 */
@Component({
  selector: 'app-rich-text',
  template: `<div class="rich-text" [innerHTML]="html() ?? ''"></div>`,
  styles: [':host { display: block; } .rich-text { overflow-wrap: anywhere; }'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(click)': 'onClick($event)' },
})
export class RichTextComponent {
  private readonly links = inject(ExternalLinksService);
  readonly html = input<string | null | undefined>('');

  onClick(event: MouseEvent): void {
    this.links.followLink(event);
  }
}
