import { Injectable, inject } from '@angular/core';
import { isJsonObject } from '../models/json';
import { Questionnaire, SubmissionEnvelope } from '../models/questionnaire';
import { User } from '../models/user';
import { DebugLog } from '../platform/debug-log';
import { KeyValueStore } from '../platform/key-value-store';
import { SecureStore } from '../platform/secure-store';
import { StorageKeys, sentKey, startKey } from './storage-keys';

/**
 * The app's persisted state, key by key. Readers never throw: a value that does not parse,
 * or parses to another shape, reads as the key's "missing" case and is written to the debug
 * log. Writers reject when the store refuses the write, so callers that must not lose data
 * can tell the player.
 */
@Injectable({ providedIn: 'root' })
export class DeviceStoreService {
  private readonly store = inject(KeyValueStore);
  private readonly secure = inject(SecureStore);
  private readonly log = inject(DebugLog);

  /** The stored player, or null when none is stored (or it is unreadable). */
  async readUserDetails(): Promise<User | null> {
    const value = await this.readJson(StorageKeys.userDetails);
    if (value === undefined) return null;
    if (isJsonObject(value)) return value as User;
    this.log.log(`"${StorageKeys.userDetails}" does not hold a JSON object; no stored player`);
    return null;
  }

  writeUserDetails(user: User): Promise<void> {
    return this.store.set(StorageKeys.userDetails, JSON.stringify(user));
  }

  async readSignedOut(): Promise<boolean> {
    return (await this.readText(StorageKeys.signedOut)) === 'true';
  }

  writeSignedOut(signedOut: boolean): Promise<void> {
    return this.store.set(StorageKeys.signedOut, String(signedOut));
  }

  /** The stored list copy; null when there is none ("null", missing or unreadable). */
  async readList(): Promise<Questionnaire[] | null> {
    const value = await this.readJson(StorageKeys.list);
    if (value === undefined || value === null) return null;
    if (Array.isArray(value)) return value as Questionnaire[];
    this.log.log(`"${StorageKeys.list}" does not hold an array; no list copy`);
    return null;
  }

  writeList(list: readonly Questionnaire[] | null): Promise<void> {
    return this.store.set(StorageKeys.list, JSON.stringify(list));
  }

  /** The outbox in stored order; empty when the key is missing or holds no list. */
  async readOutbox(): Promise<SubmissionEnvelope[]> {
    const value = await this.readJson(StorageKeys.savedItems);
    if (value === undefined) return [];
    if (Array.isArray(value)) return value as SubmissionEnvelope[];
    this.log.log(`"${StorageKeys.savedItems}" does not hold an array; empty outbox`);
    return [];
  }

  writeOutbox(outbox: readonly SubmissionEnvelope[]): Promise<void> {
    return this.store.set(StorageKeys.savedItems, JSON.stringify(outbox));
  }

  /** The instant the questionnaire was first opened, or null when it counts as unopened. */
  async readStartInstant(id: string): Promise<string | null> {
    const raw = await this.readText(startKey(id));
    if (raw === null || raw === '') return null;
    const value = this.parse(startKey(id), raw);
    if (typeof value === 'string' && value !== '') return value;
    this.log.log(`"${startKey(id)}" does not hold a date-time text; counted as unopened`);
    return null;
  }

  writeStartInstant(id: string, isoInstant: string): Promise<void> {
    return this.store.set(startKey(id), JSON.stringify(isoInstant));
  }

  async isSent(id: string): Promise<boolean> {
    return (await this.readText(sentKey(id))) === 'true';
  }

  markSent(id: string): Promise<void> {
    return this.store.set(sentKey(id), 'true');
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

  private parse(key: string, raw: string): unknown {
    try {
      return JSON.parse(raw);
    } catch {
      this.log.log(`"${key}" does not hold JSON`);
      return undefined;
    }
  }
}
