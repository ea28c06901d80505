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
import { Accounts } from '../platform/accounts';
import { FailedRequest } from './api-service.service';
import { AccountNotSignedInError } from './player-proof.interceptor';

export const SUBMITTED = 'Submitted!';
export const SEND_LATER =
  'Erreur! Veuillez renvoyer le questionnaire plutard en utilisant le menu Questionnaire Sortant';
/** A resend that reached the organiser and counts. */
export const RESENT = 'Re-sending questionnaire';
/** A send refused because the account that made it is no longer signed in. */
export const SIGN_IN_TO_SEND =
  'You are no longer signed in: your answers wait on this phone and are sent as soon as you sign in again.';
/** Answers that waited for the player to sign in again reached the organiser. */
export const SENT_AFTER_SIGN_IN = 'Your answers kept while you were signed out have been sent.';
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
  private readonly accounts = inject(Accounts);
  /** Each account's run of `sendAwaitingSignIn` under way. */
  private readonly awaitingRuns = new Map<string, Promise<SubmissionOutcome[]>>();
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
      // An entry made while the player's session had ended waits for that account to sign in.
      const signedOut = await this.notSignedIn(error, owner);
      const kept = signedOut
        ? await this.outbox.appendAwaitingSignIn(owner, envelope)
        : await this.outbox.append(owner, envelope);
      // The player's own copy of the answers shows the day's result once it has closed.
      await this.kept.keep(owner, sent, false);
      return { sent: false, message: !kept ? NOT_KEPT : signedOut ? SIGN_IN_TO_SEND : SEND_LATER };
    }
    await Promise.all([this.markSent(owner, sent), this.kept.keep(owner, sent, true)]);
    // Received is not counted: a late, repeated or unpaid entry is told so, not "Submitted!".
    const notCounted = notCountedMessage(reply);
    return { sent: true, counts: notCounted === null, message: notCounted ?? SUBMITTED };
  }

  /**
   * Posts an entry of the account's outbox again, exactly as stored, and only while that
   * account is signed in. On success the entry leaves the outbox and the questionnaire counts
   * as sent, and the outcome says what the player is told: a stored entry that does not count
   * is told so, as on its first send. A failure changes nothing and resolves with null.
   */
  async resend(owner: string, envelope: SubmissionEnvelope): Promise<SubmissionOutcome | null> {
    const key = entryKey(owner, envelope);
    this.count(key, +1);
    let reply: unknown;
    try {
      reply = await this.post(envelope, owner);
    } catch (error) {
      this.log.log('outbox: resend failed', error);
      return null;
    } finally {
      this.count(key, -1);
    }
    await Promise.all([
      this.outbox.remove(owner, envelope),
      this.outbox.released(owner, envelope),
      this.markSent(owner, envelope.data),
      this.kept.markSent(owner, envelope.data),
    ]);
    const notCounted = notCountedMessage(reply);
    return { sent: true, counts: notCounted === null, message: notCounted ?? RESENT };
  }

  /**
   * Sends the account's outbox entries that waited for it to sign in again, oldest first,
   * while it is signed in; they stop at the first that cannot be sent, and wait on. Resolves
   * with what the player is told of each entry sent.
   */
  sendAwaitingSignIn(owner: string): Promise<SubmissionOutcome[]> {
    if (owner === '') return Promise.resolve([]);
    const running = this.awaitingRuns.get(owner);
    if (running) return running;
    const run = this.sendAwaiting(owner).finally(() => this.awaitingRuns.delete(owner));
    this.awaitingRuns.set(owner, run);
    return run;
  }

  private async sendAwaiting(owner: string): Promise<SubmissionOutcome[]> {
    const outcomes: SubmissionOutcome[] = [];
    for (const envelope of await this.outbox.awaitingSignIn(owner)) {
      if (this.isResending(owner, envelope)) continue;
      const outcome = await this.resend(owner, envelope);
      if (!outcome) break;
      outcomes.push(outcome.counts ? { ...outcome, message: SENT_AFTER_SIGN_IN } : outcome);
    }
    return outcomes;
  }

  /** Whether a resend of the account's entry is waiting for its reply. */
  isResending(owner: string, envelope: SubmissionEnvelope): boolean {
    return (this.resending().get(entryKey(owner, envelope)) ?? 0) > 0;
  }

  /**
   * Whether a failed post failed because the account that made it has no session: the request
   * was not sent for that, or the backend refused the player's proof and the accounts service
   * confirms the session has ended.
   */
  private async notSignedIn(error: unknown, owner: string): Promise<boolean> {
    if (error instanceof AccountNotSignedInError) return true;
    if (!(error instanceof FailedRequest) || error.status !== 401) return false;
    try {
      const state = await this.accounts.checkAddress();
      return state === null || ownerOf(state.email) !== owner;
    } catch (check) {
      this.log.log('the session could not be checked', check);
      return false;
    }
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
