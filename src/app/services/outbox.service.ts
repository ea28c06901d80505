import { Injectable, inject } from '@angular/core';
import { compactJson } from '../models/json';
import { SubmissionEnvelope } from '../models/questionnaire';
import { DebugLog } from '../platform/debug-log';
import { DeviceStoreService } from './device-store.service';
import { QuestionnaireService } from './questionnaire.service';

/**
 * Each account's outbox, stored under its "savedItems" key: submissions that did not reach
 * the backend, which only the account that made them may send again. Every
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

  /** The envelopes of the account's stored outbox, oldest first. */
  async list(owner: string): Promise<SubmissionEnvelope[]> {
    return this.inTurn(() => this.store.readOutbox(owner));
  }

  /**
   * Appends a copy of the envelope as it stands now (a later attempt overwrites the record's
   * members); false when the store refused the write.
   */
  append(owner: string, envelope: SubmissionEnvelope): Promise<boolean> {
    const entry = JSON.parse(compactJson(envelope)) as SubmissionEnvelope;
    return this.rewrite(owner, (stored) => [...stored, entry]).then((outbox) => {
      if (!outbox) return false;
      this.questionnaires.keepOutbox(outbox);
      return true;
    });
  }

  /**
   * Removes the first stored envelope equal to the one that was sent; one stored since the
   * list was read stays in place. False when the store refused the write.
   */
  remove(owner: string, sent: SubmissionEnvelope): Promise<boolean> {
    const text = compactJson(sent);
    return this.rewrite(owner, (stored) => {
      const at = stored.findIndex((item) => compactJson(item) === text);
      return at < 0 ? stored : [...stored.slice(0, at), ...stored.slice(at + 1)];
    }).then((outbox) => outbox !== null);
  }

  /** Reads the stored list, changes it and writes it back, in turn with every other change. */
  private rewrite(
    owner: string,
    change: (stored: SubmissionEnvelope[]) => SubmissionEnvelope[],
  ): Promise<SubmissionEnvelope[] | null> {
    return this.inTurn(async () => {
      const outbox = change(await this.store.readOutbox(owner));
      try {
        await this.store.writeOutbox(owner, outbox);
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
