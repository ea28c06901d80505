import { Injectable, signal } from '@angular/core';
import { FIRST_SITE } from './first-site';

export const SITES = [
  { id: 'orvane', label: 'Live site' },
  { id: 'orvane_test', label: 'Test site' },
] as const;
export type SiteId = (typeof SITES)[number]['id'];

const KEY = 'orvane-console.site';
export const isSite = (v: unknown): v is SiteId => SITES.some((s) => s.id === v);

/**
 * Which data set the console shows and changes: the players' live site or the test site. The
 * organiser's pick is kept in the browser; a browser that never picked starts on the build's
 * first site.
 */
@Injectable({ providedIn: 'root' })
export class SiteService {
  private readonly siteSignal = signal<SiteId>(readStored());
  readonly site = this.siteSignal.asReadonly();

  choose(site: SiteId): void {
    this.siteSignal.set(site);
    try {
      localStorage.setItem(KEY, site);
    } catch {
      /* a browser without storage keeps the choice for this visit */
    }
  }

  label(site: SiteId = this.site()): string {
    return SITES.find((s) => s.id === site)!.label;
  }
}

function readStored(): SiteId {
  try {
    const v = localStorage.getItem(KEY);
    return isSite(v) ? v : FIRST_SITE;
  } catch {
    return FIRST_SITE;
  }
}
