import { Component, DestroyRef, ElementRef, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { isAnswered } from '../../../backend/src/contract/answer-rule';
import { Question } from '../models/question';
import { recordsOf, shown } from '../models/json';
import { Questionnaire, questionsOf } from '../models/questionnaire';
import { ModalPageComponent } from '../modal-page/modal-page.component';
import { PaymentResult } from '../models/payment-result';
import { Clock } from '../platform/clock';
import { DebugLog } from '../platform/debug-log';
import { DeviceStoreService } from '../services/device-store.service';
import { QuestionnaireService } from '../services/questionnaire.service';
import { ToastService } from '../services/toast.service';
import { UserService } from '../services/user.service';
import {
  choicesOf,
  entryKind,
  elapsedSeconds,
  scoreAnswers,
  surveyTitle,
  timeLeft,
} from './scoring';
import { closingOf } from '../models/day-rules';
import { pictureAddress } from '../models/external-address';
import { SubmissionSender } from '../services/submission-sender';
import { PageHeaderComponent } from '../shared/page-header.component';
import { VerifyNoticeComponent } from '../shared/verify-notice.component';

export const UNANSWERED = 'Please answer all the questions!';

/** The day's questionnaire, answered against the clock and sent to the organiser. */
@Component({
  selector: 'app-survey-details',
  templateUrl: './survey-details.page.html',
  styleUrl: './survey-details.page.scss',
  imports: [
    PageHeaderComponent,
    IonToolbar,
    IonContent,
    IonCard,
    IonCardContent,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonFooter,
    IonButton,
    IonSpinner,
    VerifyNoticeComponent,
  ],
})
export class SurveyDetailsPage implements OnInit {
  private readonly questionnaires = inject(QuestionnaireService);
  private readonly users = inject(UserService);
  private readonly store = inject(DeviceStoreService);
  private readonly toast = inject(ToastService);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);
  private readonly clock = inject(Clock);
  private readonly sender = inject(SubmissionSender);
  private readonly log = inject(DebugLog);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });

  /** The selected questionnaire as the player has filled it in so far; its owner is the service. */
  get questionnaireSelected(): Questionnaire | null {
    return this.questionnaires.questionnaireSelected();
  }
  readonly title = signal('');
  /** Whole seconds since the start instant; unset until the first tick. */
  readonly duration = signal<number | undefined>(undefined);
  /** True while Submit is disabled: from a tap until the answer check stops or the dialog closes. */
  readonly disable = signal(false);
  /** True while the submission is on its way: Submit waits, so one tap sends one entry. */
  readonly posting = signal(false);
  /** When the player finished answering, taken before the payment dialog opens. */
  endTime?: number;
  /** What is left of the questionnaire's day, to the minute; null when its id names no day. */
  readonly timeLeft = signal<string | null>(null);
  /** How many questions hold an answer. */
  readonly answered = signal(0);
  /** The question that Submit found unanswered, by its place, until it gets an answer. */
  readonly unanswered = signal<number | null>(null);
  private closesAt = NaN;
  /** The screen's life: its timer stops and what it still waits for is dropped when it goes. */
  private readonly lifetime = inject(DestroyRef);

  readonly entryKind = entryKind;
  readonly choicesOf = choicesOf;
  readonly shown = shown;

  ngOnInit(): void {
    const q = this.questionnaireSelected;
    if (!q) {
      void this.nav.navigateBack('/list');
      return;
    }
    this.title.set(surveyTitle(q.title, q.language));
    this.closesAt = closingOf(q);
    this.updateTimeLeft();
    this.countAnswered();
    void this.recordStart(q);
    void this.questionnaires.announceOpening(q);
    const timer = this.clock.repeat(() => {
      this.updateDuration();
      this.updateTimeLeft();
    }, 1000);
    this.lifetime.onDestroy(() => this.clock.stop(timer));
  }

  /** The questions shown and answered: the records among the questionnaire's questions. */
  get questions(): Question[] {
    return questionsOf(this.questionnaireSelected);
  }

  /** The question's picture, when it names a web address. */
  picture(question: Question): string | null {
    return pictureAddress(question.imageUrl);
  }

  /** The timer's tick: the whole seconds since the start instant. */
  updateDuration(): void {
    const start = this.questionnaireSelected?.startDate;
    if (typeof start === 'string') this.duration.set(elapsedSeconds(start, this.clock.now()));
  }

  /** The time left changes its text once a minute, so a screen reader hears it that often. */
  updateTimeLeft(): void {
    this.timeLeft.set(timeLeft(this.closesAt, this.questionnaires.organiserNow()));
  }

  setAnswer(question: Question, value: unknown): void {
    this.answerAt(this.questions.indexOf(question), value);
  }

  /** The field of the question at `index` holds `value` now. */
  answerAt(index: number, value: unknown): void {
    if (index < 0) return;
    this.questionnaires.answer(index, shown(value));
    this.countAnswered();
    const marked = this.unanswered();
    if (marked !== null && isAnswered(this.questions[marked]?.answer)) this.unanswered.set(null);
  }

  private countAnswered(): void {
    this.answered.set(this.questions.filter((q) => isAnswered(q.answer)).length);
  }

  /** Brings the unanswered question into view, marked, with its field focused. */
  private showUnanswered(index: number): void {
    this.unanswered.set(index);
    const card = this.host?.nativeElement.querySelector<HTMLElement>(`#question-card-${index}`);
    card?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
    const field = card?.querySelector<HTMLElement & { setFocus?: () => Promise<void> }>(
      'ion-input, ion-select',
    );
    if (field?.setFocus) void field.setFocus();
    else field?.focus?.();
  }

  /** The Submit button: checks every answer, counts the score, then opens the payment dialog. */
  async submit(questions: readonly Question[] | null | undefined): Promise<void> {
    if (this.disable() || this.posting()) return;
    this.disable.set(true);
    const list = recordsOf<Question>(questions);
    const check = scoreAnswers(list);
    if (!check.answered) {
      void this.toast.present(UNANSWERED, 6000);
      this.showUnanswered(check.first);
      this.disable.set(false);
      return;
    }
    if (list.length === 0) {
      this.disable.set(false);
      return;
    }
    this.endTime = this.clock.now();
    let result: PaymentResult | undefined;
    try {
      const dialog = await this.modals.create({
        component: ModalPageComponent,
        componentProps: { ads: this.questionnaires.ads() },
        htmlAttributes: { 'aria-label': 'Payment Details' },
      });
      await dialog.present();
      // The submission starts as the dialog begins to close, not once it has gone.
      result = (await dialog.onWillDismiss<PaymentResult>()).data;
    } catch (error) {
      this.log.log('payment dialog could not be shown', error);
    }
    this.disable.set(false);
    if (result?.success === true) await this.submitAnswer(result, check.score);
  }

  /** Sends the settled entry and tells the player how it went, then goes to Home. */
  async submitAnswer(payment: PaymentResult, score: number): Promise<void> {
    this.disable.set(false);
    const q = this.questionnaireSelected;
    if (!q) return;
    this.posting.set(true);
    const outcome = await this.sender.send(q, {
      user: this.users.user(),
      payment,
      score,
      endTime: this.endTime ?? this.clock.now(),
    });
    // The outcome is recorded whatever happened to this screen; only what the player sees
    // needs it still to be there.
    if (this.lifetime.destroyed) return;
    this.posting.set(false);
    this.disable.set(false);
    void this.toast.present(
      outcome.message,
      outcome.sent && outcome.counts !== false ? 2000 : 6000,
    );
    void this.nav.navigateForward('/home');
  }

  private async recordStart(q: Questionnaire): Promise<void> {
    const id = String(q.id);
    const owner = this.users.owner();
    let start = await this.store.readStartInstant(id, owner);
    if (start === null) {
      start = new Date(this.clock.now()).toISOString();
      await this.store
        .writeStartInstant(id, owner, start)
        .catch((error: unknown) => this.log.log('start instant not stored', error));
    }
    // Only while the player is still on this questionnaire.
    if (this.questionnaireSelected?.id === q.id) this.questionnaires.recordStart(start);
  }
}
