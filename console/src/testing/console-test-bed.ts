import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AccountsClient } from '../app/platform/accounts-client';
import { FakeAccountsClient } from './fake-accounts-client';

/**
 * The console's services for a test: the organiser API behind a testing controller, the
 * accounts service in memory (signed in as `signedIn`, when given), and the site the browser
 * keeps (`site`, or none).
 */
export function consoleTestBed({
  signedIn,
  site,
}: { signedIn?: string; site?: 'orvane' | 'orvane_test' } = {}) {
  localStorage.clear();
  if (site) localStorage.setItem('orvane-console.site', site);
  const accounts = new FakeAccountsClient();
  if (signedIn) accounts.signedIn = signedIn;
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([]),
      { provide: AccountsClient, useValue: accounts },
    ],
  });
  return { accounts, http: TestBed.inject(HttpTestingController) };
}
