import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import {
  EnvironmentInjector,
  Injector,
  Provider,
  createEnvironmentInjector,
  provideZonelessChangeDetection,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';
import { inject } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { settings } from '../environments/environment';
import { Settings } from '../environments/settings';
import { SETTINGS } from '../app/services/settings.token';
import { playerProofInterceptor } from '../app/services/player-proof.interceptor';
import { Accounts } from '../app/platform/accounts';
import { FakeAccounts, provideFakePlatform } from '../testing/fake-platform';

/** The parts of the reference backend these tests use, loaded at run time. */
export interface Backend {
  url: string;
  db: {
    close(): void;
  };
  organiser: {
    importQuestionnaires(db: unknown, site: string, items: unknown[]): void;
    setNotice(db: unknown, site: string, html: string): void;
    setAdverts(db: unknown, site: string, ads: object[]): void;
    mintToken(db: unknown, balance: number): string;
    submissionsOf(
      db: unknown,
      site: string,
    ): { body: string; guid: string; measured: number | null }[];
  };
  close(): Promise<void>;
}

// Kept as variables so that the app's own type check does not follow them into the backend.
const SERVER = new URL('../../backend/src/server.ts', import.meta.url).href;
const ORGANISER = new URL('../../backend/src/organiser.ts', import.meta.url).href;

/** Starts the backend on a free loopback port with a fresh database and a fixed clock. */
export async function startBackend(now: number, timeZone = 'UTC'): Promise<Backend> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-integration-'));
  const dbPath = path.join(dir, 'orvane.sqlite');
  const { startServer } = await import(/* @vite-ignore */ SERVER);
  const organiser = await import(/* @vite-ignore */ ORGANISER);
  const server = await startServer({
    dbPath,
    port: 0,
    logLevel: false,
    timeZone,
    now: () => now,
    authEmulator: inject('authEmulator'),
  });
  // A second connection, as the organiser's command would open one.
  const db = organiser.openDatabase(dbPath);
  return {
    url: server.url,
    db,
    organiser,
    async close() {
      db.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Settings whose test endpoints and token check point at `origin`. */
export function settingsFor(origin: string): Settings {
  return {
    ...settings,
    environment: {
      test: true,
      api: {
        URL: `${origin}/postdataquizz.php?site=orvane`,
        URL_questionnaire: `${origin}/orvane-questionnaire.php?site=orvane`,
      },
      api_test: {
        URL: `${origin}/postdataquizz.php?site=orvane_test`,
        URL_questionnaire: `${origin}/orvane-questionnaire.php?site=orvane_test`,
      },
    },
    tokenCheckUrl: `${origin}/mobilemoney-data.php`,
  };
}

/** A call of the Auth emulator's accounts API; its reply. */
async function accountsCall(
  call: string,
  body: object,
  headers: Record<string, string> = {},
): Promise<{ idToken?: string; localId?: string }> {
  const res = await fetch(
    `http://${inject('authEmulator')}/identitytoolkit.googleapis.com/v1/accounts:${call}?key=any`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    },
  );
  const reply = (await res.json()) as { idToken?: string; localId?: string };
  if (!res.ok) throw new Error(`${call}: ${res.status} ${JSON.stringify(reply)}`);
  return reply;
}

/**
 * A player signed in on the Auth emulator, with the address verified (as the e-mail link
 * would): the ID token the app sends for them.
 */
export async function emulatorPlayer(email: string): Promise<{ idToken: string }> {
  const password = 'player-password';
  const made = await accountsCall('signUp', { email, password, returnSecureToken: true });
  await accountsCall(
    'update',
    { localId: made.localId, emailVerified: true },
    { Authorization: 'Bearer owner' },
  );
  const { idToken } = await accountsCall('signInWithPassword', {
    email,
    password,
    returnSecureToken: true,
  });
  if (!idToken) throw new Error('signInWithPassword: no ID token');
  return { idToken };
}

/** The device's accounts service with this player signed in on the emulator. */
class SignedInAccounts extends FakeAccounts {
  constructor(private readonly player: { idToken: string }) {
    super();
  }
  override async idToken(): Promise<string | null> {
    return this.player.idToken;
  }
}

/**
 * The app's backend client and questionnaire store over the real HTTP client, sending the
 * ID token of `player` when one is given.
 */
export function appServices(
  appSettings: Settings,
  player?: { idToken: string },
): EnvironmentInjector {
  const providers: Provider[] = [
    // A root injector, so that every service provided in root resolves here, as in the app.
    { provide: INJECTOR_SCOPE, useValue: 'root' },
    provideFakePlatform(),
    { provide: SETTINGS, useValue: appSettings },
    ...(player ? [{ provide: Accounts, useValue: new SignedInAccounts(player) }] : []),
  ];
  return createEnvironmentInjector(
    [
      provideZonelessChangeDetection(),
      provideHttpClient(withFetch(), withInterceptors([playerProofInterceptor])),
      providers,
    ],
    Injector.NULL as unknown as EnvironmentInjector,
  );
}
