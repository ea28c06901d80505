/*
 * Carries out the accounts calls of the console with the Firebase JS SDK. `start` has to come
 * first: it creates the `Auth` object that the other methods share. Signing in, making an account
 * and asking for a password reset go through `refused`, which turns the SDK's errors into
 * `AccountsError`; the remaining methods let SDK errors through unchanged.
 */
import { Injectable } from '@angular/core';
import { initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  indexedDBLocalPersistence,
  initializeAuth,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from 'firebase/auth';
import {
  AccountsClient,
  AccountsError,
  type AccountsSettings,
  type SignedInAccount,
} from './accounts-client';

/** The Firebase JS SDK: the project's accounts, or the Auth emulator's in development. */
@Injectable()
export class FirebaseAccountsClient extends AccountsClient {
  private auth?: Auth;

  async start(settings: AccountsSettings): Promise<SignedInAccount | null> {
    const app = initializeApp(
      {
        apiKey: settings.firebaseApiKey,
        projectId: settings.firebaseProject,
        authDomain: `${settings.firebaseProject}.firebaseapp.com`,
      },
      'orvane-console',
    );
    // The SDK uses the first store of this list that the browser supports, so local storage is the
    // fallback for IndexedDB.
    const auth = initializeAuth(app, {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    });
    // The emulator must be connected before the `Auth` object makes its first network call.
    if (settings.authEmulator)
      connectAuthEmulator(auth, `http://${settings.authEmulator}`, { disableWarnings: true });
    this.auth = auth;
    // `currentUser` is null until the kept session has been read; without this wait a returning
    // organiser would look signed out.
    await auth.authStateReady();
    return auth.currentUser ? { email: auth.currentUser.email } : null;
  }

  async signIn(email: string, password: string): Promise<SignedInAccount> {
    const credential = await refused(() =>
      signInWithEmailAndPassword(this.requireAuth(), email, password),
    );
    return { email: credential.user.email };
  }

  async createAccount(email: string, password: string): Promise<SignedInAccount> {
    const credential = await refused(() =>
      createUserWithEmailAndPassword(this.requireAuth(), email, password),
    );
    return { email: credential.user.email };
  }

  async sendPasswordReset(email: string): Promise<void> {
    await refused(() => sendPasswordResetEmail(this.requireAuth(), email));
  }

  async signOut(): Promise<void> {
    // Inside the method the bare name `signOut` is the SDK's imported function, not this method.
    // Before `start` there is nothing to sign out and the call does nothing.
    if (this.auth) await signOut(this.auth);
  }

  async idToken(refresh = false): Promise<string | null> {
    const user = this.auth?.currentUser;
    return user ? user.getIdToken(refresh) : null;
  }

  async sendVerification(): Promise<void> {
    const user = this.auth?.currentUser;
    if (user) await sendEmailVerification(user);
  }

  private requireAuth(): Auth {
    if (!this.auth) throw new AccountsError('not-started', 'the accounts client has not started');
    return this.auth;
  }
}

/** The accounts service's refusal as an `AccountsError` naming its code. */
async function refused<T>(call: () => Promise<T>): Promise<T> {
  // The call comes as a function so that a throw of `requireAuth` also lands in this catch; its
  // code `not-started` is a string and is kept.
  try {
    return await call();
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    throw new AccountsError(typeof code === 'string' ? code : 'unknown', String(error));
  }
}
