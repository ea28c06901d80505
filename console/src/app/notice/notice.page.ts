/*
 * Loads, previews and saves the notice text of the chosen site. An effect reads the site and loads
 * its text into one signal that both the text field and the preview show, so the preview follows
 * the edits before anything is saved. Saving sends that signal's text for the site chosen at that
 * moment. A failure of either call is shown above the form, a successful save inside it.
 */
import { ChangeDetectionStrategy, Component, effect, inject, signal } from '@angular/core';
import { ConsoleApiService, failureText } from '../services/console-api.service';
import { SiteService, type SiteId } from '../services/site.service';
import { FieldComponent, FieldControlDirective } from '../shared/field.component';

/**
 * The notice board's text, an HTML fragment. The preview binds it through [innerHTML], so the
 * framework's sanitiser removes scripts, handlers and script links exactly as the app does:
 * what shows here is what players see, and nothing typed here runs.
 */
@Component({
  selector: 'app-notice',
  imports: [FieldComponent, FieldControlDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Notice board · {{ sites.label() }}</h1>
    @if (error(); as e) {
      <p class="error-box" role="alert">{{ e }}</p>
    }
    <div class="layout">
      <form class="card" (submit)="save($event)" novalidate>
        <app-field label="Text (HTML: &lt;p&gt;, &lt;b&gt;, &lt;i&gt;, &lt;a href&gt;, lists)">
          <textarea
            appFieldControl
            rows="14"
            [value]="html()"
            (valueChange)="html.set($event)"
          ></textarea>
        </app-field>
        @if (outcome(); as o) {
          <p class="done-box" role="status">{{ o }}</p>
        }
        <button class="primary" type="submit">Save the notice</button>
      </form>
      <section class="card preview" aria-labelledby="notice-preview-title">
        <h2 id="notice-preview-title">As players see it</h2>
        <div class="rich" [innerHTML]="html()"></div>
      </section>
    </div>
  `,
  styles: `
    .layout {
      display: grid;
      grid-template-columns: repeat(auto-fit, minmax(20rem, 1fr));
      gap: 1rem;
      align-items: start;
    }
    .rich {
      overflow-wrap: anywhere;
    }
  `,
})
export class NoticePage {
  protected readonly sites = inject(SiteService);
  private readonly api = inject(ConsoleApiService);
  protected readonly html = signal('');
  protected readonly error = signal<string | null>(null);
  protected readonly outcome = signal<string | null>(null);

  constructor() {
    // Runs when the page opens and again when the chosen site changes. The site is read here,
    // before any await, because an effect tracks only the signals read while it runs
    // synchronously.
    effect(() => {
      void this.load(this.sites.site());
    });
  }

  private async load(site: SiteId): Promise<void> {
    try {
      this.html.set((await this.api.notice(site)).html);
      this.error.set(null);
      // The saved message belongs to the text it was shown for, so freshly loaded text clears it.
      this.outcome.set(null);
    } catch (error) {
      this.error.set(failureText(error));
    }
  }

  protected async save(event: Event): Promise<void> {
    // Without this the browser would submit the form itself and reload the page, losing the
    // unsaved text.
    event.preventDefault();
    try {
      await this.api.setNotice(this.sites.site(), this.html());
      this.outcome.set('Saved: the app shows the new notice from its next refresh.');
      this.error.set(null);
    } catch (error) {
      this.error.set(failureText(error));
    }
  }
}
