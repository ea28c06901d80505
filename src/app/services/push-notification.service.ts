import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { settings } from '../../environments/environment';
import { LocalNotifier, WeeklyNotification } from '../platform/local-notifier';
import { PushClient } from '../platform/push-client';

export const WEEKLY_REMINDER: WeeklyNotification = {
  text: 'Stand a chance to win a prize every week by playing the orvane game!',
  action: { id: 'yes', title: 'Time To Orvane' },
  weekday: 5,
  hour: 14,
  minute: 0,
  count: 1,
};

/** Push registration and the weekly reminder; both lead the player forward to the quiz list. */
@Injectable({ providedIn: 'root' })
export class PushNotificationService {
  private readonly push = inject(PushClient);
  private readonly notifier = inject(LocalNotifier);
  private readonly nav = inject(NavController);

  constructor() {
    this.registerPush();
  }

  registerPush(): void {
    this.push.beginInit(settings.oneSignalAppId, settings.pushSenderId);
    this.push.showInFocusAsAlert();
    this.push.onReceived(() => {});
    this.push.onOpened(() => this.openList());
    this.push.endInit();
  }

  /** Schedules the weekly reminder (again at every start; the scheduler replaces the last one). */
  async scheduleReminder(): Promise<void> {
    await this.notifier.schedule([WEEKLY_REMINDER]);
  }

  /** Each time the player chooses the reminder's "Time To Orvane", the quiz list comes forward. */
  listenForReminder(): void {
    this.notifier.onAction(WEEKLY_REMINDER.action.id, () => this.openList());
  }

  /** Removes the app's push notifications from the notification area. */
  clearNotifications(): void {
    this.push.clearAll();
  }

  private openList(): void {
    void this.nav.navigateForward('/list');
  }
}
