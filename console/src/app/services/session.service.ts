/*
 * Signs an organiser in in two steps: the accounts service checks the password, then the backend
 * decides whether the account is an organiser's. Both `start` and `signIn` end in `admit`, the one
 * place that sets the state to signed in. State, e-mail, error and the unverified mark are private
 * signals with read-only views, so other code can change them only through the methods.
 */
import { inject, Injectable, signal } from '@angular/core';
import { AccountsClient, AccountsError } from '../platform/accounts-client';
import { ConsoleApiService, OrganiserApiError } from './console-api.service';
import { ConsoleSettingsService } from './console-settings.service';

/**
 * `signing-in` covers both the password check and the backend's answer. Restoring a kept session
 * does not pass through it: the state stays `signed-out` until the backend agrees.
 */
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
      // Reached when the accounts client fails to start; `admit` handles a refusal of the backend
      // itself and sets its message.
      this.stateSignal.set('signed-out');
    }
  }

  async signIn(email: string, password: string): Promise<boolean> {
    this.errorSignal.set(null);
    this.unverifiedSignal.set(false);
    // Stops before either service is asked. The address is trimmed, but the password is not, since
    // spaces may belong to it.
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

  /** Asks the backend whether this account is an organiser's; a refusal signs out again. */
  private async admit(): Promise<boolean> {
    try {
      // Forces a new ID token, so that a claim changed since the last one, such as a newly
      // verified address, reaches the backend. `me` then asks for the token without a refresh and
      // gets this one.
      await this.accounts.idToken(true);
      const me = await this.api.me();
      this.emailSignal.set(me.email);
      this.stateSignal.set('signed-in');
      return true;
    } catch (error) {
      const message = error instanceof OrganiserApiError ? error.message : String(error);
      // The case is told by the wording of the refusal: "the organiser's e-mail address is not
      // verified yet" matches. A change of that wording in the backend has to be made here too.
      this.unverifiedSignal.set(error instanceof OrganiserApiError && /not verified/.test(message));
      this.errorSignal.set(sentence(message));
      // An unverified organiser stays signed in at the accounts service, because
      // `resendVerification` needs that account.
      if (!this.unverifiedSignal()) await this.accounts.signOut();
      this.stateSignal.set('signed-out');
      return false;
    }
  }
}

/**
 * Turns "this account is a player's" into "This account is a player's."; a text that already ends
 * in a full stop, exclamation or question mark gets no second one.
 */
const sentence = (text: string) =>
  text.charAt(0).toUpperCase() + text.slice(1) + (/[.!?]$/.test(text) ? '' : '.');

export function signInMessage(error: unknown): string {
  // An error of another kind gets an empty code and so the general message at the end.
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
