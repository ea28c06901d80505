import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** Link schemes a tap may follow; anything else (a sanitised `unsafe:` link included) goes nowhere. */
const FOLLOWED = new Set(['http:', 'https:', 'mailto:', 'tel:']);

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
  host: { '(click)': 'onClick($event)' },
})
export class RichTextComponent {
  readonly html = input<string | null | undefined>('');

  /** A tap on a link the sanitiser disarmed would leave the page half-navigated: drop it. */
  onClick(event: MouseEvent): void {
    const target = event.target;
    const link = target instanceof Element ? target.closest('a[href]') : null;
    if (link instanceof HTMLAnchorElement && !FOLLOWED.has(link.protocol)) event.preventDefault();
  }
}
