import { Injectable, inject, signal } from '@angular/core';
import { compactJson } from '../models/json';
import { SubmissionEnvelope } from '../models/questionnaire';
import { DebugLog } from '../platform/debug-log';
import { DeviceStoreService } from './device-store.service';
import { SerialQueue } from './serial-queue';

/**
 * Each account's outbox, stored under its "savedItems" key: submissions that did not reach
 * the backend, which only the account that made them may send again. Every read and write of
 * the stored list runs through one queue, so an append made while a resend rewrites the list
 * (or the other way round) is never overwritten. Stored elements that are not envelopes
 * cannot be sent; the store's reader leaves them out (and logs them), so the next write drops
 * them. This service is the one writer of the outbox: what it last read or wrote of each
 * account's list is what every screen shows.
 */
@Injectable({ providedIn: 'root' })
export class OutboxService {
  private readonly store = inject(DeviceStoreService);
  private readonly log = inject(DebugLog);
  private readonly queue = new SerialQueue();
  // Each account's list as this service last read or wrote it, and the last one of them.
  private readonly held = signal<ReadonlyMap<string, readonly SubmissionEnvelope[]>>(new Map());
  private readonly lastHeld = signal<readonly SubmissionEnvelope[]>([]);

  /** The list last read or written, whichever account's it is; empty before the first. */
  readonly latest = this.lastHeld.asReadonly();

  /** The account's outbox as last read or written, oldest first; null until it has been read. */
  shown(owner: string): readonly SubmissionEnvelope[] | null {
    return this.held().get(owner) ?? null;
  }

  /** The envelopes of the account's stored outbox, oldest first. */
  async list(owner: string): Promise<SubmissionEnvelope[]> {
    return this.queue.run(async () => {
      const outbox = await this.store.readOutbox(owner);
      this.hold(owner, outbox);
      return outbox;
    });
  }

  /**
   * Appends the envelope as it was sent, at the end of the account's outbox; false when the
   * store refused the write.
   */
  append(owner: string, envelope: SubmissionEnvelope): Promise<boolean> {
    return this.rewrite(owner, (stored) => [...stored, envelope]).then((outbox) => outbox !== null);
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

  /**
   * Appends the envelope, as `append` does, as one that waits for its account to sign in
   * again; false when the store refused the write.
   */
  async appendAwaitingSignIn(owner: string, envelope: SubmissionEnvelope): Promise<boolean> {
    if (!(await this.append(owner, envelope))) return false;
    const guid = envelope.data.guid;
    if (typeof guid !== 'string') return true;
    await this.queue.run(async () => {
      const waiting = await this.store.readAwaitingSignIn(owner);
      if (!waiting.includes(guid))
        await this.store
          .writeAwaitingSignIn(owner, [...waiting, guid])
          .catch((error: unknown) => this.log.log('entry waiting for a sign-in not marked', error));
    });
    return true;
  }

  /**
   * The account's stored entries that wait for it to sign in again, oldest first; the marks
   * of entries no longer in the outbox (resent by hand since) are dropped.
   */
  awaitingSignIn(owner: string): Promise<SubmissionEnvelope[]> {
    return this.queue.run(async () => {
      const [waiting, outbox] = await Promise.all([
        this.store.readAwaitingSignIn(owner),
        this.store.readOutbox(owner),
      ]);
      if (waiting.length === 0) return [];
      this.hold(owner, outbox);
      const entries = outbox.filter((e) => waiting.includes(String(e.data.guid)));
      const left = waiting.filter((guid) => entries.some((e) => e.data.guid === guid));
      if (left.length < waiting.length) await this.writeAwaiting(owner, left);
      return entries;
    });
  }

  /** The entry no longer waits for a sign-in (it was sent). */
  released(owner: string, envelope: SubmissionEnvelope): Promise<void> {
    return this.queue.run(async () => {
      const waiting = await this.store.readAwaitingSignIn(owner);
      const left = waiting.filter((guid) => guid !== envelope.data.guid);
      if (left.length < waiting.length) await this.writeAwaiting(owner, left);
    });
  }

  private writeAwaiting(owner: string, guids: string[]): Promise<void> {
    return this.store
      .writeAwaitingSignIn(owner, guids)
      .catch((error: unknown) => this.log.log('entries waiting for a sign-in not stored', error));
  }

  /** Reads the stored list, changes it and writes it back, in turn with every other change. */
  private rewrite(
    owner: string,
    change: (stored: SubmissionEnvelope[]) => SubmissionEnvelope[],
  ): Promise<SubmissionEnvelope[] | null> {
    return this.queue.run(async () => {
      const stored = await this.store.readOutbox(owner);
      const outbox = change(stored);
      try {
        await this.store.writeOutbox(owner, outbox);
      } catch (error) {
        this.log.log('outbox not stored', error);
        this.hold(owner, stored);
        return null;
      }
      this.hold(owner, outbox);
      return outbox;
    });
  }

  private hold(owner: string, outbox: readonly SubmissionEnvelope[]): void {
    this.held.update((all) => new Map(all).set(owner, outbox));
    this.lastHeld.set(outbox);
  }
}
