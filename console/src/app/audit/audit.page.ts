/*
 * Shows the change log as a table that grows by one batch of records at a time. The constructor
 * asks for the first batch, and the button asks for the next, naming the `seq` of the last row
 * shown. Replies are added to the end of `records`, so the rows keep the order in which the
 * backend sends them.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import type { AuditRecord } from '../../../../backend/src/contract/organiser';
import { ConsoleApiService, failureText } from '../services/console-api.service';

@Component({
  selector: 'app-audit',
  imports: [DatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Changes</h1>
    <p class="note">Every change made in the console or with the command line: who, what, when.</p>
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
              <td>{{ r.detail }}</td>
            </tr>
          } @empty {
            <tr>
              <td colspan="6">No changes yet.</td>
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
  `,
})
export class AuditPage {
  private readonly api = inject(ConsoleApiService);
  protected readonly records = signal<AuditRecord[]>([]);
  protected readonly error = signal<string | null>(null);
  protected readonly more = signal(false);

  constructor() {
    // Not awaited, as a constructor cannot wait; `loadMore` catches a failed request itself and
    // puts it in `error`.
    void this.loadMore();
  }

  protected async loadMore(): Promise<void> {
    // Undefined while the list is empty, so the first request names no starting point.
    const last = this.records().at(-1);
    try {
      const { records } = await this.api.audit(last?.seq);
      this.records.update((r) => [...r, ...records]);
      // A batch of 100 is taken to mean that more may follow. After 100 and then 40 records the
      // button goes; with exactly 100 in all, one more press brings an empty batch and then it
      // goes.
      this.more.set(records.length === 100);
    } catch (error) {
      this.error.set(failureText(error));
    }
  }
}
