import { Injectable, Injector, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { SETTINGS } from './settings.token';
import { DebugLog } from '../platform/debug-log';
import { LocalNotifier, WeeklyNotification } from '../platform/local-notifier';
import { PushClient, PushMessage } from '../platform/push-client';
import { AlertService, escapeHtml } from './alert.service';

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
  private readonly settings = inject(SETTINGS);
  private readonly push = inject(PushClient);
  private readonly notifier = inject(LocalNotifier);
  private readonly nav = inject(NavController);
  // Found when the first alert shows: the service itself exists before any screen does.
  private readonly injector = inject(Injector);
  private readonly log = inject(DebugLog);

  constructor() {
    this.registerPush();
  }

  /** Registers for the organiser's notifications; a repeated run replaces the handlers. */
  registerPush(): void {
    this.push.start(this.settings.oneSignalAppId, {
      opened: () => this.openList(),
      arrivedInFront: (message) => void this.showInApp(message),
    });
  }

  /**
   * Schedules the weekly reminder (again at every start; the scheduler replaces the last one),
   * once the player has allowed notifications. The phone asks the player once, through the
   * push service and the scheduler alike; a refusal stands and nothing is scheduled.
   */
  async scheduleReminder(): Promise<boolean> {
    const pushAllowed = await this.push
      .requestPermission()
      .catch((error: unknown) => (this.log.log('push permission', error), false));
    const allowed = pushAllowed || (await this.notifier.requestPermission());
    if (!allowed) {
      this.log.log('notifications not allowed: no weekly reminder');
      return false;
    }
    await this.notifier.schedule([WEEKLY_REMINDER]);
    return true;
  }

  /** Each time the player chooses the reminder's "Time To Orvane", the quiz list comes forward. */
  listenForReminder(): void {
    this.notifier.onAction(WEEKLY_REMINDER.action.id, () => this.openList());
  }

  /** Removes the app's push notifications from the notification area. */
  clearNotifications(): void {
    this.push.clearAll();
  }

  /** A notification that arrives while the app is in front shows as an alert over the screen. */
  private async showInApp(message: PushMessage): Promise<void> {
    await this.injector.get(AlertService).show({
      header: message.title || 'Orvane',
      message: escapeHtml(message.body),
    });
  }

  private openList(): void {
    void this.nav.navigateForward('/list');
  }
}
