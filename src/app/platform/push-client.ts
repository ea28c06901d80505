import { Injectable } from '@angular/core';
import type {
  NotificationClickEvent,
  NotificationWillDisplayEvent,
} from 'onesignal-cordova-plugin';

/**
 * The push service (OneSignal). A registration is begun, configured and completed in that
 * order; completing it replaces the handlers of any earlier registration.
 */
export abstract class PushClient {
  abstract beginInit(appId: string, senderId: string): void;
  /** Notifications that arrive while the app is in front show as an alert inside the app. */
  abstract showInFocusAsAlert(): void;
  abstract onReceived(handler: () => void): void;
  abstract onOpened(handler: () => void): void;
  abstract endInit(): void;
  /** Removes the app's notifications from the device's notification area. */
  abstract clearAll(): void;
}

interface Registration {
  appId?: string;
  inFocusAlert: boolean;
  received?: () => void;
  opened?: () => void;
}

/** OneSignal through its Cordova plugin; the plugin throws in a browser, so it loads on demand. */
@Injectable()
export class OneSignalPushClient extends PushClient {
  private next: Registration = { inFocusAlert: false };
  private active?: {
    display: (e: NotificationWillDisplayEvent) => void;
    click: (e: NotificationClickEvent) => void;
  };

  beginInit(appId: string): void {
    // The sender id belonged to the older SDK's Android set-up; the current one reads it
    // from the OneSignal dashboard, so only the app id is handed over.
    this.next = { appId, inFocusAlert: false };
  }
  showInFocusAsAlert(): void {
    this.next.inFocusAlert = true;
  }
  onReceived(handler: () => void): void {
    this.next.received = handler;
  }
  onOpened(handler: () => void): void {
    this.next.opened = handler;
  }
  endInit(): void {
    const registration = this.next;
    void import('onesignal-cordova-plugin').then(({ default: OneSignal }) => {
      if (!registration.appId) return;
      OneSignal.initialize(registration.appId);
      if (this.active) {
        OneSignal.Notifications.removeEventListener('foregroundWillDisplay', this.active.display);
        OneSignal.Notifications.removeEventListener('click', this.active.click);
      }
      const display = (event: NotificationWillDisplayEvent) => {
        registration.received?.();
        if (registration.inFocusAlert) {
          event.preventDefault();
          event.getNotification().display();
        }
      };
      const click = () => registration.opened?.();
      OneSignal.Notifications.addEventListener('foregroundWillDisplay', display);
      OneSignal.Notifications.addEventListener('click', click);
      this.active = { display, click };
    });
  }
  clearAll(): void {
    void import('onesignal-cordova-plugin').then(({ default: OneSignal }) =>
      OneSignal.Notifications.clearAll(),
    );
  }
}

/** A browser has no OneSignal device registration: the calls are accepted and do nothing. */
@Injectable()
export class BrowserPushClient extends PushClient {
  beginInit(): void {}
  showInFocusAsAlert(): void {}
  onReceived(): void {}
  onOpened(): void {}
  endInit(): void {}
  clearAll(): void {}
}
