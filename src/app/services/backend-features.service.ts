import { Injectable, inject, signal } from '@angular/core';
import { BackendFeatureName, featuresOf } from '../models/backend-features';
import { compactJson } from '../models/json';
import { DebugLog } from '../platform/debug-log';
import { DeviceStoreService } from './device-store.service';

/**
 * What the organiser's backend does beyond the three requests, as its latest catalogue reply
 * named it in "features". It is kept on the phone, so a start without a connection (the quiz
 * list's copy, an outbox resend) still knows; until a catalogue has said anything on this
 * phone the backend counts as doing nothing more, and gets exactly the three requests.
 */
@Injectable({ providedIn: 'root' })
export class BackendFeaturesService {
  private readonly store = inject(DeviceStoreService);
  private readonly log = inject(DebugLog);
  private readonly known = signal<readonly string[]>([]);
  /** Set once a reply has spoken: what was stored before no longer counts. */
  private heard = false;
  /** The stored features' text as last read or written; null while nothing is stored. */
  private storedText: string | null = null;
  private readonly stored: Promise<void> = this.store.readBackendFeatures().then((features) => {
    this.storedText = features === null ? null : compactJson(features);
    if (!this.heard && features !== null) this.known.set(features);
  });

  /** The features as last known; empty before anything is. */
  readonly features = this.known.asReadonly();

  /** Whether the backend does it, once what the phone kept has been read. */
  async has(feature: BackendFeatureName): Promise<boolean> {
    await this.stored;
    return this.known().includes(feature);
  }

  /** What a catalogue reply's "features" says; stored when it differs from what is stored. */
  learn(features: unknown): void {
    const next = featuresOf(features);
    this.heard = true;
    this.known.set(next);
    void this.stored.then(() => {
      const text = compactJson(next);
      if (text === this.storedText) return;
      this.storedText = text;
      this.store
        .writeBackendFeatures(next)
        .catch((error: unknown) => this.log.log('backend features not stored', error));
    });
  }
}
