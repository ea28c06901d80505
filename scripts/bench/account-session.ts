// The accounts session a signed-in phone keeps, for the benchmarks that play a signed-in player
// without an accounts service: the app counts a player in only while the accounts service holds
// a session for them. The session is stored where the accounts SDK (firebase 12.19, pinned)
// keeps it; the SDK's check of it with the service fails for want of a connection, which leaves
// it in place.
import type { BrowserContext } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { root } from '../services';

/** The API keys of the builds the benchmarks run: the development settings' and the example deployment's. */
function apiKeys(): string[] {
  const development = /apiKey: '([^']+)'/.exec(
    readFileSync(path.join(root, 'src/environments/environment.ts'), 'utf8'),
  )?.[1];
  const deployment = (
    JSON.parse(readFileSync(path.join(root, 'orvane.deploy.example.json'), 'utf8')) as {
      firebaseConfig?: { apiKey?: string };
    }
  ).firebaseConfig?.apiKey;
  return [development, deployment].filter((k): k is string => typeof k === 'string');
}

/** Page source: stores the session before the app starts (the SDK loads after the first frame). */
const STORE_SESSION = `(([keys, user]) => {
  const open = indexedDB.open('firebaseLocalStorageDb', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('firebaseLocalStorage', { keyPath: 'fbase_key' });
  open.onsuccess = () => {
    const store = open.result.transaction('firebaseLocalStorage', 'readwrite').objectStore('firebaseLocalStorage');
    for (const key of keys) store.put({ fbase_key: 'firebase:authUser:' + key + ':[DEFAULT]', value: { ...user, apiKey: key } });
  };
})`;

/** Every page of the context starts with the accounts session of `email` kept. */
export async function keepAccountSession(context: BrowserContext, email: string): Promise<void> {
  const uid = `bench-${email.replace(/[^a-z0-9]/gi, '')}`;
  const seconds = Math.floor(Date.now() / 1000);
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // An ID token the SDK can read; it is never sent (the benchmarks' catalogues name no features).
  const accessToken = `${part({ alg: 'none', typ: 'JWT' })}.${part({
    sub: uid,
    user_id: uid,
    email,
    email_verified: true,
    iat: seconds,
    exp: seconds + 86_400,
  })}.`;
  const user = {
    uid,
    email,
    emailVerified: true,
    isAnonymous: false,
    providerData: [
      {
        providerId: 'password',
        uid: email,
        email,
        displayName: null,
        phoneNumber: null,
        photoURL: null,
      },
    ],
    stsTokenManager: {
      refreshToken: 'bench-refresh-token',
      accessToken,
      expirationTime: Date.now() + 86_400_000,
    },
    createdAt: String(Date.now()),
    lastLoginAt: String(Date.now()),
    appName: '[DEFAULT]',
  };
  await context.addInitScript(`${STORE_SESSION}(${JSON.stringify([apiKeys(), user])})`);
}
