import { Component, DestroyRef, OnInit, computed, inject } from '@angular/core';
import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
  CdkVirtualScrollableElement,
} from '@angular/cdk/scrolling';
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
import { OutboxService } from '../services/outbox.service';
import { ToastService } from '../services/toast.service';
import { MissingDetailsService } from '../services/missing-details.service';
import { UserService } from '../services/user.service';
import { catalogueIcon } from '../shared/catalogue-icon';
import { RESENT, SubmissionSender } from '../services/submission-sender';
import { PageHeaderComponent } from '../shared/page-header.component';

export { RESENT };

/** One height for every row, as the virtual list needs: four lines of title, two of note. */
export const OUTBOX_ROW_HEIGHT = 136;

/**
 * The signed-in player's outbox: submissions that did not reach the backend, each sent again
 * with a tap. Only the rows in sight are drawn. The sender records every resend's outcome,
 * also after the screen has gone; the screen only shows it.
 */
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
    CdkVirtualScrollableElement,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
  ],
})
export class QuestionSentPage implements OnInit {
  private readonly missingDetails = inject(MissingDetailsService);
  private readonly users = inject(UserService);
  private readonly outbox = inject(OutboxService);
  private readonly sender = inject(SubmissionSender);
  private readonly toast = inject(ToastService);
  private readonly lifetime = inject(DestroyRef);

  /** The account whose outbox the screen shows: the player signed in when it opened. */
  private readonly owner = this.users.owner();
  /**
   * The account's outbox as its one writer last read or wrote it: an entry kept or resent
   * while the screen shows shows at once. Null until the screen has read it.
   */
  readonly questionnaireSaved = computed(() => this.outbox.shown(this.owner));
  readonly rows = computed(() => this.questionnaireSaved() ?? []);
  readonly rowHeight = OUTBOX_ROW_HEIGHT;
  readonly icon = catalogueIcon;
  readonly shown = shown;

  ngOnInit(): void {
    this.missingDetails.redirectIfMissing();
    void this.outbox.list(this.owner);
  }

  /**
   * Posts the envelope exactly as stored and says what came of it, as the first send would:
   * "Re-sending questionnaire", or why a stored entry does not count. A failure leaves
   * everything as it was.
   */
  async resend(envelope: SubmissionEnvelope): Promise<void> {
    const outcome = await this.sender.resend(this.owner, envelope);
    if (!outcome || this.lifetime.destroyed) return;
    void this.toast.present(outcome.message, 6000);
  }

  /** Whether a post of the envelope is waiting for its reply. */
  isSending(envelope: SubmissionEnvelope): boolean {
    return this.sender.isResending(this.owner, envelope);
  }
}
