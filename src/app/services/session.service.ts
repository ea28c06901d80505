import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { Account, Accounts } from '../platform/accounts';
import { DebugLog } from '../platform/debug-log';
import { DevicePlatform } from '../platform/device-platform';
import { AlertService } from './alert.service';
import { ownerOf } from './storage-keys';
import { SubmissionSender } from './submission-sender';
import { ToastService } from './toast.service';
import { UserService } from './user.service';
import { VerificationService } from './verification.service';

/** What the player is told when the accounts service no longer holds their session. */
export function sessionEndedMessage(email: string | null | undefined): string {
  const who = typeof email === 'string' && email.trim() !== '' ? ` as ${email.trim()}` : '';
  return (
    `You are no longer signed in${who}. Please sign in again: answers you send meanwhile ` +
    'wait on this phone and go out as soon as you have.'
  );
}

/**
 * The player's session with the accounts service, as the app lives with it. At start and
 * each time the app comes back to the front the service is asked anew (whether the session
 * holds, whether the address is verified, so the proof is never older than that). When the
 * service holds no session for the player the app counts as signed in with (a password
 * changed elsewhere, the account disabled, the phone's data restored), the player is told so
 * and taken to sign in; entries sent meanwhile wait in that account's outbox, and go out as
 * soon as that account is signed in again.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly accounts = inject(Accounts);
  private readonly users = inject(UserService);
  private readonly verification = inject(VerificationService);
  private readonly sender = inject(SubmissionSender);
  private readonly device = inject(DevicePlatform);
  private readonly nav = inject(NavController);
  private readonly alerts = inject(AlertService);
  private readonly toast = inject(ToastService);
  private readonly log = inject(DebugLog);
  private started = false;

  /** Starts following the session, once for the run. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.accounts.watch((account) => void this.reported(account));
    this.device.onResume(() => void this.verification.refresh());
  }

  private async reported(account: Account | null): Promise<void> {
    if (account === null) {
      if (this.users.isLoggedIn()) await this.ended();
      return;
    }
    const outcomes = await this.sender
      .sendAwaitingSignIn(ownerOf(account.email))
      .catch((error: unknown) => (this.log.log('waiting entries not sent', error), []));
    for (const outcome of outcomes) void this.toast.present(outcome.message, 6000);
  }

  private async ended(): Promise<void> {
    const email = this.users.user()?.email;
    await this.users.sessionEnded();
    await this.nav.navigateRoot('/login');
    this.alerts.box(sessionEndedMessage(email));
  }
}
