import { Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SubmissionEnvelope } from '../models/questionnaire';
import { DebugLog } from '../platform/debug-log';
import { DeviceStoreService } from '../services/device-store.service';
import { QuestionnaireService } from '../services/questionnaire.service';
import { ToastService } from '../services/toast.service';
import { MissingDetailsService } from '../services/missing-details.service';
import { catalogueIcon } from '../shared/catalogue-icon';
import { isEnvelope, withoutSent, withoutStoredCopy } from './outbox';

export const RESENT = 'Re-sending questionnaire';

/** The outbox: submissions that did not reach the backend, each sent again with a tap. */
@Component({
  selector: 'app-question-sent',
  templateUrl: './question-sent.page.html',
  styleUrl: './question-sent.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonFooter,
  ],
})
export class QuestionSentPage implements OnInit, OnDestroy {
  private readonly missingDetails = inject(MissingDetailsService);
  private readonly questionnaires = inject(QuestionnaireService);
  private readonly store = inject(DeviceStoreService);
  private readonly toast = inject(ToastService);
  private readonly log = inject(DebugLog);
  /** Raised when the screen goes; resends still waiting are then dropped unseen. */
  private readonly cancel = new AbortController();

  readonly questionnaireSaved = signal<SubmissionEnvelope[] | null>(null);
  readonly icon = catalogueIcon;

  ngOnInit(): void {
    this.missingDetails.redirectIfMissing();
    void this.store.readOutbox().then((outbox) => {
      // Only whole envelopes are listed; anything else stays in the store untouched.
      if (!this.cancel.signal.aborted) this.questionnaireSaved.set(outbox.filter(isEnvelope));
    });
  }

  ngOnDestroy(): void {
    this.cancel.abort();
  }

  /** Posts the envelope exactly as stored; a failure leaves everything as it was. */
  async resend(envelope: SubmissionEnvelope): Promise<void> {
    const cancelled = this.cancel.signal;
    try {
      await this.questionnaires.submitQuestionnaire(this.questionnaires.postUrl, envelope);
    } catch (error) {
      if (!cancelled.aborted) this.log.log('outbox: resend failed', error);
      return;
    }
    if (cancelled.aborted) return;
    const remaining = withoutSent(this.questionnaireSaved() ?? [], envelope);
    if (remaining) {
      this.questionnaireSaved.set(remaining);
      const stored = await this.store.readOutbox();
      await this.store
        .writeOutbox(withoutStoredCopy(stored, envelope))
        .catch((error: unknown) => this.log.log('outbox: stored list not updated', error));
    }
    void this.toast.present(RESENT, 6000);
  }
}
