import { Injectable, inject, signal } from '@angular/core';
import { User } from '../models/user';
import { DeviceStoreService } from './device-store.service';

/** The current player, the signed-in flag and the version text the backend requests carry. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly store = inject(DeviceStoreService);
  private readonly signedIn = signal(false);

  /** The current player's record, shared and edited in place; null when there is none. */
  user: User | null = {};
  /** Recorded by the Home screen outside the device platform; null until then. */
  version: string | null = null;

  get isLoggedIn(): boolean {
    return this.signedIn();
  }
  set isLoggedIn(value: boolean) {
    this.signedIn.set(value);
  }

  /**
   * Reads the stored details into `user`, dropping whatever it held. The player counts as
   * signed in when details are stored and Logout was not chosen since the last sign-in.
   */
  async checkUser(): Promise<void> {
    const [stored, signedOut] = await Promise.all([
      this.store.readUserDetails(),
      this.store.readSignedOut(),
    ]);
    this.user = stored;
    this.isLoggedIn = stored !== null && !signedOut;
  }

  /**
   * The stored name, read afresh from the device, when the stored record belongs to this
   * e-mail address (trimmed, letter case ignored); null otherwise or when it has no name.
   */
  async getUserName(email: string | null | undefined): Promise<string | null> {
    const stored = await this.store.readUserDetails();
    if (!stored || !sameEmail(stored.email, email)) return null;
    return stored.name ?? null;
  }

  /** Stores `user` as the player's details and records that the player is signed in. */
  async save(): Promise<void> {
    if (this.user) await this.store.writeUserDetails(this.user);
    await this.store.writeSignedOut(false);
  }

  /** Logout: the stored details stay on the device, but the player counts as signed out. */
  async signOut(): Promise<void> {
    this.isLoggedIn = false;
    await this.store.writeSignedOut(true);
  }
}

function sameEmail(a: string | null | undefined, b: string | null | undefined): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}
