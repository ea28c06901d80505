import { Injectable, inject, signal } from '@angular/core';
import { User } from '../models/user';
import { Account } from '../platform/accounts';
import { DebugLog } from '../platform/debug-log';
import { DeviceStoreService } from './device-store.service';
import { ownerOf } from './storage-keys';

/**
 * The current player, the signed-in flag and the version text the backend requests carry.
 * It owns the player's record: every change replaces the record through a method here, so
 * whatever reads `user` sees it.
 */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly store = inject(DeviceStoreService);
  private readonly log = inject(DebugLog);
  private readonly current = signal<User | null>({});
  private readonly signedIn = signal(false);
  private readonly recordedVersion = signal<string | null>(null);
  private readonly ended = signal<string | null>(null);

  /**
   * The current player's record, the one record every reader shares: an unsaved profile edit
   * (`edit`) is in it, and so in the next submission, before Save; null when there is none.
   */
  readonly user = this.current.asReadonly();
  /** Whether the player counts as signed in; the access guard reads it. */
  readonly isLoggedIn = this.signedIn.asReadonly();
  /**
   * The account the player's own device data belongs to (its outbox entries, marks and kept
   * answers): the current record's e-mail address, as `ownerOf` writes it. Read afresh, as
   * the sign-in replaces the record.
   */
  owner(): string {
    return ownerOf(this.current()?.email);
  }
  /** Recorded by the Home screen outside the device platform; null until then. */
  readonly version = this.recordedVersion.asReadonly();
  /**
   * The address of the player whose session the accounts service ended in this run, until
   * an account signs in again; the login screen offers it. Null when none ended.
   */
  readonly sessionEndedFor = this.ended.asReadonly();

  /**
   * Reads the stored details into `user`, dropping whatever it held. The player counts as
   * signed in when details are stored and Logout was not chosen since the last sign-in. At
   * the first start that finds a player stored, the device data of before accounts were told
   * apart becomes that player's.
   */
  async checkUser(): Promise<void> {
    await this.store.claimPlainKeys();
    const [stored, signedOut] = await Promise.all([
      this.store.readUserDetails(),
      this.store.readSignedOut(),
    ]);
    this.current.set(stored);
    this.signedIn.set(stored !== null && !signedOut);
  }

  /**
   * The name stored for this e-mail address's account, read afresh from the device; null when
   * none is, or it has no name.
   */
  async getUserName(email: string | null | undefined): Promise<string | null> {
    return (await this.storedDetailsOf(email))?.name ?? null;
  }

  /**
   * The sign-in steps: a new record for the signed-in account becomes the current player and
   * is stored. What the account does not carry (a name, a phone) comes from the details last
   * stored for that account, so a phone saved on the profile outlives the sign-in that runs
   * at every start, and another player signing in on the same phone in between. A different
   * account than the phone's last player finds no token of the previous player's in the
   * payment dialog.
   */
  async signIn(account: Account): Promise<User> {
    // The previous player's record goes at once; the new one is complete once the stored
    // details have been read.
    this.current.set({});
    this.signedIn.set(true);
    this.ended.set(null);
    await this.store.claimPlainKeys(account.email);
    const [stored, last] = await Promise.all([
      this.storedDetailsOf(account.email),
      this.store.readUserDetails(),
    ]);
    const name = stored?.name ?? account.displayName;
    const phone = account.phoneNumber ?? stored?.phone;
    const user: User = {};
    if (name != null) user.name = name;
    if (account.email != null) user.email = account.email;
    if (phone != null) user.phone = phone;
    this.current.set(user);
    if (!sameEmail(last?.email, account.email)) await this.forgetToken();
    await this.save().catch((error: unknown) => this.log.log('player details not stored', error));
    return user;
  }

  /**
   * An unsaved edit of the current player's record (the profile's fields): it is in the
   * record at once, and stored only by `saveDetails`. Nothing changes while there is none.
   */
  edit(member: keyof User, value: string): void {
    this.current.update((user) => (user === null ? null : { ...user, [member]: value }));
  }

  /**
   * Stores `user` as the player's details, the phone's and the account's own, and records
   * that the player is signed in.
   */
  async save(): Promise<void> {
    const user = this.current();
    if (user) await this.storeDetails(user);
    await this.store.writeSignedOut(false);
  }

  /**
   * The profile's Save: the record becomes the current player and is stored, as the phone's
   * and the account's own details; the signed-in flag stays as it was. Rejects when the store
   * refused the write.
   */
  async saveDetails(user: User): Promise<void> {
    this.current.set(user);
    await this.storeDetails(user);
  }

  /** The version text the backend requests carry from now on. */
  recordVersion(version: string): void {
    this.recordedVersion.set(version);
  }

  /**
   * Logout: the stored details stay on the device, but the player counts as signed out, and
   * the player's token is forgotten.
   */
  async signOut(): Promise<void> {
    this.signedIn.set(false);
    await Promise.all([this.store.writeSignedOut(true), this.forgetToken()]);
  }

  /**
   * The accounts service holds no session for the stored player any more (a password changed
   * elsewhere, the account disabled, the phone's data restored): the player counts as signed
   * out, at the next start too, until an account signs in. The details, the token and the
   * player's data stay on the phone.
   */
  async sessionEnded(): Promise<void> {
    this.signedIn.set(false);
    this.ended.set(this.current()?.email ?? '');
    await this.store
      .writeSignedOut(true)
      .catch((error: unknown) => this.log.log('signed-out state not stored', error));
  }

  /** The phone's last player, and the account's own details (none without an address). */
  private async storeDetails(user: User): Promise<void> {
    await this.store.writeUserDetails(user);
    await this.store.writeDetailsOf(ownerOf(user.email), user);
  }

  /**
   * The details stored for this e-mail address's account: its own, else the phone's last
   * player's when they are that account's (data stored before each account kept its own
   * belongs to the phone's first player, also a record without an address).
   */
  private async storedDetailsOf(email: string | null | undefined): Promise<User | null> {
    const owner = ownerOf(email);
    const own = await this.store.readDetailsOf(owner);
    if (own) return own;
    const last = await this.store.readUserDetails();
    if (!last || owner === '') return null;
    if (sameEmail(last.email, email)) return last;
    const addressless = typeof last.email !== 'string' || last.email.trim() === '';
    return addressless && (await this.store.isFirstPlayer(owner)) ? last : null;
  }

  private forgetToken(): Promise<void> {
    return this.store
      .clearLastToken()
      .catch((error: unknown) => this.log.log('token not forgotten', error));
  }
}

function sameEmail(a: string | null | undefined, b: string | null | undefined): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}
