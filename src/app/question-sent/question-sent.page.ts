import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { shown } from '../models/json';
import { SubmissionEnvelope } from '../models/questionnaire';
import { DebugLog } from '../platform/debug-log';
import { DeviceStoreService } from '../services/device-store.service';
import { KeptAnswersService } from '../services/kept-answers.service';
import { OutboxService } from '../services/outbox.service';
import { QuestionnaireService } from '../services/questionnaire.service';
import { ToastService } from '../services/toast.service';
import { MissingDetailsService } from '../services/missing-details.service';
import { catalogueIcon } from '../shared/catalogue-icon';
import { withoutSent } from './outbox';
import { PageHeaderComponent } from '../shared/page-header.component';

export const RESENT = 'Re-sending questionnaire';

/** The outbox: submissions that did not reach the backend, each sent again with a tap. */
@Component({
  selector: 'app-question-sent',
  templateUrl: './question-sent.page.html',
  styleUrl: './question-sent.page.scss',
  imports: [
    PageHeaderComponent,
    IonToolbar,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonFooter,
    IonSpinner,
  ],
})
export class QuestionSentPage implements OnInit {
  private readonly missingDetails = inject(MissingDetailsService);
  private readonly questionnaires = inject(QuestionnaireService);
  private readonly store = inject(DeviceStoreService);
  private readonly outbox = inject(OutboxService);
  private readonly kept = inject(KeptAnswersService);
  private readonly toast = inject(ToastService);
  private readonly log = inject(DebugLog);
  /** When the screen goes, resends still waiting are dropped unseen. */
  private readonly lifetime = inject(DestroyRef);

  readonly questionnaireSaved = signal<SubmissionEnvelope[] | null>(null);
  /** The envelopes on their way, each with the number of its posts still waiting. */
  private readonly pending = signal<ReadonlyMap<SubmissionEnvelope, number>>(new Map());
  readonly icon = catalogueIcon;
  readonly shown = shown;

  ngOnInit(): void {
    this.missingDetails.redirectIfMissing();
    void this.outbox.list().then((outbox) => {
      if (!this.lifetime.destroyed) this.questionnaireSaved.set(outbox);
    });
  }

  /** Posts the envelope exactly as stored; a failure leaves everything as it was. */
  async resend(envelope: SubmissionEnvelope): Promise<void> {
    this.count(envelope, +1);
    try {
      await this.questionnaires.submitQuestionnaire(this.questionnaires.postUrl, envelope);
    } catch (error) {
      if (!this.lifetime.destroyed) this.log.log('outbox: resend failed', error);
      return;
    } finally {
      this.count(envelope, -1);
    }
    if (this.lifetime.destroyed) return;
    const remaining = withoutSent(this.questionnaireSaved() ?? [], envelope);
    if (remaining) {
      this.questionnaireSaved.set(remaining);
      // The questionnaire has reached the backend: the quiz list no longer opens it.
      await Promise.all([
        this.outbox.remove(envelope),
        this.store
          .markSent(String(envelope.data.id))
          .catch((error: unknown) => this.log.log('outbox: sent mark not stored', error)),
        this.kept.markSent(envelope.data),
      ]);
    }
    void this.toast.present(RESENT, 6000);
  }

  /** Whether a post of the envelope is waiting for its reply. */
  isSending(envelope: SubmissionEnvelope): boolean {
    return (this.pending().get(envelope) ?? 0) > 0;
  }

  private count(envelope: SubmissionEnvelope, by: number): void {
    const next = new Map(this.pending());
    const n = (next.get(envelope) ?? 0) + by;
    if (n > 0) next.set(envelope, n);
    else next.delete(envelope);
    this.pending.set(next);
  }
}
