import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  EnvironmentInjector,
  Injector,
  Provider,
  createEnvironmentInjector,
  provideZonelessChangeDetection,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { settings } from '../environments/environment';
import { Settings } from '../environments/settings';
import { SETTINGS } from '../app/services/settings.token';
import { provideFakePlatform } from '../testing/fake-platform';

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
    submissionsOf(db: unknown, site: string): { body: string; guid: string }[];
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
  const server = await startServer({ dbPath, port: 0, logLevel: false, timeZone, now: () => now });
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

/** The app's backend client and questionnaire store over the real HTTP client. */
export function appServices(appSettings: Settings): EnvironmentInjector {
  const providers: Provider[] = [
    // A root injector, so that every service provided in root resolves here, as in the app.
    { provide: INJECTOR_SCOPE, useValue: 'root' },
    provideFakePlatform(),
    { provide: SETTINGS, useValue: appSettings },
  ];
  return createEnvironmentInjector(
    [provideZonelessChangeDetection(), provideHttpClient(withFetch()), providers],
    Injector.NULL as unknown as EnvironmentInjector,
  );
}
