import { Injectable, computed, inject, signal } from '@angular/core';
import { AccountError, Accounts, AddressState } from '../platform/accounts';
import { DebugLog } from '../platform/debug-log';
import { AlertService } from './alert.service';
import { ToastService } from './toast.service';

/**
 * Whether the signed-in player's e-mail address is verified: only entries from a verified
 * address can win. The state is asked of the accounts service when an account is signed in
 * (at every start too), each time the app comes back to the front (the player may have
 * followed the link in the mail app; `refresh`, called by the session) and when the player
 * says the link was followed; the player never has to sign out for it. Each time the player's
 * proof is renewed too, should it be older than the verified state.
 */
@Injectable({ providedIn: 'root' })
export class VerificationService {
  private readonly accounts = inject(Accounts);
  private readonly alerts = inject(AlertService);
  private readonly toast = inject(ToastService);
  private readonly log = inject(DebugLog);

  private readonly address = signal<AddressState | null>(null);
  /** The work under way, so its button waits. */
  readonly busy = signal<'send' | 'check' | null>(null);

  /** The address that waits for its verification; null when there is none to wait for. */
  readonly waiting = computed(() => {
    const a = this.address();
    return a && !a.verified ? (a.email ?? '') : null;
  });

  constructor() {
    this.accounts.watch((account) => {
      // Another account, or none: what was known no longer holds.
      this.address.set(null);
      if (account) void this.refresh();
    });
  }

  /**
   * Asks the accounts service anew, which also tells whether the session still holds; a
   * failure keeps what was known.
   */
  async refresh(): Promise<void> {
    const before = this.address();
    try {
      this.address.set(await this.accounts.checkAddress());
    } catch (error) {
      this.log.log('address state not known', error);
      return;
    }
    if (before && !before.verified && this.address()?.verified)
      void this.toast.present('Your e-mail address is verified: your entries can win.', 3000);
  }

  /** The player says the link was followed. */
  async check(): Promise<void> {
    await this.working('check', async () => {
      await this.refresh();
      if (this.waiting() !== null)
        this.alerts.box(
          'The address is not verified yet. Open the link in the e-mail we sent, then try again.',
        );
    });
  }

  /** Sends the verification e-mail again. */
  async resend(): Promise<void> {
    await this.working('send', async () => {
      try {
        await this.accounts.sendVerification();
        void this.toast.present(
          `A verification e-mail has been sent to ${this.waiting() ?? 'your address'}.`,
          3000,
        );
      } catch (error) {
        this.alerts.box(error instanceof AccountError ? error.message : String(error));
      }
    });
  }

  private async working(work: 'send' | 'check', step: () => Promise<void>): Promise<void> {
    if (this.busy()) return;
    this.busy.set(work);
    try {
      await step();
    } finally {
      this.busy.set(null);
    }
  }
}
