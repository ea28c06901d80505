/*
 * Holds the root component with its menu entries and starts the app's services from its
 * constructor. Two independent chains begin there: one waits for the first navigation to settle
 * before it loads the accounts code and follows the session, the other waits for the device before
 * the splash screen and reminder steps. A failed banner, session start, splash screen or reminder
 * scheduling is logged and leaves the rest running.
 */
import { Component, DOCUMENT, Injector, inject } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import { first } from 'rxjs';
import { SETTINGS } from './services/settings.token';
import { MenuEntry } from './menu-entry';
import { Accounts } from './platform/accounts';
import { Ads } from './platform/ads';
import { DebugLog } from './platform/debug-log';
import { DevicePlatform } from './platform/device-platform';
import { PushNotificationService } from './services/push-notification.service';
import { followKeyboardFocus } from './shared/keyboard-focus';

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  standalone: false,
})
export class AppComponent {
  private readonly settings = inject(SETTINGS);
  private readonly router = inject(Router);
  private readonly accounts = inject(Accounts);
  private readonly ads = inject(Ads);
  private readonly device = inject(DevicePlatform);
  private readonly push = inject(PushNotificationService);
  private readonly log = inject(DebugLog);
  private readonly injector = inject(Injector);

  readonly appPages: MenuEntry[] = [
    { title: 'Home', url: '/home', icon: 'home', routeDirection: 'forward' },
    { title: 'Quiz', url: '/list', icon: 'help-buoy', routeDirection: 'forward' },
    { title: 'Notice Board', url: '/notice', icon: 'alert', routeDirection: 'forward' },
    { title: 'Profile', url: '/profile', icon: 'person', routeDirection: 'forward' },
    {
      title: 'Questionnaire Sortant',
      url: '/question-sent',
      icon: 'mail',
      routeDirection: 'forward',
    },
    { title: 'Logout', url: '/logout', icon: 'exit', routeDirection: 'root' },
  ];

  constructor() {
    followKeyboardFocus(inject(DOCUMENT));
    this.initializeApp();
    this.ads
      .showBanner(this.settings.bannerAdUnitId)
      .catch((error: unknown) => this.log.log('banner ad did not load', error));
  }

  initializeApp(): void {
    this.accounts.initialize(this.settings.firebaseConfig, this.settings.authEmulatorHost);
    // The accounts service's code, and the session that follows it, come after the first
    // screen, once that screen is painted.
    const settled = [NavigationEnd, NavigationCancel, NavigationError];
    // A cancelled or failed navigation counts too, so the accounts code still loads when the first
    // one does not end normally. `first` completes the subscription, so later navigations do not
    // repeat this. A frame callback runs before its paint; the timeout inside it moves the work
    // past that.
    this.router.events.pipe(first((e) => settled.some((kind) => e instanceof kind))).subscribe(() =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          this.accounts.load();
          void this.followSession();
        }),
      ),
    );
    void this.device.ready().then(() => this.onPlatformReady());
  }

  /** From now on the app follows the player's session with the accounts service. */
  private async followSession(): Promise<void> {
    try {
      const { SessionService } = await import('./services/session.service');
      // Resolved through the injector after the dynamic import, because a static import would pull
      // the service's code into the first scripts.
      this.injector.get(SessionService).start();
    } catch (error) {
      this.log.log('the session is not followed', error);
    }
  }

  private async onPlatformReady(): Promise<void> {
    // Caught on the spot: a rejection here would otherwise skip the push registration and the
    // reminder below.
    await this.device.hideSplash().catch((e: unknown) => this.log.log('splash screen', e));
    this.push.registerPush();
    await this.push.scheduleReminder().catch((e: unknown) => this.log.log('weekly reminder', e));
    this.push.listenForReminder();
  }
}
