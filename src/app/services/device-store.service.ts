import { Injectable, inject } from '@angular/core';
import { compactJson, isJsonObject } from '../models/json';
import {
  Questionnaire,
  SubmissionEnvelope,
  isEnvelope,
  isQuestionnaire,
} from '../models/questionnaire';
import { KeptAnswers, isKeptAnswers } from '../models/kept-answers';
import { DayQuestions, isDayQuestions } from '../models/day-questions';
import { featuresOf } from '../models/backend-features';
import { User } from '../models/user';
import { DebugLog } from '../platform/debug-log';
import { KeyValueStore } from '../platform/key-value-store';
import { SecureStore } from '../platform/secure-store';
import { AccountKeys, StorageKeys, accountKeys, ownerOf } from './storage-keys';

/**
 * The most characters the list copy takes in the device store: about a year of days, and
 * far below the web store's quota, which the outbox and the questionnaire marks share.
 */
export const LIST_COPY_BUDGET = 1_000_000;

/**
 * The compact JSON texts of the leading records whose array text, brackets and commas
 * included, stays within `budget` characters.
 */
function newestWithin(list: readonly Questionnaire[], budget: number): string[] {
  const parts: string[] = [];
  let size = 2;
  for (const record of list) {
    const text = compactJson(record);
    size += text.length + (parts.length > 0 ? 1 : 0);
    if (size > budget) break;
    parts.push(text);
  }
  return parts;
}

/**
 * The app's persisted state, key by key. Readers never throw: a value that does not parse,
 * or parses to another shape, reads as the key's "missing" case and is written to the debug
 * log. Writers reject when the store refuses the write, so callers that must not lose data
 * can tell the player. The outbox, the kept answers and the questionnaire marks are each
 * account's own: their readers and writers take the owning account (`ownerOf` its e-mail
 * address).
 */
@Injectable({ providedIn: 'root' })
export class DeviceStoreService {
  private readonly store = inject(KeyValueStore);
  private readonly secure = inject(SecureStore);
  private readonly log = inject(DebugLog);
  /** Written once only, by `claimPlainKeys`, so it is read once. */
  private firstPlayer?: Promise<string | null>;

  /**
   * Records, once for the phone, which account the plain key names belong to: the one in the
   * stored details (whose data was stored before accounts were told apart), else the account
   * signing in. Once recorded it never changes.
   */
  async claimPlainKeys(signingIn?: string | null): Promise<void> {
    if ((await this.readFirstPlayer()) !== null) return;
    const owner = ownerOf((await this.readUserDetails())?.email) || ownerOf(signingIn);
    if (owner === '') return;
    this.firstPlayer = Promise.resolve(owner);
    await this.store
      .set(StorageKeys.firstPlayer, owner)
      .catch((error: unknown) => this.log.log(`"${StorageKeys.firstPlayer}" not stored`, error));
  }

  /** The keys of the account's own data. */
  async keysOf(owner: string): Promise<AccountKeys> {
    return accountKeys(owner, owner !== '' && owner === (await this.readFirstPlayer()));
  }

  /** Whether the account is the phone's first player, whose data keeps the plain key names. */
  async isFirstPlayer(owner: string): Promise<boolean> {
    return owner !== '' && owner === (await this.readFirstPlayer());
  }

  private readFirstPlayer(): Promise<string | null> {
    this.firstPlayer ??= this.readText(StorageKeys.firstPlayer).then((raw) =>
      raw === null || ownerOf(raw) === '' ? null : ownerOf(raw),
    );
    return this.firstPlayer;
  }

  /** The stored player, or null when none is stored (or it is unreadable). */
  async readUserDetails(): Promise<User | null> {
    const value = await this.readJson(StorageKeys.userDetails);
    if (value === undefined) return null;
    if (isJsonObject(value)) return value;
    this.log.log(`"${StorageKeys.userDetails}" does not hold a JSON object; no stored player`);
    return null;
  }

  writeUserDetails(user: User): Promise<void> {
    return this.store.set(StorageKeys.userDetails, compactJson(user));
  }

  /**
   * The account's own details as last stored for it; null when none are (or they cannot be
   * read), and for an account without an address.
   */
  async readDetailsOf(owner: string): Promise<User | null> {
    if (owner === '') return null;
    const key = (await this.keysOf(owner)).details;
    const value = await this.readJson(key);
    if (value === undefined) return null;
    if (isJsonObject(value)) return value;
    this.log.log(`"${key}" does not hold a JSON object; no details of the account`);
    return null;
  }

  /** Keeps the details as the account's own; nothing for an account without an address. */
  async writeDetailsOf(owner: string, user: User): Promise<void> {
    if (owner === '') return;
    await this.store.set((await this.keysOf(owner)).details, compactJson(user));
  }

  async readSignedOut(): Promise<boolean> {
    return (await this.readText(StorageKeys.signedOut)) === 'true';
  }

  writeSignedOut(signedOut: boolean): Promise<void> {
    return this.store.set(StorageKeys.signedOut, String(signedOut));
  }

  /**
   * The stored list copy; null when there is none ("null", missing or unreadable). Elements
   * that are not questionnaire records are dropped and logged.
   */
  async readList(): Promise<Questionnaire[] | null> {
    const value = await this.readJson(StorageKeys.list);
    if (value === undefined || value === null) return null;
    if (Array.isArray(value)) return this.records(StorageKeys.list, value, isQuestionnaire);
    this.log.log(`"${StorageKeys.list}" does not hold an array; no list copy`);
    return null;
  }

  /**
   * Stores the list copy, newest first as given. A long catalogue keeps only its newest
   * questionnaires, as many as fit in `LIST_COPY_BUDGET` characters, so the copy never crowds
   * out the outbox. When the store refuses a write, the refusal is logged and half as many are
   * tried, down to one; the returned promise rejects (and the old copy stays) only when not
   * even one fits. Resolves with how many questionnaires the copy holds.
   */
  async writeList(list: readonly Questionnaire[] | null): Promise<number> {
    if (list === null) {
      await this.store.set(StorageKeys.list, 'null');
      return 0;
    }
    const parts = newestWithin(list, LIST_COPY_BUDGET);
    if (parts.length < list.length)
      this.log.log(
        `"${StorageKeys.list}": the copy keeps the newest ${parts.length} of ${list.length} questionnaires`,
      );
    for (let count = parts.length; ; count = Math.floor(count / 2)) {
      try {
        await this.store.set(StorageKeys.list, `[${parts.slice(0, count).join(',')}]`);
        return count;
      } catch (error) {
        this.log.log(`"${StorageKeys.list}": the store refused a copy of ${count}`, error);
        if (count <= 1) throw error;
      }
    }
  }

  /** What the backend last said it does; null when no catalogue has said so on this phone. */
  async readBackendFeatures(): Promise<string[] | null> {
    const value = await this.readJson(StorageKeys.backendFeatures);
    return Array.isArray(value) ? featuresOf(value) : null;
  }

  writeBackendFeatures(features: readonly string[]): Promise<void> {
    return this.store.set(StorageKeys.backendFeatures, compactJson(features));
  }

  /** When the list copy was last written; null when that is not known. */
  async readListSavedAt(): Promise<number | null> {
    const raw = await this.readText(StorageKeys.listSavedAt);
    const instant = raw === null ? NaN : Date.parse(raw);
    return Number.isFinite(instant) ? instant : null;
  }

  writeListSavedAt(instant: number): Promise<void> {
    return this.store.set(StorageKeys.listSavedAt, new Date(instant).toISOString());
  }

  /**
   * The account's outbox in stored order; empty when its key is missing or holds no list.
   * Elements that are not envelopes are dropped and logged; the others are kept.
   */
  async readOutbox(owner: string): Promise<SubmissionEnvelope[]> {
    const key = (await this.keysOf(owner)).outbox;
    const value = await this.readJson(key);
    if (value === undefined) return [];
    if (Array.isArray(value)) return this.records(key, value, isEnvelope);
    this.log.log(`"${key}" does not hold an array; empty outbox`);
    return [];
  }

  async writeOutbox(owner: string, outbox: readonly SubmissionEnvelope[]): Promise<void> {
    await this.store.set((await this.keysOf(owner)).outbox, compactJson(outbox));
  }

  /**
   * The account's kept answers in stored order; empty when its key is missing or holds no
   * list. Records of another shape are dropped and logged; the others are kept.
   */
  async readKeptAnswers(owner: string): Promise<KeptAnswers[]> {
    const key = (await this.keysOf(owner)).keptAnswers;
    const value = await this.readJson(key);
    if (value === undefined) return [];
    if (Array.isArray(value)) return this.records(key, value, isKeptAnswers);
    this.log.log(`"${key}" does not hold an array; no kept answers`);
    return [];
  }

  async writeKeptAnswers(owner: string, copies: readonly KeptAnswers[]): Promise<void> {
    await this.store.set((await this.keysOf(owner)).keptAnswers, compactJson(copies));
  }

  /**
   * The questions of the open days the account opened, as the backend handed them out; none
   * when its key is missing or holds no list. Records of another shape are dropped and logged.
   */
  async readDayQuestions(owner: string): Promise<DayQuestions[]> {
    const key = (await this.keysOf(owner)).dayQuestions;
    const value = await this.readJson(key);
    if (value === undefined) return [];
    if (Array.isArray(value)) return this.records(key, value, isDayQuestions);
    this.log.log(`"${key}" does not hold an array; no questions kept`);
    return [];
  }

  async writeDayQuestions(owner: string, days: readonly DayQuestions[]): Promise<void> {
    await this.store.set((await this.keysOf(owner)).dayQuestions, compactJson(days));
  }

  /** The identifiers of the account's outbox entries that wait for it to sign in again. */
  async readAwaitingSignIn(owner: string): Promise<string[]> {
    const key = (await this.keysOf(owner)).awaitingSignIn;
    const value = await this.readJson(key);
    if (value === undefined) return [];
    if (Array.isArray(value)) return value.filter((g): g is string => typeof g === 'string');
    this.log.log(`"${key}" does not hold an array; no entries wait for a sign-in`);
    return [];
  }

  async writeAwaitingSignIn(owner: string, guids: readonly string[]): Promise<void> {
    await this.store.set((await this.keysOf(owner)).awaitingSignIn, compactJson(guids));
  }

  /**
   * The instant the account first opened the questionnaire, as the ISO text stored inside
   * quotes; null when it counts as unopened (missing, empty, or not a quoted date-time).
   */
  async readStartInstant(id: string, owner: string): Promise<string | null> {
    const key = (await this.keysOf(owner)).start(id);
    const raw = await this.readText(key);
    if (raw === null || raw === '') return null;
    const value = this.parse(key, raw);
    if (typeof value === 'string' && Number.isFinite(Date.parse(value))) return value;
    this.log.log(`"${key}" does not hold a quoted date-time; counted as unopened`);
    return null;
  }

  /** Stores the instant as a JSON text: 24 characters inside double quotes. */
  async writeStartInstant(id: string, owner: string, isoInstant: string): Promise<void> {
    await this.store.set((await this.keysOf(owner)).start(id), compactJson(isoInstant));
  }

  /** Whether the account has sent the questionnaire. */
  async isSent(id: string, owner: string): Promise<boolean> {
    return (await this.readText((await this.keysOf(owner)).sent(id))) === 'true';
  }

  async markSent(id: string, owner: string): Promise<void> {
    await this.store.set((await this.keysOf(owner)).sent(id), 'true');
  }

  /** The last accepted token, or null; kept in the secure store only. */
  async readLastToken(): Promise<string | null> {
    try {
      return await this.secure.get(StorageKeys.lastToken);
    } catch {
      this.log.log(`"${StorageKeys.lastToken}" could not be read from the secure store`);
      return null;
    }
  }

  writeLastToken(token: string): Promise<void> {
    return this.secure.set(StorageKeys.lastToken, token);
  }

  /** The token is the player's money: it is forgotten when the player leaves the device. */
  clearLastToken(): Promise<void> {
    return this.secure.remove(StorageKeys.lastToken);
  }

  private async readText(key: string): Promise<string | null> {
    try {
      return await this.store.get(key);
    } catch (error) {
      this.log.log(`"${key}" could not be read`, error);
      return null;
    }
  }

  /** The parsed value; undefined when the key is missing or does not hold JSON. */
  private async readJson(key: string): Promise<unknown> {
    const raw = await this.readText(key);
    return raw === null ? undefined : this.parse(key, raw);
  }

  /** The elements that have the record's shape; the others are logged and left out. */
  private records<T>(key: string, items: unknown[], fits: (item: unknown) => boolean): T[] {
    const kept = items.filter(fits);
    if (kept.length < items.length)
      this.log.log(`"${key}": ${items.length - kept.length} element(s) of another shape left out`);
    return kept as T[];
  }

  private parse(key: string, raw: string): unknown {
    try {
      return JSON.parse(raw);
    } catch {
      this.log.log(`"${key}" does not hold JSON`);
      return undefined;
    }
  }
}
