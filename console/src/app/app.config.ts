/*
 * Gathers what the application needs at start: HTTP over fetch, the routes, change detection
 * without zones, and the client behind AccountsClient. Angular waits for the initializer before it
 * creates the root component, so the route guard first runs after session.start() has finished.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  type ApplicationConfig,
} from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { routes } from './app.routes';
import { AccountsClient } from './platform/accounts-client';
import { FirebaseAccountsClient } from './platform/firebase-accounts-client';
import { ConsoleSettingsService } from './services/console-settings.service';
import { SessionService } from './services/session.service';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideHttpClient(withFetch()),
    provideRouter(routes, withComponentInputBinding()),
    { provide: AccountsClient, useClass: FirebaseAccountsClient },
    // The settings the backend serves beside the console, then the session they allow.
    provideAppInitializer(async () => {
      // Both services are injected before the first await, because the injection context is gone
      // once the function has been suspended.
      const settings = inject(ConsoleSettingsService);
      const session = inject(SessionService);
      await settings.load();
      await session.start();
    }),
  ],
};
