import { Injectable, inject } from '@angular/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { PluginListenerHandle } from '@capacitor/core';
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
  /**
   * Asks the player to allow notifications when nobody has decided yet; a decision already
   * made stands. Resolves whether notifications are allowed.
   */
  abstract requestPermission(): Promise<boolean>;
  abstract schedule(notifications: WeeklyNotification[]): Promise<void>;
  /**
   * Runs the handler each time the player chooses the action with this id, in place of any
   * handler given for it before.
   */
  abstract onAction(actionId: string, handler: () => void): void;
}

const ACTION_TYPE = 'orvane-reminder';
// The scheduler needs an id; a fixed one makes each start's schedule replace the last.
const REMINDER_ID = 1;

@Injectable()
export class CapacitorLocalNotifier extends LocalNotifier {
  private readonly actions = new Map<string, () => void>();
  private listening?: Promise<PluginListenerHandle>;

  async requestPermission(): Promise<boolean> {
    let { display } = await LocalNotifications.checkPermissions();
    if (display === 'prompt' || display === 'prompt-with-rationale')
      ({ display } = await LocalNotifications.requestPermissions());
    return display === 'granted';
  }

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
    this.actions.set(actionId, handler);
    // One listener for the app's whole run hands each action to its current handler.
    this.listening ??= LocalNotifications.addListener('localNotificationActionPerformed', (event) =>
      this.actions.get(event.actionId)?.(),
    );
  }
}

/**
 * A browser has no scheduler for repeating notifications (the plugin's web form would show
 * a weekly one at once), so the schedule is kept and logged, and no action ever comes. The
 * permission is the browser's own.
 */
@Injectable()
export class BrowserLocalNotifier extends LocalNotifier {
  private readonly log = inject(DebugLog);

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'default') await Notification.requestPermission();
    return Notification.permission === 'granted';
  }
  async schedule(notifications: WeeklyNotification[]): Promise<void> {
    this.log.log('weekly reminder kept (no scheduler in a browser)', notifications);
  }
  onAction(): void {}
}
