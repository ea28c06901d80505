import { Injectable } from '@angular/core';
import type {
  NotificationClickEvent,
  NotificationWillDisplayEvent,
} from 'onesignal-cordova-plugin';

/** A push notification as the app shows it inside itself. */
export interface PushMessage {
  title: string;
  body: string;
}

/** What the app does with the organiser's push notifications. */
export interface PushHandlers {
  /** The player opened one of the app's notifications. */
  opened: () => void;
  /** One arrived while the app is in front: the app shows it itself, not the system. */
  arrivedInFront: (message: PushMessage) => void;
}

/** The organiser's push notifications (OneSignal). */
export abstract class PushClient {
  /**
   * Registers the device for the app's notifications. A repeated start replaces the handlers
   * of the earlier one, so handlers never pile up.
   */
  abstract start(appId: string, handlers: PushHandlers): void;
  /**
   * Asks the player to allow notifications when nobody has decided yet; a decision already
   * made stands. Resolves whether notifications are allowed.
   */
  abstract requestPermission(): Promise<boolean>;
  /** Removes the app's notifications from the device's notification area. */
  abstract clearAll(): void;
}

type OneSignalSdk = (typeof import('onesignal-cordova-plugin'))['default'];

/** OneSignal through its Cordova plugin; the plugin throws in a browser, so it loads on demand. */
@Injectable()
export class OneSignalPushClient extends PushClient {
  private sdk?: Promise<OneSignalSdk>;
  private startedWith?: string;
  private listeners?: {
    display: (e: NotificationWillDisplayEvent) => void;
    click: (e: NotificationClickEvent) => void;
  };

  start(appId: string, handlers: PushHandlers): void {
    void this.oneSignal().then((OneSignal) => {
      if (this.startedWith !== appId) {
        OneSignal.initialize(appId);
        this.startedWith = appId;
      }
      if (this.listeners) {
        OneSignal.Notifications.removeEventListener(
          'foregroundWillDisplay',
          this.listeners.display,
        );
        OneSignal.Notifications.removeEventListener('click', this.listeners.click);
      }
      const display = (event: NotificationWillDisplayEvent) => {
        // The system does not show it; the app does, as an alert of its own.
        event.preventDefault();
        const notification = event.getNotification();
        handlers.arrivedInFront({ title: notification.title ?? '', body: notification.body });
      };
      const click = () => handlers.opened();
      OneSignal.Notifications.addEventListener('foregroundWillDisplay', display);
      OneSignal.Notifications.addEventListener('click', click);
      this.listeners = { display, click };
    });
  }

  async requestPermission(): Promise<boolean> {
    const { Notifications } = await this.oneSignal();
    if (await Notifications.canRequestPermission()) return Notifications.requestPermission(false);
    return Notifications.getPermissionAsync();
  }

  clearAll(): void {
    void this.oneSignal().then((OneSignal) => OneSignal.Notifications.clearAll());
  }

  private oneSignal(): Promise<OneSignalSdk> {
    this.sdk ??= import('onesignal-cordova-plugin').then((m) => m.default);
    return this.sdk;
  }
}

/** A browser has no OneSignal device registration: nothing is registered and nothing arrives. */
@Injectable()
export class BrowserPushClient extends PushClient {
  start(): void {}
  async requestPermission(): Promise<boolean> {
    return false;
  }
  clearAll(): void {}
}
