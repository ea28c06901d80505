import { Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { SETTINGS } from '../services/settings.token';
import { Advert, Coupon } from '../models/catalogue';
import { recordsOf, shown } from '../models/json';
import { Questionnaire } from '../models/questionnaire';
import { DebugLog } from '../platform/debug-log';
import { AlertService } from '../services/alert.service';
import { DeviceStoreService } from '../services/device-store.service';
import { QuestionnaireService } from '../services/questionnaire.service';
import { AccountNotSignedInError } from '../services/player-proof.interceptor';
import { pictureAddress } from '../models/external-address';
import { dayRefusedMessage } from '../models/entry-standing';
import { questionnaireDay } from '../models/day-rules';
import { PaymentResult, isFree, priceText, tokenRejected } from '../models/payment-result';

export const INVALID_TOKEN = "Error invalid token! Your submission didn't work";
export const CHECK_FAILED =
  'The token could not be checked: the server could not be reached. Your token was not used. ' +
  'Please check your connection and try again.';

/** The entry for the day's game: free with one tap, or paid with a token the backend checks. */
@Component({
  selector: 'app-modal-page',
  templateUrl: './modal-page.component.html',
  styleUrl: './modal-page.component.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonInput,
    IonSpinner,
  ],
})
export class ModalPageComponent implements OnInit {
  private readonly settings = inject(SETTINGS);
  private readonly questionnaires = inject(QuestionnaireService);
  private readonly store = inject(DeviceStoreService);
  private readonly alerts = inject(AlertService);
  private readonly modals = inject(ModalController);
  private readonly dialog = inject(IonModalToken, { optional: true });
  private readonly log = inject(DebugLog);

  /** The adverts of the last catalogue, handed in by the opener. */
  readonly ads = input<Advert[] | null | undefined>([]);

  readonly questionnaireSelected: Questionnaire | null =
    this.questionnaires.questionnaireSelected();
  readonly token = signal<string | null>(null);
  /** Whether the day's game is free, so the dialog offers "Submit Free" instead of a token. */
  readonly canSubmit = isFree(this.questionnaireSelected?.price);
  readonly price = priceText(this.questionnaireSelected?.price);
  readonly bankAccount = this.settings.paymentBankAccount;
  readonly mobileMoneyNumber = this.settings.paymentMobileMoneyNumber;
  /** True while a token check is on its way: the button waits, so one tap debits once. */
  readonly checking = signal(false);
  /** True once a button has closed the dialog. */
  readonly closed = signal(false);
  /** Shown in the dialog while the last token check could not be made. */
  readonly checkFailed = signal(false);

  ngOnInit(): void {
    void this.store.readLastToken().then((stored) => {
      // The player may have typed already; the stored token only fills an untouched field.
      if (this.token() === null && stored !== null) this.token.set(stored);
    });
  }

  /** The first advert handed in, shown on the advert card. */
  get advert(): Advert | undefined {
    return recordsOf<Advert>(this.ads())[0];
  }

  readonly shown = shown;
  readonly checkFailedMessage = CHECK_FAILED;
  readonly picture = (ad: Advert) => pictureAddress(ad.imageUrl);

  onTokenInput(value: string | null | undefined): void {
    this.token.set(value ?? '');
  }

  /** "Submit Free": the entry is settled without a token. */
  submitQuestions(): void {
    this.close({ success: true });
  }

  /** "Close": the dialog closes without settling the entry, so nothing is sent. */
  dismissModal(): void {
    this.close({ success: false });
  }

  /** "Submit With Token": the backend checks the token for the day's price; accepted, it closes. */
  async verifyToken(): Promise<void> {
    if (this.checking() || this.closed()) return;
    const sent = this.token() ?? '';
    let coupon: Coupon;
    this.checking.set(true);
    this.checkFailed.set(false);
    try {
      coupon = await this.questionnaires.submitWithToken(
        sent,
        this.questionnaireSelected?.price,
        this.paidDay(),
      );
    } catch (error) {
      this.log.log('token check failed', error);
      // The player's session has ended: the app says so and leads to sign in; nothing is sent.
      if (error instanceof AccountNotSignedInError) this.dismissModal();
      else this.checkFailed.set(true);
      return;
    } finally {
      this.checking.set(false);
    }
    if (tokenRejected(coupon.success)) {
      this.alerts.box(dayRefusedMessage(coupon.reason) ?? INVALID_TOKEN);
      return;
    }
    await this.store
      .writeLastToken(sent)
      .catch((error: unknown) => this.log.log('token not stored', error));
    const result: PaymentResult = { success: true };
    if (coupon.balance !== undefined) result.balance = coupon.balance;
    this.close(result);
  }

  /**
   * The day the token pays for, YYYY-MM-DD, also for an id that is a date and time; an id
   * that names no day is sent as it stands, for the backend to refuse.
   */
  private paidDay(): string | undefined {
    const q = this.questionnaireSelected;
    if (!q) return undefined;
    return questionnaireDay(q) ?? (typeof q.id === 'string' ? q.id : undefined);
  }

  private close(result: PaymentResult): void {
    if (this.closed()) return;
    this.closed.set(true);
    if (this.dialog) void this.dialog.dismiss(result);
    else void this.modals.dismiss(result);
  }
}
