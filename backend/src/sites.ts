// The two data sets ("sites") that live side by side in one store, and what each site shows
// besides its questionnaires: the notice board and the adverts.
import type { Advert } from './contract/organiser';
import { siteSetting } from './store/site-settings';
import type { Op } from './store/sql';

export const SITES = ['orvane', 'orvane_test'] as const;
export type Site = (typeof SITES)[number];

export function isSite(value: unknown): value is Site {
  return typeof value === 'string' && (SITES as readonly string[]).includes(value);
}

export function assertSite(value: unknown): asserts value is Site {
  if (!isSite(value)) {
    throw new Error(`unknown site ${JSON.stringify(value)}: use one of ${SITES.join(', ')}`);
  }
}

/** The site's notice-board text, an HTML fragment; empty when none was set. */
export function* noticeOf(site: Site): Op<string> {
  const v = yield* siteSetting(site, 'generalNote');
  return typeof v === 'string' ? v : '';
}

/** The site's adverts in display order, as the organiser stored them; none when never set. */
export function* advertsOf(site: Site): Op<Advert[]> {
  const v = yield* siteSetting(site, 'ads');
  return Array.isArray(v) ? (v as Advert[]) : [];
}
