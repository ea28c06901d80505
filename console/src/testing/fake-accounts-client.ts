/*
 * Stands in for the accounts service with a map of passwords and one signed-in address, which a
 * test may set or read directly. Signing in and creating an account both set that address, `start`
 * and `idToken` answer from it, and signing out clears it. Mails are only counted or listed.
 */
import {
  AccountsClient,
  AccountsError,
  type AccountsSettings,
  type SignedInAccount,
} from '../app/platform/accounts-client';

/** The accounts service in memory: known addresses and passwords; what was asked of it. */
export class FakeAccountsClient extends AccountsClient {
  readonly passwords = new Map<string, string>();
  signedIn: string | null = null;
  verificationsSent = 0;
  readonly resetsSent: string[] = [];

  async start(_settings: AccountsSettings): Promise<SignedInAccount | null> {
    return this.signedIn ? { email: this.signedIn } : null;
  }

  async signIn(email: string, password: string): Promise<SignedInAccount> {
    // An unknown address reads as undefined and so fails like a wrong password, with the same
    // code.
    if (this.passwords.get(email) !== password)
      throw new AccountsError('auth/invalid-credential', 'wrong');
    this.signedIn = email;
    return { email };
  }

  async createAccount(email: string, password: string): Promise<SignedInAccount> {
    // Both checks come before anything is stored, so a refused account leaves no trace.
    if (this.passwords.has(email)) throw new AccountsError('auth/email-already-in-use', 'taken');
    if (password.length < 6) throw new AccountsError('auth/weak-password', 'weak');
    this.passwords.set(email, password);
    this.signedIn = email;
    return { email };
  }

  async sendPasswordReset(email: string): Promise<void> {
    this.resetsSent.push(email);
  }

  async signOut(): Promise<void> {
    this.signedIn = null;
  }

  async idToken(): Promise<string | null> {
    return this.signedIn ? `token-of-${this.signedIn}` : null;
  }

  async sendVerification(): Promise<void> {
    this.verificationsSent++;
  }
}
