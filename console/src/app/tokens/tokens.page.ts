/*
 * Mints batches of tokens and lists the tokens that exist, with what was spent from each. A mint
 * checks the two typed fields, asks the API for the batch, keeps the full tokens in memory for
 * display and CSV download, then reloads the list. The list loads once at construction and again
 * after each successful mint; the filter works on the loaded rows without a new request.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import type { TokenListing } from '../../../../backend/src/contract/organiser';
import { ConsoleApiService, failureText } from '../services/console-api.service';
import { downloadFile } from '../shared/download';
import { FieldComponent, FieldControlDirective } from '../shared/field.component';
import { fromUnits } from '../shared/wording';

/**
 * The literal ids form the Filter type below. An id added here also needs its own case in `shown`,
 * where whatever is neither 'all' nor 'spent' is treated as unspent.
 */
const FILTERS = [
  { id: 'all', label: 'All' },
  { id: 'unspent', label: 'Not spent' },
  { id: 'spent', label: 'Spent' },
] as const;
type Filter = (typeof FILTERS)[number]['id'];

/** The minted batch as a CSV file: one token and its balance a line. */
export function tokensCsv(tokens: string[], balance: number): string {
  // Two tokens a and b of balance 2.5 give the header, "a,2.5" and "b,2.5", each line ended by
  // CRLF, the last one too. Values are written unquoted, which relies on tokens holding no comma,
  // quote or line break.
  return ['token,balance', ...tokens.map((t) => `${t},${balance}`)].join('\r\n') + '\r\n';
}

@Component({
  selector: 'app-tokens',
  imports: [DatePipe, FieldComponent, FieldControlDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Tokens</h1>
    <form class="card" (submit)="mint($event)" novalidate>
      <h2>Mint a batch</h2>
      <div class="row">
        <app-field label="Balance of each token" [problem]="balanceProblem()">
          <input
            appFieldControl
            inputmode="decimal"
            [value]="balance()"
            (valueChange)="balance.set($event)"
          />
        </app-field>
        <app-field label="How many" [problem]="countProblem()">
          <input
            appFieldControl
            inputmode="numeric"
            [value]="count()"
            (valueChange)="count.set($event)"
          />
        </app-field>
      </div>
      <button class="primary" type="submit" [disabled]="busy()">Mint</button>
      @if (error(); as e) {
        <p class="error-box" role="alert">{{ e }}</p>
      }
    </form>
    @if (minted(); as m) {
      <section class="warning-box" aria-labelledby="minted-title">
        <h2 id="minted-title">{{ m.tokens.length }} new token(s) of balance {{ m.balance }}</h2>
        <p>They are shown only now: download them or copy them before leaving this page.</p>
        <ul class="minted">
          @for (t of m.tokens; track t) {
            <li>
              <code>{{ t }}</code>
            </li>
          }
        </ul>
        <div class="actions">
          <button type="button" (click)="download()">Download CSV</button>
          <button type="button" (click)="minted.set(null)">Done: hide them</button>
        </div>
      </section>
    }
    <h2>All tokens</h2>
    <app-field class="filter" label="Show">
      <select appFieldControl (valueChange)="showOnly($event)">
        @for (f of filters; track f.id) {
          <option [value]="f.id" [selected]="f.id === filter()">{{ f.label }}</option>
        }
      </select>
    </app-field>
    @if (listError(); as e) {
      <p class="error-box" role="alert">{{ e }}</p>
    }
    <div class="table-wrap">
      <table>
        <caption class="visually-hidden">
          Tokens
        </caption>
        <thead>
          <tr>
            <th scope="col">Token</th>
            <th scope="col">Minted</th>
            <th scope="col" class="number">Balance left</th>
            <th scope="col">Spent by, when</th>
          </tr>
        </thead>
        <tbody>
          @for (t of shown(); track t.ref) {
            <tr>
              <td>
                <code>{{ t.ref }}…</code>
              </td>
              <td>{{ t.createdAt | date: 'yyyy-MM-dd HH:mm' }}</td>
              <td class="number">{{ units(t.balance) }}</td>
              <td>
                @for (s of t.spends; track $index) {
                  <div>
                    {{ units(s.amount) }} by {{ s.email ?? '(no address)' }},
                    {{ s.at | date: 'yyyy-MM-dd HH:mm' }}
                  </div>
                } @empty {
                  <span class="note">not spent</span>
                }
              </td>
            </tr>
          } @empty {
            <tr>
              <td colspan="4">No tokens.</td>
            </tr>
          }
        </tbody>
      </table>
    </div>
  `,
  styles: `
    .row {
      display: flex;
      flex-wrap: wrap;
      gap: 0 1rem;
    }
    .minted {
      columns: 2 14rem;
      font-size: 1.05rem;
    }
    .filter {
      max-width: 14rem;
    }
  `,
})
export class TokensPage {
  private readonly api = inject(ConsoleApiService);
  protected readonly balance = signal('');
  protected readonly count = signal('10');
  /**
   * An empty text means no problem: the field then shows nothing and is not marked invalid.
   */
  protected readonly balanceProblem = signal('');
  protected readonly countProblem = signal('');
  protected readonly error = signal<string | null>(null);
  /**
   * Kept apart from `error`, which belongs to minting, so that a reload of the list neither clears
   * nor replaces the message in the form.
   */
  protected readonly listError = signal<string | null>(null);
  protected readonly busy = signal(false);
  /**
   * The only place the page holds full tokens, since the table shows just a `ref` followed by an
   * ellipsis. The next successful mint replaces the batch, and "Done" drops it.
   */
  protected readonly minted = signal<{ tokens: string[]; balance: number } | null>(null);
  protected readonly tokens = signal<TokenListing[]>([]);
  protected readonly filter = signal<Filter>('all');
  /**
   * A single spend makes a token "spent", even when some balance is left on it.
   */
  protected readonly shown = computed(() =>
    this.tokens().filter((t) =>
      this.filter() === 'all'
        ? true
        : this.filter() === 'spent'
          ? t.spends.length > 0
          : t.spends.length === 0,
    ),
  );
  /**
   * Templates reach only members of the class, hence these two aliases. Listed amounts are in
   * millionths: 2500000 shows as 2.5.
   */
  protected readonly units = fromUnits;
  protected readonly filters = FILTERS;

  constructor() {
    // A constructor cannot await; `load` reports a failed request through `listError` itself.
    void this.load();
  }

  protected showOnly(id: string): void {
    // The select gives a plain string; looking it up narrows it to a Filter, and an unknown id
    // falls back to 'all'.
    this.filter.set(FILTERS.find((f) => f.id === id)?.id ?? 'all');
  }

  private async load(): Promise<void> {
    try {
      this.tokens.set((await this.api.tokens()).tokens);
      // Cleared only after a success. When a request fails, the rows loaded before stay in the
      // table under the message.
      this.listError.set(null);
    } catch (error) {
      this.listError.set(failureText(error));
    }
  }

  protected async mint(event: Event): Promise<void> {
    event.preventDefault();
    this.error.set(null);
    // Number('') is 0, so an empty field fails the range checks below without a case of its own.
    const balance = Number(this.balance().trim());
    const count = Number(this.count().trim());
    // The pattern refuses forms that Number would take, such as "1e3", ".5" or "-1". Six decimals
    // is the finest step in millionths: 0.000001 is one unit. Zero matches the pattern, hence the
    // second test.
    const balanceOk = /^\d+(\.\d{1,6})?$/.test(this.balance().trim()) && balance > 0;
    const countOk = Number.isInteger(count) && count >= 1 && count <= 1000;
    this.balanceProblem.set(balanceOk ? '' : 'A positive amount, with at most six decimals.');
    // Both problems are set before returning, so one submit judges both fields and clears the one
    // that has been put right.
    this.countProblem.set(countOk ? '' : 'A whole number from 1 to 1000.');
    if (!balanceOk || !countOk) return;
    // Disables the Mint button until the reply, so a second batch cannot be started with it
    // meanwhile.
    this.busy.set(true);
    try {
      const reply = await this.api.mint({ balance, count });
      // Set before the reload, so the new tokens are on screen whatever happens to the list: a
      // failed reload goes to `listError` and does not make the mint look failed.
      this.minted.set({ tokens: reply.tokens, balance });
      await this.load();
    } catch (error) {
      this.error.set(failureText(error));
    } finally {
      this.busy.set(false);
    }
  }

  protected download(): void {
    const m = this.minted();
    // Nothing is saved once the batch is hidden. Ten tokens of 2.5 are saved as tokens-2.5-10.csv.
    if (m)
      downloadFile(
        `tokens-${m.balance}-${m.tokens.length}.csv`,
        'text/csv',
        tokensCsv(m.tokens, m.balance),
      );
  }
}
