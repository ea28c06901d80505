import { DatePipe, NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { Router } from '@angular/router';
import type { AuditRecord, FieldChange } from '../../../../backend/src/contract/organiser';
import { ConsoleApiService, failureText } from '../services/console-api.service';
import { FieldComponent, FieldControlDirective } from '../shared/field.component';

/** Changes shown at once; a record with more folds the rest away. */
const SHOWN_CHANGES = 6;

/** A value of a field as the log shows it: nothing as a dash, an empty text as such. */
export function changeValue(value: string | null): string {
  if (value === null) return '—';
  return value === '' ? '(empty)' : value;
}

@Component({
  selector: 'app-audit',
  imports: [DatePipe, NgTemplateOutlet, FieldComponent, FieldControlDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Changes</h1>
    <p class="note">
      Every change made in the console or with the command line: who, what, when, and each field
      before and after.
    </p>
    <form class="card search" role="search" (submit)="search($event)" novalidate>
      <app-field label="About the day">
        <input
          appFieldControl
          type="date"
          [value]="dayText()"
          (valueChange)="dayText.set($event)"
        />
      </app-field>
      <app-field label="Made by">
        <select appFieldControl (valueChange)="actorText.set($event)">
          <option value="" [selected]="actorText() === ''">Everyone</option>
          @for (a of actors(); track a) {
            <option [value]="a" [selected]="a === actorText()">{{ a }}</option>
          }
        </select>
      </app-field>
      <button type="submit">Show these changes</button>
      @if (day() || actor()) {
        <button type="button" (click)="clear()">Show every change</button>
      }
    </form>
    @if (error(); as e) {
      <p class="error-box" role="alert">{{ e }}</p>
    }
    <div class="table-wrap">
      <table>
        <caption class="visually-hidden">
          Changes, newest first
        </caption>
        <thead>
          <tr>
            <th scope="col">When</th>
            <th scope="col">Who</th>
            <th scope="col">What</th>
            <th scope="col">Site</th>
            <th scope="col">About</th>
            <th scope="col">Details</th>
          </tr>
        </thead>
        <tbody>
          @for (r of records(); track r.seq) {
            <tr>
              <td>{{ r.at | date: 'yyyy-MM-dd HH:mm:ss' }}</td>
              <td>{{ r.actor }}</td>
              <td>{{ r.action }}</td>
              <td>{{ r.site ?? '' }}</td>
              <td>{{ r.subject ?? '' }}</td>
              <td>
                @if (r.detail) {
                  <p class="detail">{{ r.detail }}</p>
                }
                @if (r.changes; as changes) {
                  <ng-container
                    *ngTemplateOutlet="fields; context: { $implicit: changes.slice(0, shown) }"
                  />
                  @if (changes.length > shown) {
                    <details>
                      <summary>{{ changes.length - shown }} more fields</summary>
                      <ng-container
                        *ngTemplateOutlet="fields; context: { $implicit: changes.slice(shown) }"
                      />
                    </details>
                  }
                }
              </td>
            </tr>
          } @empty {
            <tr>
              <td colspan="6">{{ loading() ? 'Loading the changes…' : 'No changes.' }}</td>
            </tr>
          }
        </tbody>
      </table>
    </div>
    @if (more()) {
      <div class="actions">
        <button type="button" (click)="loadMore()">Show older changes</button>
      </div>
    }
    <ng-template #fields let-changes>
      <dl class="changes">
        @for (c of asChanges(changes); track $index) {
          <dt>{{ c.field }}</dt>
          <dd>
            <span class="before"
              ><span class="visually-hidden">before: </span>{{ value(c.before) }}</span
            >
            <span aria-hidden="true"> → </span>
            <span class="after"
              ><span class="visually-hidden">after: </span>{{ value(c.after) }}</span
            >
          </dd>
        }
      </dl>
    </ng-template>
  `,
  styles: `
    .search {
      display: flex;
      flex-wrap: wrap;
      align-items: flex-start;
      gap: 0 1rem;
    }
    .search button {
      margin-top: 1.75rem;
    }
    .detail {
      margin: 0 0 0.3rem;
    }
    .changes {
      margin: 0;
      display: grid;
      grid-template-columns: minmax(6rem, max-content) 1fr;
      gap: 0.15rem 0.75rem;
    }
    .changes dt {
      font-weight: 600;
      overflow-wrap: anywhere;
    }
    .changes dd {
      margin: 0;
      overflow-wrap: anywhere;
      white-space: pre-wrap;
    }
    .before {
      text-decoration: line-through;
      color: var(--muted);
    }
  `,
})
export class AuditPage {
  /** From the address: a search by day and by who made the change. */
  readonly day = input<string>();
  readonly actor = input<string>();
  private readonly api = inject(ConsoleApiService);
  private readonly router = inject(Router);
  protected readonly records = signal<AuditRecord[]>([]);
  protected readonly actors = signal<string[]>([]);
  protected readonly error = signal<string | null>(null);
  protected readonly more = signal(false);
  protected readonly loading = signal(true);
  protected readonly dayText = signal('');
  protected readonly actorText = signal('');
  protected readonly shown = SHOWN_CHANGES;
  protected readonly value = changeValue;

  constructor() {
    void this.loadActors();
    effect(() => {
      const [day, actor] = [this.day() ?? '', this.actor() ?? ''];
      this.dayText.set(day);
      this.actorText.set(actor);
      // What the load reads is not what the view follows.
      untracked(() => void this.load(day, actor));
    });
  }

  protected asChanges(list: unknown): FieldChange[] {
    return list as FieldChange[];
  }

  private async loadActors(): Promise<void> {
    try {
      this.actors.set((await this.api.auditActors()).actors);
    } catch (error) {
      this.error.set(failureText(error));
    }
  }

  private async load(day: string, actor: string): Promise<void> {
    this.records.set([]);
    this.loading.set(true);
    await this.loadMore(day, actor);
  }

  protected async loadMore(day = this.day() ?? '', actor = this.actor() ?? ''): Promise<void> {
    const last = this.records().at(-1);
    try {
      const { records } = await this.api.audit({
        before: last?.seq,
        day: day || undefined,
        actor: actor || undefined,
      });
      if (day !== (this.day() ?? '') || actor !== (this.actor() ?? '')) return;
      this.records.update((r) => [...r, ...records]);
      this.more.set(records.length === 100);
      this.error.set(null);
    } catch (error) {
      this.error.set(failureText(error));
    } finally {
      this.loading.set(false);
    }
  }

  protected async search(event: Event): Promise<void> {
    event.preventDefault();
    const queryParams: Record<string, string> = {};
    if (this.dayText()) queryParams['day'] = this.dayText();
    if (this.actorText()) queryParams['actor'] = this.actorText();
    await this.router.navigate(['/audit'], { queryParams });
  }

  protected async clear(): Promise<void> {
    await this.router.navigate(['/audit']);
  }
}
