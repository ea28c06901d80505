import { Injectable } from '@angular/core';
import type { Auth, User as FirebaseUser } from 'firebase/auth';
import { FirebaseConfig } from '../../environments/settings';

/** What the app uses of a signed-in account; each value may be missing. */
export interface Account {
  email: string | null;
  displayName: string | null;
  phoneNumber: string | null;
}

/** A refusal by the account service, with its own message text. */
export class AccountError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export type AccountListener = (account: Account | null) => void;

/** The signed-in account's e-mail address and whether the service holds it for verified. */
export interface AddressState {
  email: string | null;
  verified: boolean;
}

/** Player accounts (Firebase Authentication). Every failure rejects with an AccountError. */
export abstract class Accounts {
  /**
   * Prepares the service; returns at once and must run before any other operation. Its code
   * loads when `load` is called or an operation cannot wait for it (a sign-in, an ID token).
   */
  abstract initialize(config: FirebaseConfig, emulatorHost?: string): void;
  /** Starts loading the service's code now (once the first screen is on show). */
  abstract load(): void;
  abstract createAccount(email: string, password: string): Promise<void>;
  abstract signIn(email: string, password: string): Promise<Account | null>;
  abstract signOut(): Promise<void>;
  abstract sendPasswordReset(email: string): Promise<void>;
  /** Sends the signed-in account's address the e-mail with its verification link. */
  abstract sendVerification(): Promise<void>;
  /**
   * Asks the service anew whether the signed-in account still holds its session and whether
   * its address is verified (the link may have been followed elsewhere), without signing out.
   * A session the service no longer honours (the account disabled, say) ends here, and the
   * listeners hear it. Once the address is verified the proof (the ID token) says so too.
   * Null when no account is signed in.
   */
  abstract checkAddress(): Promise<AddressState | null>;
  /** The signed-in account's address once the service knows its state; null when none is. */
  abstract signedInAddress(): Promise<string | null>;
  /**
   * Reports the signed-in account, or null, when the state is first known and at every
   * change. A listener added after `signOut` was asked for starts once the sign-out is done,
   * so it never sees the account that is being signed out. Returns the unsubscribe call.
   */
  abstract watch(listener: AccountListener): () => void;
  /**
   * The signed-in account's ID token, which proves to the organiser's backend who sends a
   * submission or a token check; a fresh one when the last has expired, or when it is older
   * than the address's verified state. Null when no account is signed in (also when the
   * service has just ended the session), or when `email` is given and the signed-in account
   * has another address (trimmed, letter case ignored), so a player's submission is never sent
   * as someone else. Rejects when the service cannot be reached.
   */
  abstract idToken(email?: string): Promise<string | null>;
}

interface Session {
  auth: Auth;
  sdk: typeof import('firebase/auth');
}

/**
 * Firebase Authentication through its JS SDK. The SDK loads in the background after the
 * first screen shows (`load`), so it stays out of what a cold start waits for; watching the
 * account waits for it, and an operation that cannot wait loads it at once.
 */
@Injectable()
export class FirebaseAccounts extends Accounts {
  private settings?: { config: FirebaseConfig; emulatorHost?: string };
  private session?: Promise<Session>;
  private loadAsked!: () => void;
  private readonly loading = new Promise<void>((resolve) => (this.loadAsked = resolve));
  private pendingSignOut: Promise<unknown> = Promise.resolve();

  initialize(config: FirebaseConfig, emulatorHost?: string): void {
    this.settings ??= { config, emulatorHost };
  }

  load(): void {
    this.loadAsked();
  }

  createAccount(email: string, password: string): Promise<void> {
    return this.run(({ auth, sdk }) =>
      sdk.createUserWithEmailAndPassword(auth, email, password).then(() => undefined),
    );
  }

  signIn(email: string, password: string): Promise<Account | null> {
    return this.run(({ auth, sdk }) =>
      sdk.signInWithEmailAndPassword(auth, email, password).then((c) => toAccount(c.user)),
    );
  }

  signOut(): Promise<void> {
    const done = this.run(({ auth, sdk }) => sdk.signOut(auth));
    this.pendingSignOut = done.catch(() => undefined);
    return done;
  }

  sendPasswordReset(email: string): Promise<void> {
    return this.run(({ auth, sdk }) => sdk.sendPasswordResetEmail(auth, email));
  }

  sendVerification(): Promise<void> {
    return this.run(async ({ auth, sdk }) => {
      await auth.authStateReady();
      if (!auth.currentUser) throw new AccountError('Sign in first.');
      await sdk.sendEmailVerification(auth.currentUser);
    });
  }

  checkAddress(): Promise<AddressState | null> {
    return this.run(async ({ auth }) => {
      await auth.authStateReady();
      const user = auth.currentUser;
      if (!user) return null;
      try {
        await user.reload();
      } catch (error) {
        // The service ended the session (the SDK has signed the account out); else it could
        // not be asked.
        if (sessionEnded(error)) return null;
        throw error;
      }
      await freshProof(user);
      return { email: user.email, verified: user.emailVerified };
    });
  }

  signedInAddress(): Promise<string | null> {
    return this.run(async ({ auth }) => {
      await auth.authStateReady();
      return auth.currentUser?.email ?? null;
    });
  }

  watch(listener: AccountListener): () => void {
    let stop: (() => void) | undefined;
    let stopped = false;
    void Promise.all([this.ready(false), this.pendingSignOut]).then(([{ auth, sdk }]) => {
      if (stopped) return;
      stop = sdk.onAuthStateChanged(auth, (user) => listener(user ? toAccount(user) : null));
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }

  idToken(email?: string): Promise<string | null> {
    return this.run(async ({ auth }) => {
      // The account kept from an earlier run is known only once the stored state is read.
      await auth.authStateReady();
      const user = auth.currentUser;
      if (!user || (email !== undefined && !sameAddress(user.email, email))) return null;
      try {
        return await freshProof(user);
      } catch (error) {
        if (sessionEnded(error)) return null;
        throw error;
      }
    });
  }

  /** The SDK once loaded; `now` starts loading it rather than waiting for `load`. */
  private ready(now = true): Promise<Session> {
    const settings = this.settings;
    if (!settings) return Promise.reject(new AccountError('Authentication is not initialised'));
    if (now) this.load();
    this.session ??= this.loading
      .then(() => Promise.all([import('firebase/app'), import('firebase/auth')]))
      .then(([app, sdk]) => {
        const auth = sdk.initializeAuth(app.initializeApp(settings.config), {
          persistence: sdk.indexedDBLocalPersistence,
        });
        if (settings.emulatorHost) {
          sdk.connectAuthEmulator(auth, `http://${settings.emulatorHost}`, {
            disableWarnings: true,
          });
        }
        return { auth, sdk };
      });
    return this.session;
  }

  private async run<T>(operation: (s: Session) => Promise<T>): Promise<T> {
    try {
      return await operation(await this.ready());
    } catch (error) {
      if (error instanceof AccountError) throw error;
      const e = error as { message?: unknown; code?: unknown };
      throw new AccountError(
        typeof e.message === 'string' ? e.message : String(error),
        typeof e.code === 'string' ? e.code : undefined,
      );
    }
  }
}

/**
 * The account's ID token, renewed when it says the address is not verified while the account
 * knows it is (the service learns that when the stored account is read at start, or reloaded),
 * so no request carries a proof older than the address's verified state.
 */
async function freshProof(user: FirebaseUser): Promise<string> {
  const { token, claims } = await user.getIdTokenResult();
  if (user.emailVerified && claims['email_verified'] !== true) return user.getIdToken(true);
  return token;
}

/** The service's answer that the account's session is over; the SDK has signed it out. */
function sessionEnded(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === 'auth/user-disabled' ||
    code === 'auth/user-token-expired' ||
    code === 'auth/user-not-found' ||
    code === 'auth/invalid-user-token'
  );
}

function toAccount(user: FirebaseUser): Account {
  return { email: user.email, displayName: user.displayName, phoneNumber: user.phoneNumber };
}

function sameAddress(a: string | null, b: string): boolean {
  return a !== null && a.trim().toLowerCase() === b.trim().toLowerCase();
}
