import { Injectable, inject } from '@angular/core';
import { compactJson } from '../models/json';
import { SubmissionEnvelope } from '../models/questionnaire';
import { DebugLog } from '../platform/debug-log';
import { DeviceStoreService } from './device-store.service';
import { QuestionnaireService } from './questionnaire.service';

/**
 * The outbox stored under "savedItems": submissions that did not reach the backend. Every
 * read and write of the stored list runs through one queue, so an append made while a resend
 * rewrites the list (or the other way round) is never overwritten. Stored elements that are
 * not envelopes cannot be sent; the store's reader leaves them out (and logs them), so the
 * next write drops them.
 */
@Injectable({ providedIn: 'root' })
export class OutboxService {
  private readonly store = inject(DeviceStoreService);
  private readonly questionnaires = inject(QuestionnaireService);
  private readonly log = inject(DebugLog);
  private queue: Promise<unknown> = Promise.resolve();

  /** The envelopes of the stored outbox, oldest first. */
  async list(): Promise<SubmissionEnvelope[]> {
    return this.inTurn(() => this.store.readOutbox());
  }

  /**
   * Appends a copy of the envelope as it stands now (a later attempt overwrites the record's
   * members); false when the store refused the write.
   */
  append(envelope: SubmissionEnvelope): Promise<boolean> {
    const entry = JSON.parse(compactJson(envelope)) as SubmissionEnvelope;
    return this.rewrite((stored) => [...stored, entry]).then((outbox) => {
      if (!outbox) return false;
      this.questionnaires.keepOutbox(outbox);
      return true;
    });
  }

  /**
   * Removes the first stored envelope equal to the one that was sent; one stored since the
   * list was read stays in place. False when the store refused the write.
   */
  remove(sent: SubmissionEnvelope): Promise<boolean> {
    const text = compactJson(sent);
    return this.rewrite((stored) => {
      const at = stored.findIndex((item) => compactJson(item) === text);
      return at < 0 ? stored : [...stored.slice(0, at), ...stored.slice(at + 1)];
    }).then((outbox) => outbox !== null);
  }

  /** Reads the stored list, changes it and writes it back, in turn with every other change. */
  private rewrite(
    change: (stored: SubmissionEnvelope[]) => SubmissionEnvelope[],
  ): Promise<SubmissionEnvelope[] | null> {
    return this.inTurn(async () => {
      const outbox = change(await this.store.readOutbox());
      try {
        await this.store.writeOutbox(outbox);
      } catch (error) {
        this.log.log('outbox not stored', error);
        return null;
      }
      return outbox;
    });
  }

  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
