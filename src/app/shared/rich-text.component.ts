import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * Rich text from the backend (questions, answers, the notice). It is bound through
 * `[innerHTML]`, so Angular's sanitiser removes scripts, event handlers and `javascript:`
 * links before anything reaches the page; nothing here ever bypasses it.
 */
@Component({
  selector: 'app-rich-text',
  template: `<div class="rich-text" [innerHTML]="html() ?? ''"></div>`,
  styles: [':host { display: block; } .rich-text { overflow-wrap: anywhere; }'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RichTextComponent {
  readonly html = input<string | null | undefined>('');
}
