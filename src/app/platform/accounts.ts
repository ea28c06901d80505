import { Injectable } from '@angular/core';
import { FirebaseApp, initializeApp } from 'firebase/app';
import {
  Auth,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  User as FirebaseUser,
} from 'firebase/auth';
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

/** Player accounts (Firebase Authentication). Every failure rejects with an AccountError. */
export abstract class Accounts {
  /** Prepares the service; returns at once and must run before any other operation. */
  abstract initialize(config: FirebaseConfig, emulatorHost?: string): void;
  abstract createAccount(email: string, password: string): Promise<void>;
  abstract signIn(email: string, password: string): Promise<Account | null>;
  abstract signOut(): Promise<void>;
  abstract sendPasswordReset(email: string): Promise<void>;
  /**
   * Reports the signed-in account, or null, when the state is first known and at every
   * change. A listener added after `signOut` was asked for starts once the sign-out is done,
   * so it never sees the account that is being signed out. Returns the unsubscribe call.
   */
  abstract watch(listener: AccountListener): () => void;
}

@Injectable()
export class FirebaseAccounts extends Accounts {
  private auth?: Auth;
  private pendingSignOut: Promise<unknown> = Promise.resolve();

  initialize(config: FirebaseConfig, emulatorHost?: string): void {
    if (this.auth) return;
    const app: FirebaseApp = initializeApp(config);
    this.auth = initializeAuth(app, { persistence: indexedDBLocalPersistence });
    if (emulatorHost) {
      connectAuthEmulator(this.auth, `http://${emulatorHost}`, { disableWarnings: true });
    }
  }

  createAccount(email: string, password: string): Promise<void> {
    return refusal(createUserWithEmailAndPassword(this.ready(), email, password).then(() => {}));
  }

  signIn(email: string, password: string): Promise<Account | null> {
    return refusal(
      signInWithEmailAndPassword(this.ready(), email, password).then((c) => toAccount(c.user)),
    );
  }

  signOut(): Promise<void> {
    const done = refusal(signOut(this.ready()));
    this.pendingSignOut = done.catch(() => {});
    return done;
  }

  sendPasswordReset(email: string): Promise<void> {
    return refusal(sendPasswordResetEmail(this.ready(), email));
  }

  watch(listener: AccountListener): () => void {
    let stop: (() => void) | undefined;
    let stopped = false;
    void this.pendingSignOut.then(() => {
      if (stopped) return;
      stop = onAuthStateChanged(this.ready(), (user) => listener(user ? toAccount(user) : null));
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }

  private ready(): Auth {
    if (!this.auth) throw new AccountError('Authentication is not initialised');
    return this.auth;
  }
}

function toAccount(user: FirebaseUser): Account {
  return { email: user.email, displayName: user.displayName, phoneNumber: user.phoneNumber };
}

async function refusal<T>(operation: Promise<T>): Promise<T> {
  try {
    return await operation;
  } catch (error) {
    const e = error as { message?: unknown; code?: unknown };
    throw new AccountError(
      typeof e.message === 'string' ? e.message : String(error),
      typeof e.code === 'string' ? e.code : undefined,
    );
  }
}
