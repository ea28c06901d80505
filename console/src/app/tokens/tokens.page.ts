/*
 * Mints batches of tokens and lists those that exist, filtered by whether they have been spent. A
 * valid form is posted to the backend; the reply's tokens are kept for display and download, and
 * the list is then loaded again so that it includes them. Minting and listing report their errors
 * separately, one in the form and one above the table. Balances are typed and sent as plain
 * amounts, but come back in the listing as millionths.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ApiError, ConsoleApiService } from '../services/console-api.service';
import { downloadFile } from '../shared/download';
import { fromUnits, type TokenListing } from '../shared/models';

type Filter = 'all' | 'unspent' | 'spent';

/** The minted batch as a CSV file: one token and its balance a line. */
export function tokensCsv(tokens: string[], balance: number): string {
  // Lines end in CRLF, the last one too, and an empty batch gives just the heading. Values are
  // written without quotes, which relies on tokens free of commas and line breaks.
  return ['token,balance', ...tokens.map((t) => `${t},${balance}`)].join('\r\n') + '\r\n';
}

@Component({
  selector: 'app-tokens',
  imports: [DatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Tokens</h1>
    <form class="card" (submit)="mint($event)" novalidate>
      <h2>Mint a batch</h2>
      <div class="row">
        <div class="field">
          <label for="balance">Balance of each token</label>
          <input
            id="balance"
            inputmode="decimal"
            [value]="balance()"
            (input)="balance.set(value($event))"
            [attr.aria-invalid]="balanceProblem() ? 'true' : null"
            aria-describedby="balance-problem"
          />
          <p class="problem" id="balance-problem">{{ balanceProblem() }}</p>
        </div>
        <div class="field">
          <label for="count">How many</label>
          <input
            id="count"
            inputmode="numeric"
            [value]="count()"
            (input)="count.set(value($event))"
            [attr.aria-invalid]="countProblem() ? 'true' : null"
            aria-describedby="count-problem"
          />
          <p class="problem" id="count-problem">{{ countProblem() }}</p>
        </div>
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
    <div class="field filter">
      <label for="filter">Show</label>
      <select id="filter" [value]="filter()" (change)="filter.set($any(value($event)))">
        <option value="all">All</option>
        <option value="unspent">Not spent</option>
        <option value="spent">Spent</option>
      </select>
    </div>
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
  /**
   * Both fields are kept as text, so that mint() can judge what was typed and not just the number
   * it parses to.
   */
  protected readonly balance = signal('');
  protected readonly count = signal('10');
  protected readonly balanceProblem = signal('');
  protected readonly countProblem = signal('');
  protected readonly error = signal<string | null>(null);
  protected readonly listError = signal<string | null>(null);
  protected readonly busy = signal(false);
  /**
   * The page's only copy of the full tokens, as the listing shows no more than each one's `ref`.
   * Setting this to null hides the batch and drops it. The balance is the amount as minted, not in
   * millionths.
   */
  protected readonly minted = signal<{ tokens: string[]; balance: number } | null>(null);
  protected readonly tokens = signal<TokenListing[]>([]);
  protected readonly filter = signal<Filter>('all');
  /**
   * One spend is enough to count as spent, so a token with balance left can be under "Spent".
   * Recomputed when the list or the filter changes.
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
   * A template reaches only members of its class, so the imported function is made one.
   */
  protected readonly units = fromUnits;

  constructor() {
    // Not awaited, as a constructor cannot wait; load() catches its own failures, so no rejection
    // escapes.
    void this.load();
  }

  protected value(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  private async load(): Promise<void> {
    try {
      // Replaces the whole list. When the call fails, the list loaded before stays on screen
      // beside the error.
      this.tokens.set((await this.api.call<{ tokens: TokenListing[] }>('GET', 'tokens')).tokens);
      this.listError.set(null);
    } catch (error) {
      this.listError.set(error instanceof ApiError ? error.message : String(error));
    }
  }

  protected async mint(event: Event): Promise<void> {
    event.preventDefault();
    this.error.set(null);
    // An empty field parses to 0 and stray letters to NaN; both fail the checks below.
    const balance = Number(this.balance().trim());
    const count = Number(this.count().trim());
    // The text is matched because Number() would also take forms such as "1e3". Six decimals reach
    // down to one millionth, the unit balances are listed in. "2.5" passes, "0" matches the
    // pattern but is not above zero, and "1.1234567" has a decimal too many.
    const balanceOk = /^\d+(\.\d{1,6})?$/.test(this.balance().trim()) && balance > 0;
    const countOk = Number.isInteger(count) && count >= 1 && count <= 1000;
    // Both problems are set before returning, so two wrong fields are reported together and a
    // corrected one loses its message.
    this.balanceProblem.set(balanceOk ? '' : 'A positive amount, with at most six decimals.');
    this.countProblem.set(countOk ? '' : 'A whole number from 1 to 1000.');
    if (!balanceOk || !countOk) return;
    // Disables the Mint button while the request runs, so a second click does not mint a second
    // batch.
    this.busy.set(true);
    try {
      const reply = await this.api.call<{ tokens: string[] }>('POST', 'tokens', { balance, count });
      // Set before the list is reloaded, so the new tokens are on screen even if that reload
      // fails; load() then reports it in `listError` and nothing is thrown here.
      this.minted.set({ tokens: reply.tokens, balance });
      await this.load();
    } catch (error) {
      this.error.set(error instanceof ApiError ? error.message : String(error));
    } finally {
      // Runs after a failure too, or the button would stay disabled.
      this.busy.set(false);
    }
  }

  protected download(): void {
    const m = this.minted();
    // With nothing minted there is no file. Ten tokens of balance 2.5 are saved as
    // tokens-2.5-10.csv.
    if (m)
      downloadFile(
        `tokens-${m.balance}-${m.tokens.length}.csv`,
        'text/csv',
        tokensCsv(m.tokens, m.balance),
      );
  }
}
