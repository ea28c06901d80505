import { Injectable, inject } from '@angular/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { DebugLog } from './debug-log';

/** A notification repeating at a weekday, hour and minute, with one action button. */
export interface WeeklyNotification {
  text: string;
  action: { id: string; title: string };
  /** In the scheduler's numbering: 1 is Sunday, 7 is Saturday. */
  weekday: number;
  hour: number;
  minute: number;
  count: number;
}

/** The device's local notification scheduler. */
export abstract class LocalNotifier {
  abstract schedule(notifications: WeeklyNotification[]): Promise<void>;
  /** Runs the handler each time the player chooses the action with this id. */
  abstract onAction(actionId: string, handler: () => void): void;
}

const ACTION_TYPE = 'orvane-reminder';
// The scheduler needs an id; a fixed one makes each start's schedule replace the last.
const REMINDER_ID = 1;

@Injectable()
export class CapacitorLocalNotifier extends LocalNotifier {
  async schedule(notifications: WeeklyNotification[]): Promise<void> {
    await LocalNotifications.registerActionTypes({
      types: notifications.map((n) => ({
        id: ACTION_TYPE,
        actions: [{ id: n.action.id, title: n.action.title }],
      })),
    });
    await LocalNotifications.schedule({
      notifications: notifications.map((n, i) => ({
        id: REMINDER_ID + i,
        title: '',
        body: n.text,
        actionTypeId: ACTION_TYPE,
        sound: undefined,
        schedule: {
          on: { weekday: n.weekday, hour: n.hour, minute: n.minute },
          count: n.count,
          repeats: true,
        },
      })),
    });
  }

  onAction(actionId: string, handler: () => void): void {
    void LocalNotifications.addListener('localNotificationActionPerformed', (event) => {
      if (event.actionId === actionId) handler();
    });
  }
}

/**
 * A browser has no scheduler for repeating notifications (the plugin's web form would show
 * a weekly one at once), so the schedule is kept and logged, and no action ever comes.
 */
@Injectable()
export class BrowserLocalNotifier extends LocalNotifier {
  private readonly log = inject(DebugLog);
  async schedule(notifications: WeeklyNotification[]): Promise<void> {
    this.log.log('weekly reminder kept (no scheduler in a browser)', notifications);
  }
  onAction(): void {}
}
