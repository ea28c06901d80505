/*
 * Holds the menu entries and starts the app's services when the root component is constructed. The
 * work runs in strands that do not wait for each other: accounts are configured and the banner
 * requested at once, the accounts code is loaded after the first navigation settles, and the
 * splash, push and reminder steps follow when the device is ready. A rejected banner, splash or
 * reminder call is logged and does not hold up the rest.
 */
import { Component, DOCUMENT, inject } from '@angular/core';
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

  /**
   * Logout alone uses 'root' as its direction; the other entries use 'forward'.
   */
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
    // The configuration is handed over here, ahead of load(), which is called later without
    // arguments.
    this.accounts.initialize(this.settings.firebaseConfig, this.settings.authEmulatorHost);
    // The accounts service's code follows the first screen, once that screen is painted.
    const settled = [NavigationEnd, NavigationCancel, NavigationError];
    // A cancelled or failed navigation counts as well, since waiting for a successful one could
    // leave the accounts code unloaded. first() ends the subscription at the first match, so later
    // navigations do not call load() again. The timeout inside the frame callback puts the load
    // after that frame's work.
    this.router.events
      .pipe(first((e) => settled.some((kind) => e instanceof kind)))
      .subscribe(() => requestAnimationFrame(() => setTimeout(() => this.accounts.load())));
    void this.device.ready().then(() => this.onPlatformReady());
  }

  /**
   * Each awaited step catches its own rejection, so a splash screen that fails to hide still lets
   * push register, and a reminder that cannot be scheduled still gets its listener.
   */
  private async onPlatformReady(): Promise<void> {
    await this.device.hideSplash().catch((e: unknown) => this.log.log('splash screen', e));
    this.push.registerPush();
    await this.push.scheduleReminder().catch((e: unknown) => this.log.log('weekly reminder', e));
    this.push.listenForReminder();
  }
}
