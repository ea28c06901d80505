import { Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { SETTINGS } from '../services/settings.token';
import { APP_VERSION } from '../../environments/settings';
import { Advert } from '../models/catalogue';
import { DebugLog } from '../platform/debug-log';
import { DevicePlatform } from '../platform/device-platform';
import { UserService } from '../services/user.service';
import { ExternalLinksService } from '../services/external-links.service';
import { AdCarouselComponent, SlideOptions } from './ad-carousel.component';
import { Clock } from '../platform/clock';
import { KeptAnswersService } from '../services/kept-answers.service';
import { MissingDetailsService } from '../services/missing-details.service';
import { PushNotificationService } from '../services/push-notification.service';
import { QuestionnaireService } from '../services/questionnaire.service';
import { localDay } from '../models/calendar-day';
import { Streak, days, streakOf } from './streak';
import { PageHeaderComponent } from '../shared/page-header.component';
import { VerifyNoticeComponent } from '../shared/verify-notice.component';

/** The welcome page: version, advert carousel, the way into the quiz and the credits. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [
    PageHeaderComponent,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
    AdCarouselComponent,
    VerifyNoticeComponent,
  ],
})
export class HomePage implements OnInit {
  private readonly settings = inject(SETTINGS);
  private readonly users = inject(UserService);
  private readonly missingDetails = inject(MissingDetailsService);
  private readonly push = inject(PushNotificationService);
  private readonly questionnaires = inject(QuestionnaireService);
  private readonly device = inject(DevicePlatform);
  private readonly links = inject(ExternalLinksService);
  private readonly nav = inject(NavController);
  private readonly log = inject(DebugLog);
  private readonly kept = inject(KeptAnswersService);
  private readonly clock = inject(Clock);

  version = APP_VERSION;
  readonly ads = signal<Advert[]>([]);
  slideOpts: SlideOptions = { initialSlide: 0, slidesPerView: 1, autoplay: true };
  readonly makerSiteUrl = this.settings.makerSiteUrl;
  /** Days in a row with answers sent from this device, and the best run; null before any. */
  readonly streak = signal<Streak | null>(null);
  readonly days = days;

  ngOnInit(): void {
    this.missingDetails.redirectIfMissing();
    // The carousel keeps the adverts of this screen's own reply, whatever later replies hold.
    this.questionnaires.getQuestionnaires().then(
      (catalogue) => {
        this.ads.set(catalogue.ads);
        // The reply names the organiser's day, which the streak counts by.
        void this.countStreak();
      },
      (error: unknown) => this.log.log('home: catalogue not fetched', error),
    );
  }

  ionViewWillEnter(): void {
    void this.device.ready().then(() => {
      if (!this.device.isNative) this.users.recordVersion(this.version);
    });
    // Registered for the organiser's notifications again, at each visit.
    this.push.registerPush();
    void this.countStreak();
  }

  /**
   * Counted afresh at each visit (a submission made since shows at once), by the organiser's
   * day once a catalogue has named it, else by the phone's local date.
   */
  private async countStreak(): Promise<void> {
    const sent = (await this.kept.all()).filter((copy) => copy.sent).map((copy) => copy.day);
    const today = this.questionnaires.organiserToday() ?? localDay(this.clock.now());
    const streak = today === null ? null : streakOf(sent, today);
    this.streak.set(streak && streak.best > 0 ? streak : null);
  }

  startQuiz(): void {
    void this.nav.navigateForward('/list');
  }

  /** Opens the advert's address outside the app; an advert without an address opens nothing. */
  openAd(ad: Advert): void {
    this.links.open(ad.redirect);
  }

  openMakerSite(event: Event): void {
    event.preventDefault();
    this.links.open(this.makerSiteUrl);
  }
}
