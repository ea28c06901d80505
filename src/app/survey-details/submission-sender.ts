import { Injectable, inject } from '@angular/core';
import { Questionnaire, SubmissionEnvelope } from '../models/questionnaire';
import { User } from '../models/user';
import { PaymentResult, paymentText } from '../modal-page/payment-result';
import { Clock } from '../platform/clock';
import { DebugLog } from '../platform/debug-log';
import { DeviceStoreService } from '../services/device-store.service';
import { KeptAnswersService } from '../services/kept-answers.service';
import { OutboxService } from '../services/outbox.service';
import { notCountedMessage } from './entry-standing';
import { QuestionnaireService } from '../services/questionnaire.service';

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
 * Fills in and posts one submission, then records its outcome: the sent mark on success,
 * an outbox entry on failure. It lives as long as the app, so a submission completes and
 * is recorded even when the screen that started it has gone.
 */
@Injectable({ providedIn: 'root' })
export class SubmissionSender {
  private readonly questionnaires = inject(QuestionnaireService);
  private readonly store = inject(DeviceStoreService);
  private readonly clock = inject(Clock);
  private readonly log = inject(DebugLog);
  private readonly outbox = inject(OutboxService);
  private readonly kept = inject(KeptAnswersService);

  async send(
    q: Questionnaire,
    entry: { user: User | null; payment: PaymentResult; score: number; endTime: number },
  ): Promise<SubmissionOutcome> {
    q.user = entry.user as User;
    q.guid = this.questionnaires.guid();
    q.datePosted = new Date(this.clock.now()).toISOString();
    q.duration = (entry.endTime - Date.parse(q.startDate ?? '')) / 1000;
    q.score = entry.score;
    q.payment = paymentText(entry.payment);
    const envelope: SubmissionEnvelope = { data: q };
    let reply: unknown;
    try {
      reply = await this.questionnaires.submitQuestionnaire(this.questionnaires.postUrl, envelope);
    } catch (error) {
      this.log.log('submission failed; keeping it in the outbox', error);
      const kept = await this.outbox.append(envelope);
      // The player's own copy of the answers shows the day's result once it has closed.
      await this.kept.keep(q, false);
      return { sent: false, message: kept ? SEND_LATER : NOT_KEPT };
    }
    await Promise.all([
      this.store
        .markSent(String(q.id))
        .catch((error: unknown) => this.log.log('sent mark not stored', error)),
      this.kept.keep(q, true),
    ]);
    // Received is not counted: a late, repeated or unpaid entry is told so, not "Submitted!".
    const notCounted = notCountedMessage(reply);
    return { sent: true, counts: notCounted === null, message: notCounted ?? SUBMITTED };
  }
}
