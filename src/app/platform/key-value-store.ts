import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** The device's private store of texts (SharedPreferences / UserDefaults; localStorage on the web). */
export abstract class KeyValueStore {
  /** The text under the key, or null when the key was never written. */
  abstract get(key: string): Promise<string | null>;
  /** Replaces the value; rejects when the store refuses the write (a full store). */
  abstract set(key: string, value: string): Promise<void>;
}

@Injectable()
export class PreferencesStore extends KeyValueStore {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
}
