/*
 * Stands in for the accounts service in tests: a test fills the password map, signs in through the
 * code it checks, then reads who is signed in and how many mails were sent.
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

  async start(_settings: AccountsSettings): Promise<SignedInAccount | null> {
    return this.signedIn ? { email: this.signedIn } : null;
  }

  async signIn(email: string, password: string): Promise<SignedInAccount> {
    // An unknown address yields undefined, which equals no password, so it fails with the same
    // code as a wrong one.
    if (this.passwords.get(email) !== password)
      throw new AccountsError('auth/invalid-credential', 'wrong');
    this.signedIn = email;
    return { email };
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
