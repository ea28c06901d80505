import { inject, Injectable, signal } from '@angular/core';
import { AccountsClient, AccountsError } from '../platform/accounts-client';
import { ConsoleApiService, OrganiserApiError } from './console-api.service';
import { ConsoleSettingsService } from './console-settings.service';

export type SessionState = 'signed-out' | 'signing-in' | 'signed-in';

/** The organiser's session: signed in with the accounts service and let in by the backend. */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly accounts = inject(AccountsClient);
  private readonly api = inject(ConsoleApiService);
  private readonly settings = inject(ConsoleSettingsService);

  private readonly stateSignal = signal<SessionState>('signed-out');
  private readonly emailSignal = signal<string | null>(null);
  private readonly errorSignal = signal<string | null>(null);
  /** The backend refused an organiser whose address is not verified yet. */
  private readonly unverifiedSignal = signal(false);
  readonly state = this.stateSignal.asReadonly();
  readonly email = this.emailSignal.asReadonly();
  readonly error = this.errorSignal.asReadonly();
  readonly unverified = this.unverifiedSignal.asReadonly();

  /** Restores the session the browser kept, when the backend still lets it in. */
  async start(): Promise<void> {
    try {
      const account = await this.accounts.start(this.settings.accounts);
      if (account) await this.admit();
    } catch {
      this.stateSignal.set('signed-out');
    }
  }

  async signIn(email: string, password: string): Promise<boolean> {
    this.errorSignal.set(null);
    this.unverifiedSignal.set(false);
    if (email.trim() === '' || password === '') {
      this.errorSignal.set('Enter the e-mail address and the password.');
      return false;
    }
    this.stateSignal.set('signing-in');
    try {
      await this.accounts.signIn(email.trim(), password);
    } catch (error) {
      this.stateSignal.set('signed-out');
      this.errorSignal.set(signInMessage(error));
      return false;
    }
    return this.admit();
  }

  async signOut(): Promise<void> {
    await this.accounts.signOut();
    this.emailSignal.set(null);
    this.stateSignal.set('signed-out');
  }

  async resendVerification(): Promise<void> {
    await this.accounts.sendVerification();
  }

  /**
   * Makes an account, sends its address the verification mail and signs out again: the
   * organiser follows the link, then signs in. An account gets no role by being made: the
   * backend lets in the addresses its settings name, and those granted the role. Answers what
   * to tell the organiser, and whether it was made.
   */
  async createAccount(
    email: string,
    password: string,
    again: string,
  ): Promise<{ made: boolean; text: string }> {
    const address = email.trim();
    if (address === '' || password === '')
      return { made: false, text: 'Enter the e-mail address and a password.' };
    if (password !== again) return { made: false, text: 'The two passwords differ.' };
    try {
      await this.accounts.createAccount(address, password);
      await this.accounts.sendVerification();
      await this.accounts.signOut();
      return {
        made: true,
        text: `Account made. We sent a link to ${address}: follow it to verify the address, then sign in here.`,
      };
    } catch (error) {
      return { made: false, text: accountMessage(error) };
    }
  }

  /** Sends a password reset mail; answers what to tell the organiser. */
  async resetPassword(email: string): Promise<string> {
    const address = email.trim();
    if (address === '') return 'Enter the e-mail address first.';
    const sent = `If ${address} has an account, a link to choose a new password is on its way there.`;
    try {
      await this.accounts.sendPasswordReset(address);
      return sent;
    } catch (error) {
      // Whether an address has an account is not the console's to tell.
      return error instanceof AccountsError && error.code === 'auth/user-not-found'
        ? sent
        : accountMessage(error);
    }
  }

  /** Asks the backend whether this account is an organiser's; a refusal signs out again. */
  private async admit(): Promise<boolean> {
    try {
      await this.accounts.idToken(true);
      const me = await this.api.me();
      this.emailSignal.set(me.email);
      this.stateSignal.set('signed-in');
      return true;
    } catch (error) {
      const message = error instanceof OrganiserApiError ? error.message : String(error);
      this.unverifiedSignal.set(error instanceof OrganiserApiError && /not verified/.test(message));
      this.errorSignal.set(sentence(message));
      if (!this.unverifiedSignal()) await this.accounts.signOut();
      this.stateSignal.set('signed-out');
      return false;
    }
  }
}

const sentence = (text: string) =>
  text.charAt(0).toUpperCase() + text.slice(1) + (/[.!?]$/.test(text) ? '' : '.');

export function signInMessage(error: unknown): string {
  const code = error instanceof AccountsError ? error.code : '';
  switch (code) {
    case 'auth/invalid-credential':
    case 'auth/wrong-password':
    case 'auth/user-not-found':
    case 'auth/invalid-email':
      return 'The e-mail address or the password is wrong.';
    case 'auth/too-many-requests':
      return 'Too many attempts: wait a few minutes, then try again.';
    case 'auth/network-request-failed':
      return 'The accounts service cannot be reached. Check the connection and try again.';
    default:
      return 'Signing in failed. Try again.';
  }
}

/** Why the accounts service would not make an account or send a mail. */
export function accountMessage(error: unknown): string {
  switch (error instanceof AccountsError ? error.code : '') {
    case 'auth/email-already-in-use':
      return 'An account with this address exists already: sign in with it, or send it a password reset mail.';
    case 'auth/weak-password':
      return 'The password must have at least 6 characters.';
    case 'auth/invalid-email':
    case 'auth/missing-email':
      return 'This is not an e-mail address.';
    case 'auth/user-not-found':
      return 'No account has this address.';
    default:
      return signInMessage(error);
  }
}
