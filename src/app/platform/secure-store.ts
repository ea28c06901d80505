import { Injectable } from '@angular/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/** The device's store for secrets: Keychain / Keystore, encrypted at rest. */
export abstract class SecureStore {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  /** Forgets the value; nothing happens when there is none. */
  abstract remove(key: string): Promise<void>;
}

/** Keychain / Keystore through the secure-storage plugin. */
@Injectable()
export class DeviceSecureStore extends SecureStore {
  get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }
  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}

const DB_NAME = 'orvane-secure';
const KEY_ID = 'aes-key';
const PREFIX = 'orvane-secure.';

/**
 * The web has no keychain: values are sealed with AES-GCM under a key that Web Crypto
 * creates as non-extractable and keeps in IndexedDB, and only the sealed text goes to
 * localStorage. Script on the page can still use the key, but the stored text alone
 * (a copied profile, a backup) reveals nothing.
 */
@Injectable()
export class WebCryptoSecureStore extends SecureStore {
  private key?: Promise<CryptoKey>;

  async get(key: string): Promise<string | null> {
    const sealed = localStorage.getItem(PREFIX + key);
    if (sealed === null) return null;
    const bytes = Uint8Array.from(atob(sealed), (c) => c.charCodeAt(0));
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.slice(0, 12) },
      await this.cryptoKey(),
      bytes.slice(12),
    );
    return new TextDecoder().decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const cipher = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await this.cryptoKey(),
        new TextEncoder().encode(value),
      ),
    );
    const sealed = new Uint8Array(iv.length + cipher.length);
    sealed.set(iv);
    sealed.set(cipher, iv.length);
    localStorage.setItem(PREFIX + key, btoa(String.fromCharCode(...sealed)));
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(PREFIX + key);
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= openKey();
    return this.key;
  }
}

async function openKey(): Promise<CryptoKey> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('keys');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('the key store did not open'));
  });
  const stored = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID));
  if (stored) return stored;
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await idb(db, 'readwrite', (s) => s.put(created, KEY_ID));
  return created;
}

function idb<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = run(db.transaction('keys', mode).objectStore('keys'));
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error ?? new Error('the key store refused a request'));
  });
}
