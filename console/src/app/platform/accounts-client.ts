/** The accounts service (Firebase Authentication), as the console uses it. */
export interface AccountsSettings {
  firebaseProject: string;
  firebaseApiKey: string;
  /** HOST:PORT of the Auth emulator, or null for the real service. */
  authEmulator: string | null;
}

export interface SignedInAccount {
  email: string | null;
}

export class AccountsError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export abstract class AccountsClient {
  abstract start(settings: AccountsSettings): Promise<SignedInAccount | null>;
  /** Throws an `AccountsError` naming the code of the accounts service. */
  abstract signIn(email: string, password: string): Promise<SignedInAccount>;
  /** Makes an account and signs it in; throws an `AccountsError` as `signIn` does. */
  abstract createAccount(email: string, password: string): Promise<SignedInAccount>;
  /** Sends the address the e-mail with a link to choose a new password. */
  abstract sendPasswordReset(email: string): Promise<void>;
  abstract signOut(): Promise<void>;
  /** A fresh ID token of the signed-in account (refreshed when `refresh`), or null. */
  abstract idToken(refresh?: boolean): Promise<string | null>;
  abstract sendVerification(): Promise<void>;
}
