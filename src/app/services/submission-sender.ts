import { Injectable, inject, signal } from '@angular/core';
import { compactJson } from '../models/json';
import { Questionnaire, SubmissionEnvelope } from '../models/questionnaire';
import { User } from '../models/user';
import { PaymentResult } from '../models/payment-result';
import { Clock } from '../platform/clock';
import { DebugLog } from '../platform/debug-log';
import { DeviceStoreService } from './device-store.service';
import { KeptAnswersService } from './kept-answers.service';
import { OutboxService } from './outbox.service';
import { notCountedMessage } from '../models/entry-standing';
import { submissionEnvelope } from '../models/submission-envelope';
import { QuestionnaireService } from './questionnaire.service';
import { ownerOf } from './storage-keys';

export const SUBMITTED = 'Submitted!';
export const SEND_LATER =
  'Erreur! Veuillez renvoyer le questionnaire plutard en utilisant le menu Questionnaire Sortant';
export const NOT_KEPT =
  'Your answers could not be sent, and they could not be kept on this device either because its storage is full. ' +
  'Please free some space, then open the questionnaire and submit it again.';

export interface SubmissionOutcome {
  sent: boolean;
  /** False when the backend received the entry but said it does not count. */
  counts?: boolean;
  /** What to tell the player. */
  message: string;
}

/**
 * Every post of a submission, first sends and resends from the outbox alike, and the record
 * of its outcome in the device data of the account that made it: the sent mark and the kept
 * copy on success, an outbox entry on a failed first send. It lives as long as the app, so a
 * post completes and is recorded whichever screen shows and whoever has signed in since.
 */
@Injectable({ providedIn: 'root' })
export class SubmissionSender {
  private readonly questionnaires = inject(QuestionnaireService);
  private readonly store = inject(DeviceStoreService);
  private readonly clock = inject(Clock);
  private readonly log = inject(DebugLog);
  private readonly outbox = inject(OutboxService);
  private readonly kept = inject(KeptAnswersService);
  /** The outbox entries on their way, by account and entry, with their posts still waiting. */
  private readonly resending = signal<ReadonlyMap<string, number>>(new Map());

  /**
   * Posts one attempt at the filled-in questionnaire for the account of `entry.user`: a fresh
   * identifier, the posting instant now, and the time from its start instant to `endTime`.
   */
  async send(
    q: Questionnaire,
    entry: { user: User | null; payment: PaymentResult; score: number; endTime: number },
  ): Promise<SubmissionOutcome> {
    const envelope = submissionEnvelope(q, {
      user: entry.user,
      guid: this.questionnaires.guid(),
      datePosted: new Date(this.clock.now()).toISOString(),
      duration: (entry.endTime - Date.parse(q.startDate ?? '')) / 1000,
      score: entry.score,
      payment: entry.payment,
    });
    const sent = envelope.data;
    const owner = ownerOf(entry.user?.email);
    let reply: unknown;
    try {
      reply = await this.post(envelope, owner);
    } catch (error) {
      this.log.log('submission failed; keeping it in the outbox', error);
      const kept = await this.outbox.append(owner, envelope);
      // The player's own copy of the answers shows the day's result once it has closed.
      await this.kept.keep(owner, sent, false);
      return { sent: false, message: kept ? SEND_LATER : NOT_KEPT };
    }
    await Promise.all([this.markSent(owner, sent), this.kept.keep(owner, sent, true)]);
    // Received is not counted: a late, repeated or unpaid entry is told so, not "Submitted!".
    const notCounted = notCountedMessage(reply);
    return { sent: true, counts: notCounted === null, message: notCounted ?? SUBMITTED };
  }

  /**
   * Posts an entry of the account's outbox again, exactly as stored, and only while that
   * account is signed in. On success the entry leaves the outbox and the questionnaire counts
   * as sent; a failure changes nothing. Resolves with whether it reached the organiser.
   */
  async resend(owner: string, envelope: SubmissionEnvelope): Promise<boolean> {
    const key = entryKey(owner, envelope);
    this.count(key, +1);
    try {
      await this.post(envelope, owner);
    } catch (error) {
      this.log.log('outbox: resend failed', error);
      return false;
    } finally {
      this.count(key, -1);
    }
    await Promise.all([
      this.outbox.remove(owner, envelope),
      this.markSent(owner, envelope.data),
      this.kept.markSent(owner, envelope.data),
    ]);
    return true;
  }

  /** Whether a resend of the account's entry is waiting for its reply. */
  isResending(owner: string, envelope: SubmissionEnvelope): boolean {
    return (this.resending().get(entryKey(owner, envelope)) ?? 0) > 0;
  }

  /** A post with the ID token of the account that made the submission, and no other. */
  private post(envelope: SubmissionEnvelope, owner: string): Promise<unknown> {
    const url = this.questionnaires.postUrl;
    return owner === ''
      ? this.questionnaires.submitQuestionnaire(url, envelope)
      : this.questionnaires.submitQuestionnaire(url, envelope, owner);
  }

  /** The questionnaire has reached the backend: the quiz list no longer opens it. */
  private markSent(owner: string, q: Questionnaire): Promise<void> {
    return this.store
      .markSent(String(q.id), owner)
      .catch((error: unknown) => this.log.log('sent mark not stored', error));
  }

  private count(key: string, by: number): void {
    const next = new Map(this.resending());
    const n = (next.get(key) ?? 0) + by;
    if (n > 0) next.set(key, n);
    else next.delete(key);
    this.resending.set(next);
  }
}

/** An outbox entry's name among those on their way: its account and its identifier. */
function entryKey(owner: string, envelope: SubmissionEnvelope): string {
  const guid = envelope.data.guid;
  return `${owner}\n${typeof guid === 'string' ? guid : compactJson(envelope)}`;
}
