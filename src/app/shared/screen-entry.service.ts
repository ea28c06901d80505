import { Injectable, inject } from '@angular/core';
import { Catalogue, QuestionnaireService } from '../services/questionnaire.service';
import { MissingDetailsService } from '../services/missing-details.service';
import { PushNotificationService } from '../services/push-notification.service';

/**
 * The steps Home and the quiz list take as the player enters them: a player without details
 * goes to the profile screen first, push is settled for the screen, and the catalogue is
 * fetched. Each screen adds its own steps around these.
 */
@Injectable({ providedIn: 'root' })
export class ScreenEntryService {
  private readonly missingDetails = inject(MissingDetailsService);
  private readonly push = inject(PushNotificationService);
  private readonly questionnaires = inject(QuestionnaireService);

  /** True when the player has no details yet and is on the way to the profile screen. */
  sentToProfile(): boolean {
    return this.missingDetails.redirectIfMissing();
  }

  /** On Home: registered for the organiser's notifications again, at each visit. */
  registerPush(): void {
    this.push.registerPush();
  }

  /** On the quiz list: the notifications that led here leave the notification area. */
  clearNotifications(): void {
    this.push.clearNotifications();
  }

  /** The catalogue as the backend sends it now; a failure is the screen's to handle. */
  catalogue(): Promise<Catalogue> {
    return this.questionnaires.getQuestionnaires();
  }
}
