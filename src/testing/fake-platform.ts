import { Injectable, Provider } from '@angular/core';
import {
  Account,
  AccountError,
  AccountListener,
  Accounts,
  AddressState,
} from '../app/platform/accounts';
import { Ads } from '../app/platform/ads';
import { Clock, TimerHandle } from '../app/platform/clock';
import { DebugLog } from '../app/platform/debug-log';
import { DevicePlatform } from '../app/platform/device-platform';
import { KeyValueStore } from '../app/platform/key-value-store';
import { LocalNotifier, WeeklyNotification } from '../app/platform/local-notifier';
import { PushClient, PushHandlers } from '../app/platform/push-client';
import { SecureStore } from '../app/platform/secure-store';
import { ShareOutcome, ShareSheet } from '../app/platform/share-sheet';

/**
 * An in-memory key-value store; `refuseWrites` makes every write fail like a full store,
 * `refuseLongerThan` only the writes of longer values (a store near its quota), and
 * `holdWrites` keeps each write waiting until the test lets it land (`landNextWrite`).
 */
@Injectable()
export class FakeKeyValueStore extends KeyValueStore {
  readonly data = new Map<string, string>();
  refuseWrites = false;
  refuseLongerThan = Infinity;
  holdWrites = false;
  readonly heldWrites: { key: string; value: string; land: () => void }[] = [];
  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    // The refusal comes before the hold, so a refused write is never queued and the old value
    // stays. At the default of Infinity no length is too long.
    if (this.refuseWrites || value.length > this.refuseLongerThan)
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    if (this.holdWrites) {
      // The promise's own resolver goes into the queue, and this call stays suspended until it is
      // run. Until then get still returns the old value.
      await new Promise<void>((land) => this.heldWrites.push({ key, value, land }));
    }
    this.data.set(key, value);
  }
  /** Lets the oldest held write reach the store. */
  landNextWrite(): void {
    // With nothing held this does nothing. The value is stored when the suspended set resumes,
    // which is after this method has returned, so a test must await before it reads the data.
    this.heldWrites.shift()?.land();
  }
}

@Injectable()
export class FakeSecureStore extends SecureStore {
  /**
   * There are no switches for refusing or holding here: the value is in the map by the time set
   * returns its promise.
   */
  readonly data = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

@Injectable()
export class FakeDebugLog extends DebugLog {
  readonly entries: { message: string; detail?: unknown }[] = [];
  log(message: string, detail?: unknown): void {
    this.entries.push({ message, detail });
  }
}

/** A clock that moves only when told to; timers fire as time is advanced. */
@Injectable()
export class FakeClock extends Clock {
  /**
   * The same instant as the fixed clock of the integration tests, so app and backend agree on the
   * day.
   */
  time = Date.UTC(2026, 0, 15, 10, 0, 0);
  offsetMinutes = 0;
  /**
   * Numbers to hand out first, in order; once they are used up, random falls back to Math.random.
   */
  randoms: number[] = [];
  private timers = new Map<number, { callback: () => void; every: number; due: number }>();
  private nextId = 1;

  now(): number {
    return this.time;
  }
  zoneOffsetMinutes(): number {
    return this.offsetMinutes;
  }
  repeat(callback: () => void, everyMs: number): TimerHandle {
    const id = this.nextId++;
    // The first call is due one full period from now, not at once. The period must be above zero,
    // or advance would find the timer due again at the same instant without end.
    this.timers.set(id, { callback, every: everyMs, due: this.time + everyMs });
    return id as unknown as TimerHandle;
  }
  stop(handle: TimerHandle): void {
    this.timers.delete(handle as unknown as number);
  }
  random(): number {
    return this.randoms.length ? this.randoms.shift()! : Math.random();
  }
  get activeTimers(): number {
    return this.timers.size;
  }
  /**
   * Plays the timers due within the span in order of time. With a 1000 ms timer just started,
   * advance(2500) calls it at 1000 and 2000, leaves the clock at 2500 and the next call due at
   * 3000.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // The list is rebuilt on each round because a callback may start or stop timers. The sort is
      // stable, so timers due at the same instant fire in the order they were started.
      const next = [...this.timers.values()]
        .filter((t) => t.due <= end)
        .sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      // The clock stands at the due instant while the callback runs, so now() gives the time of
      // that tick and not the end of the span.
      this.time = next.due;
      next.due += next.every;
      next.callback();
    }
    this.time = end;
  }
}

interface FakeUser extends Account {
  password: string;
  /** Whether the address is verified; set it to play the link being followed. */
  verified?: boolean;
  /** Set to play the account disabled elsewhere: the service ends its session when asked. */
  disabled?: boolean;
}

/** Accounts kept in memory, refusing with the service's own kind of message texts. */
@Injectable()
export class FakeAccounts extends Accounts {
  /**
   * Keyed by the address exactly as given: another letter case is another account here, although
   * idToken compares addresses without regard to case.
   */
  readonly users = new Map<string, FakeUser>();
  readonly resetsSent: string[] = [];
  readonly verificationsSent: string[] = [];
  /** A refusal the next verification e-mail meets. */
  verificationFailure: AccountError | null = null;
  readonly calls: string[] = [];
  current: Account | null = null;
  initializedWith?: unknown;
  private listeners = new Set<AccountListener>();

  /** Whether the app asked for the service's code. */
  loaded = false;

  initialize(config: unknown): void {
    this.initializedWith = config;
  }
  load(): void {
    this.loaded = true;
  }
  async createAccount(email: string, password: string): Promise<void> {
    this.calls.push(`create ${email} ${password}`);
    if (!email.includes('@'))
      throw new AccountError('Firebase: Error (auth/invalid-email).', 'auth/invalid-email');
    if (this.users.has(email))
      throw new AccountError(
        'Firebase: Error (auth/email-already-in-use).',
        'auth/email-already-in-use',
      );
    this.users.set(email, { email, password, displayName: null, phoneNumber: null });
    this.report({ email, displayName: null, phoneNumber: null });
  }
  async signIn(email: string, password: string): Promise<Account | null> {
    this.calls.push(`signIn ${email} ${password}`);
    const user = this.users.get(email);
    if (!user)
      throw new AccountError('Firebase: Error (auth/user-not-found).', 'auth/user-not-found');
    if (user.password !== password)
      throw new AccountError('Firebase: Error (auth/wrong-password).', 'auth/wrong-password');
    const account = {
      email: user.email,
      displayName: user.displayName,
      phoneNumber: user.phoneNumber,
    };
    this.report(account);
    return account;
  }
  async signOut(): Promise<void> {
    this.calls.push('signOut');
    this.report(null);
  }
  async sendPasswordReset(email: string): Promise<void> {
    this.calls.push(`reset ${email}`);
    if (!this.users.has(email))
      throw new AccountError('Firebase: Error (auth/user-not-found).', 'auth/user-not-found');
    this.resetsSent.push(email);
  }
  async sendVerification(): Promise<void> {
    this.calls.push('sendVerification');
    if (!this.current?.email) throw new AccountError('Sign in first.');
    if (this.verificationFailure) throw this.verificationFailure;
    this.verificationsSent.push(this.current.email);
  }
  /** Set to play the service out of reach: every call that asks it rejects. */
  unreachable = false;
  async checkAddress(): Promise<AddressState | null> {
    this.calls.push('checkAddress');
    if (this.unreachable) throw new AccountError('Firebase: Error (auth/network-request-failed).');
    if (!this.current || this.sessionOver()) return null;
    const email = this.current.email;
    return { email, verified: (email !== null && this.users.get(email)?.verified) === true };
  }
  async signedInAddress(): Promise<string | null> {
    return this.current?.email ?? null;
  }
  /** The service ends the session of a disabled account when it is asked about it. */
  private sessionOver(): boolean {
    const email = this.current?.email;
    if (!email || this.users.get(email)?.disabled !== true) return false;
    this.report(null);
    return true;
  }
  watch(listener: AccountListener): () => void {
    this.listeners.add(listener);
    queueMicrotask(() => this.listeners.has(listener) && listener(this.current));
    return () => this.listeners.delete(listener);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  /** Each ID token the fake hands out names the account and a counter, so renewals show. */
  tokensIssued = 0;
  async idToken(email?: string): Promise<string | null> {
    if (this.unreachable) throw new AccountError('Firebase: Error (auth/network-request-failed).');
    if (this.sessionOver()) return null;
    const current = this.current;
    if (!current) return null;
    const address = (text: string | null) => (text ?? '').trim().toLowerCase();
    if (email !== undefined && address(current.email) !== address(email)) return null;
    return `id-token-${current.email}-${++this.tokensIssued}`;
  }
  /** The service reports a change of the signed-in account to every listener. */
  report(account: Account | null): void {
    this.current = account;
    for (const l of [...this.listeners]) l(account);
  }
}

/** The push service: records each registration; the test plays arrivals and taps. */
@Injectable()
export class FakePushClient extends PushClient {
  readonly calls: string[] = [];
  handlers?: PushHandlers;
  /** What the player answers when asked to allow notifications (null: never asked yet). */
  decision: boolean | null = null;
  answerWhenAsked = true;
  start(appId: string, handlers: PushHandlers): void {
    this.calls.push(`start ${appId}`);
    this.handlers = handlers;
  }
  async requestPermission(): Promise<boolean> {
    this.calls.push('requestPermission');
    // Only the first request takes answerWhenAsked; a decision once made, even a refusal, is
    // returned unchanged afterwards.
    this.decision ??= this.answerWhenAsked;
    return this.decision;
  }
  clearAll(): void {
    this.calls.push('clearAll');
  }
}

@Injectable()
export class FakeAds extends Ads {
  readonly calls: string[] = [];
  failBanner = false;
  failInterstitial = false;
  async showBanner(adUnitId: string): Promise<void> {
    // Recorded before the failure is thrown, so a test can count attempts that showed nothing.
    this.calls.push(`banner ${adUnitId}`);
    if (this.failBanner) throw new Error('No fill');
  }
  async showInterstitial(adUnitId: string): Promise<void> {
    this.calls.push(`interstitial ${adUnitId}`);
    if (this.failInterstitial) throw new Error('No fill');
  }
}

@Injectable()
export class FakeLocalNotifier extends LocalNotifier {
  readonly scheduled: WeeklyNotification[][] = [];
  readonly handlers = new Map<string, () => void>();
  /** Whether notifications are allowed when the scheduler is asked. */
  allowed = false;
  async requestPermission(): Promise<boolean> {
    return this.allowed;
  }
  async schedule(notifications: WeeklyNotification[]): Promise<void> {
    this.scheduled.push(notifications);
  }
  onAction(actionId: string, handler: () => void): void {
    // One handler for each action: registering the same id again replaces the earlier one.
    this.handlers.set(actionId, handler);
  }
}

@Injectable()
export class FakeDevicePlatform extends DevicePlatform {
  isNative = false;
  readonly opened: string[] = [];
  splashHidden = 0;
  private release!: () => void;
  private readonly readyPromise = new Promise<void>((r) => (this.release = r));
  /** The platform reports that it is ready. */
  becomeReady(): void {
    this.release();
  }
  ready(): Promise<void> {
    return this.readyPromise;
  }
  async hideSplash(): Promise<void> {
    this.splashHidden++;
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  private readonly resumeListeners = new Set<() => void>();
  onResume(listener: () => void): () => void {
    this.resumeListeners.add(listener);
    return () => this.resumeListeners.delete(listener);
  }
  /** The app comes back to the front. */
  resume(): void {
    for (const listener of [...this.resumeListeners]) listener();
  }
}

/** The share sheet: keeps each text and ends each share as the test says. */
@Injectable()
export class FakeShareSheet extends ShareSheet {
  readonly texts: string[] = [];
  outcome: ShareOutcome = 'shared';
  async share(text: string): Promise<ShareOutcome> {
    this.texts.push(text);
    return this.outcome;
  }
}

/** Every platform service as a fake; tests reach them with TestBed.inject(FakeX). */
export function provideFakePlatform(): Provider[] {
  // Pairs each abstract class, which serves as the injection token, with a fake that needs no
  // constructor arguments.
  const pairs: [abstract new (...a: never[]) => unknown, new () => unknown][] = [
    [KeyValueStore, FakeKeyValueStore],
    [SecureStore, FakeSecureStore],
    [DebugLog, FakeDebugLog],
    [Clock, FakeClock],
    [Accounts, FakeAccounts],
    [PushClient, FakePushClient],
    [Ads, FakeAds],
    [LocalNotifier, FakeLocalNotifier],
    [DevicePlatform, FakeDevicePlatform],
    [ShareSheet, FakeShareSheet],
  ];
  // useExisting makes the abstract token an alias of the fake's instance. A second useClass would
  // create another object, and the test would then steer one while the app used the other. A
  // provider listed later for the same token wins, which is how the harness puts its signed-in
  // accounts in place.
  return pairs.flatMap(([token, fake]) => [
    { provide: fake, useClass: fake },
    { provide: token, useExisting: fake },
  ]);
}
