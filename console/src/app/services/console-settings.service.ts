/*
 * Fetches the accounts settings once and holds them for later synchronous reads. load has to
 * finish before the accounts getter is used, because the getter throws while nothing is stored; a
 * failed request rejects and leaves it so.
 */
import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { AccountsSettings } from '../platform/accounts-client';

/** What the backend that serves the console says of the accounts service. */
@Injectable({ providedIn: 'root' })
export class ConsoleSettingsService {
  private readonly http = inject(HttpClient);
  private value?: AccountsSettings;

  async load(): Promise<void> {
    const raw = await firstValueFrom(this.http.get<unknown>('settings.json'));
    this.value = readSettings(raw);
  }

  get accounts(): AccountsSettings {
    if (!this.value) throw new Error('the console settings are not loaded');
    return this.value;
  }
}

/**
 * Accepts any JSON value without throwing: missing or non-text members become empty texts, and an
 * emulator address that is not text becomes null, which makes the accounts client use the real
 * service.
 */
export function readSettings(raw: unknown): AccountsSettings {
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    firebaseProject: text(r['firebaseProject']),
    firebaseApiKey: text(r['firebaseApiKey']),
    authEmulator: typeof r['authEmulator'] === 'string' ? r['authEmulator'] : null,
  };
}
