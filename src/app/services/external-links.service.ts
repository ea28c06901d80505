import { Injectable, inject } from '@angular/core';
import { DebugLog } from '../platform/debug-log';
import { DevicePlatform } from '../platform/device-platform';
import { outsideAddress } from '../models/external-address';

/**
 * The one way the app opens an address outside itself (adverts, the credits, links in the
 * notice, in answers): web pages in the browser, "mailto:" in the mail app, "tel:" in the
 * phone app. The app's own screens stay where they were.
 */
@Injectable({ providedIn: 'root' })
export class ExternalLinksService {
  private readonly device = inject(DevicePlatform);
  private readonly log = inject(DebugLog);

  /** Whether the address is one the app would open. */
  opens(address: unknown): boolean {
    return outsideAddress(address) !== null;
  }

  /** Opens the address; anything else (a script address, say) opens nothing. */
  open(address: unknown): void {
    const url = outsideAddress(address);
    if (url)
      this.device
        .openExternal(url)
        .catch((error: unknown) => this.log.log('address not opened', error));
  }

  /**
   * A tap inside rich text: a link never takes the app's own window away; one the app can
   * open goes outside.
   */
  followLink(event: Event): void {
    const target = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!target) return;
    event.preventDefault();
    this.open(target.getAttribute('href'));
  }
}
