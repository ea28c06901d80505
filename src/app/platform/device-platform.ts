import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';

/** The device itself: its ready event, the splash screen and the system browser. */
export abstract class DevicePlatform {
  /** True inside the Android or iOS app, false in a browser. */
  abstract readonly isNative: boolean;
  /** Resolves once the device platform is ready. */
  abstract ready(): Promise<void>;
  abstract hideSplash(): Promise<void>;
  /**
   * Opens the address outside the app's screens: a web address in a browser window, a
   * "mailto:" or "tel:" address in the device's mail or phone app.
   */
  abstract openExternal(url: string): Promise<void>;
  /**
   * Calls `listener` each time the app comes back to the front (from the mail app, say).
   * Returns the call that stops it.
   */
  abstract onResume(listener: () => void): () => void;
}

@Injectable()
export class CapacitorPlatform extends DevicePlatform {
  readonly isNative = Capacitor.isNativePlatform();

  private readonly ionic = inject(Platform);

  async ready(): Promise<void> {
    await this.ionic.ready();
  }
  hideSplash(): Promise<void> {
    return SplashScreen.hide();
  }
  async openExternal(url: string): Promise<void> {
    if (!this.isNative) window.open(url, '_blank', 'noopener');
    else if (/^https?:/i.test(url)) await Browser.open({ url });
    else await AppLauncher.openUrl({ url });
  }
  onResume(listener: () => void): () => void {
    // The app's web view is hidden while another app is in front, on a phone as in a browser.
    const shown = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', shown);
    return () => document.removeEventListener('visibilitychange', shown);
  }
}
