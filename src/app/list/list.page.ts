import { Component, OnInit, computed, inject, signal } from '@angular/core';
import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
  CdkVirtualScrollableElement,
} from '@angular/cdk/scrolling';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import { SETTINGS } from '../services/settings.token';
import { Questionnaire } from '../models/questionnaire';
import { recordsOf } from '../models/json';
import { Question } from '../models/question';
import { Ads } from '../platform/ads';
import { Clock } from '../platform/clock';
import { DebugLog } from '../platform/debug-log';
import { DeviceStoreService } from '../services/device-store.service';
import { UserService } from '../services/user.service';
import { QuestionnaireService } from '../services/questionnaire.service';
import { ToastService } from '../services/toast.service';
import { AlertService } from '../services/alert.service';
import { MissingDetailsService } from '../services/missing-details.service';
import { PushNotificationService } from '../services/push-notification.service';
import { AlertDetails } from '../models/alert-details';
import { PastDayService } from '../day-result/past-day.service';
import { DayQuestionsService } from '../services/day-questions.service';
import { RowScore } from '../day-result/result-matching';
import {
  ListRow,
  NOT_AVAILABLE,
  WinnerLine,
  answersMessage,
  listRow,
  sortNewestFirst,
  winnerLines,
} from './list-view';
import { availabilityOf, clockWarning, convertZoneToString, todayOf } from '../models/day-rules';
import { PageHeaderComponent } from '../shared/page-header.component';
import { StaleCopy, staleCopyNotice } from './stale-copy';

export const HINT =
  ' Please note that the first time you open a questionnaire the start time will be recorded.' +
  'When the questionnaire is submitted the submission date is also recorded.' +
  'The time it takes to complete a questionnaire will influence the choice of the winner.';

export const NOT_LOADED =
  'The questionnaire could not be loaded. Please check your connection and try again.';

/** An open day's questions, which the organiser's server hands out at the opening, not had. */
export const QUESTIONS_NOT_LOADED =
  "This day's questions could not be loaded: the organiser's server sends them when you open " +
  'the day. Please check your connection and try again.';

/** Whether any of the questionnaire's questions carries its correct answer. */
function carriesCorrect(questionnaire: Questionnaire): boolean {
  return recordsOf<Question>(questionnaire.questions).some((q) => q.correct !== undefined);
}

/** The height of a questionnaire row; the list renders only the rows in sight. */
export const ROW_HEIGHT = 88;

/** The day's questionnaires, newest first, with the last winner. */
@Component({
  selector: 'app-list',
  templateUrl: './list.page.html',
  styleUrl: './list.page.scss',
  imports: [
    PageHeaderComponent,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonSpinner,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonNote,
    IonBadge,
    IonSkeletonText,
    CdkVirtualScrollableElement,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
  ],
})
export class ListPage implements OnInit {
  private readonly settings = inject(SETTINGS);
  private readonly questionnaires = inject(QuestionnaireService);
  private readonly missingDetails = inject(MissingDetailsService);
  private readonly push = inject(PushNotificationService);
  private readonly store = inject(DeviceStoreService);
  private readonly users = inject(UserService);
  private readonly toast = inject(ToastService);
  private readonly alerts = inject(AlertService);
  private readonly pastDay = inject(PastDayService);
  private readonly dayQuestions = inject(DayQuestionsService);
  private readonly nav = inject(NavController);
  private readonly ads = inject(Ads);
  private readonly clock = inject(Clock);
  private readonly log = inject(DebugLog);

  /** The questionnaires shown; null after a failed device-clock check. */
  readonly items = signal<Questionnaire[] | null>([]);
  readonly rows = signal<ListRow[]>([]);
  readonly loading = signal(true);
  /** The instant the "Today" badge is judged by (the organiser's); renewed each time the list shows. */
  readonly now = signal(0);
  /** The row that carries the "Today" badge. */
  readonly today = computed(() => todayOf(this.items() ?? [], this.now()));
  readonly rowHeight = ROW_HEIGHT;
  /** Placeholder rows while the catalogue loads. */
  readonly skeletonRows = [0, 1, 2, 3, 4];
  /** The player's score of each closed day they played, by questionnaire id. */
  readonly scores = signal<ReadonlyMap<string, RowScore>>(new Map());
  private scoreRequests = 0;
  /** Set while the backend is out of reach: the rows are the device's copy, or nothing. */
  readonly stale = signal<StaleCopy | null>(null);
  readonly staleNotice = computed(() => {
    const stale = this.stale();
    return stale ? staleCopyNotice(stale) : null;
  });
  /** The zone suffix for an offset in hours (UTC minus local), as the clock check uses it. */
  readonly convertZoneToString = convertZoneToString;
  /** Takes the timing hint back: the player has left the list, or covered it. */
  private endHint!: () => void;
  private readonly hintEnded = new Promise<void>((resolve) => (this.endHint = resolve));
  private hintStays = false;

  /** The winner card's lines, from the record the store holds now, whichever screen fetched it. */
  readonly winner = computed<WinnerLine[] | null>(() => {
    const winner = this.questionnaires.winner();
    return winner ? winnerLines(winner) : null;
  });

  ngOnInit(): void {
    this.now.set(this.questionnaires.organiserNow());
    this.ads
      .showInterstitial(this.settings.interstitialAdUnitId)
      .catch((error: unknown) => this.log.log('full-screen ad did not load', error));
    void this.presentToast();
    if (this.missingDetails.redirectIfMissing()) {
      // The hint stays beside the request for the player's details, as both were asked for.
      this.hintStays = true;
      this.loading.set(false);
      return;
    }
    // The notifications that led here leave the notification area.
    this.push.clearNotifications();
    void this.fetch();
  }

  ionViewWillEnter(): void {
    this.now.set(this.questionnaires.organiserNow());
    void this.refreshScores();
  }

  ionViewWillLeave(): void {
    if (!this.hintStays) this.endHint();
  }

  /** The player's score on a row of a closed day they played; null on any other row. */
  scoreOf(row: ListRow): RowScore | null {
    return this.scores().get(String(row.questionnaire.id)) ?? null;
  }

  /** The hint about how answering is timed; it belongs to the list and goes when the list does. */
  presentToast(): Promise<void> {
    return this.toast.present(HINT, 5000, {
      position: 'middle',
      closeButton: 'Ok',
      until: this.hintEnded,
    });
  }

  async selectQuestionnaire(questionnaire: Questionnaire): Promise<void> {
    this.questionnaires.select(questionnaire);
    const sent = await this.store.isSent(String(questionnaire.id), this.users.owner());
    let outcome = availabilityOf(questionnaire, sent, this.questionnaires.organiserNow());
    // On a backend that hands an open day's questions out at the opening, they come from
    // there (or from the copy the phone kept of it).
    // Judged by the list's record, not by the copy the player works on, which has them once
    // the day was opened in this run.
    if (outcome.kind === 'open' && (await this.dayQuestions.handedOutAtOpening(questionnaire))) {
      const questions = await this.dayQuestions.questionsFor(questionnaire);
      this.endHint();
      if (!questions) {
        await this.displayAlert(QUESTIONS_NOT_LOADED, '', 'Error');
        return;
      }
      this.questionnaires.supplyQuestions(questions);
      await this.nav.navigateForward('/survey-details');
      return;
    }
    // A record fetched before its day opened has no questions, and one fetched before it
    // closed no correct answers: the catalogue is asked again before either shows.
    const stale =
      (outcome.kind === 'open' && !Array.isArray(questionnaire.questions)) ||
      (outcome.kind === 'closed' && outcome.withAnswers && !carriesCorrect(questionnaire));
    if (stale) {
      const fresh = await this.refresh(questionnaire);
      if (fresh) {
        questionnaire = fresh;
        this.questionnaires.select(fresh);
        outcome = availabilityOf(fresh, sent, this.questionnaires.organiserNow());
      } else if (outcome.kind === 'open') {
        await this.displayAlert(NOT_LOADED, '', 'Error');
        return;
      }
    }
    // A backend that hands questions out at the opening carries them in the catalogue only
    // once the day's late entries stop counting; until then the player's own copy shows them.
    if (
      outcome.kind === 'closed' &&
      outcome.withAnswers &&
      !Array.isArray(questionnaire.questions)
    ) {
      const kept = await this.dayQuestions.keptFor(questionnaire);
      if (kept) questionnaire = { ...questionnaire, questions: kept };
    }
    // Whatever the tap opens covers the list, and the hint with it.
    if (outcome.kind !== 'nothing') this.endHint();
    switch (outcome.kind) {
      case 'not-yet':
        await this.displayAlert(NOT_AVAILABLE, '', 'Error');
        break;
      case 'closed':
        await this.displayAlert(
          answersMessage(questionnaire.questions, outcome.withAnswers),
          'Answers',
          'Info',
          outcome.withAnswers ? await this.pastDay.resultDetails(questionnaire) : undefined,
        );
        break;
      case 'open':
        await this.nav.navigateForward('/survey-details');
        break;
    }
  }

  /**
   * Fetches the catalogue again and shows it; gives the new record of `questionnaire`'s day,
   * or null when the catalogue cannot be reached or no longer holds that day.
   */
  private async refresh(questionnaire: Questionnaire): Promise<Questionnaire | null> {
    let list: Questionnaire[];
    try {
      list = sortNewestFirst((await this.questionnaires.getQuestionnaires()).questionnaires);
    } catch (error) {
      this.log.log('catalogue request failed; the day stays as it was', error);
      return null;
    }
    this.show(list);
    await this.store
      .writeList(list)
      .catch((error: unknown) => this.log.log('list copy not stored', error));
    return list.find((q) => q.id === questionnaire.id) ?? null;
  }

  /** An alert with a rich-text message and one "Dismiss" button; completes once it shows. */
  async displayAlert(
    message: string,
    subHeader: string,
    header?: string,
    details?: AlertDetails,
  ): Promise<void> {
    await this.alerts.show({ header: header || 'Info', subHeader, message, details });
  }

  private async fetch(): Promise<void> {
    let list: Questionnaire[] | null;
    let serverTime: string | null;
    try {
      const catalogue = await this.questionnaires.getQuestionnaires();
      list = sortNewestFirst(catalogue.questionnaires);
      serverTime = catalogue.serverTime;
    } catch (error) {
      this.log.log('catalogue request failed; showing the stored copy', error);
      await this.showStoredCopy();
      return;
    }
    const warning = clockWarning(serverTime, this.clock.now(), this.clock.zoneOffsetMinutes());
    if (warning !== null) {
      void this.toast.present(warning, 15000);
      list = null;
    }
    this.stale.set(null);
    this.show(list);
    this.loading.set(false);
    // The copy is written once the rows are on their way to the screen.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const savedAt = this.clock.now();
    try {
      await this.store.writeList(list);
      if (list) await this.store.writeListSavedAt(savedAt);
    } catch (error) {
      this.log.log('list copy not stored', error);
    }
  }

  private async showStoredCopy(): Promise<void> {
    const copy = await this.store.readList();
    if (copy) {
      this.show(sortNewestFirst(copy));
      this.stale.set({ copy: true, savedAt: await this.store.readListSavedAt() });
    } else {
      this.stale.set({ copy: false, savedAt: null });
    }
    this.loading.set(false);
  }

  private show(list: Questionnaire[] | null): void {
    this.now.set(this.questionnaires.organiserNow());
    this.items.set(list);
    this.rows.set((list ?? []).map(listRow));
    void this.refreshScores();
  }

  /** The player's own results of the closed days shown. */
  private async refreshScores(): Promise<void> {
    const asked = ++this.scoreRequests;
    const now = this.questionnaires.organiserNow();
    const scores = await this.pastDay.rowScores(this.items() ?? [], (q) => {
      const day = availabilityOf(q, true, now);
      return day.kind === 'closed' && day.withAnswers;
    });
    // A later request has the newer rows.
    if (asked === this.scoreRequests) this.scores.set(scores);
  }
}
