/*
 * Pairs each abstract platform class, which doubles as the injection token, with the concrete
 * class Angular builds for it. Code that injects `Clock` or `SecureStore` therefore needs no
 * knowledge of where it runs. The choice is made once, when the provider list is built, from the
 * `native` argument or, without one, from Capacitor.
 */
import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Accounts, FirebaseAccounts } from './accounts';
import { Ads, AdMobAds } from './ads';
import { Clock, DeviceClock } from './clock';
import { ConsoleDebugLog, DebugLog } from './debug-log';
import { CapacitorPlatform, DevicePlatform } from './device-platform';
import { KeyValueStore, PreferencesStore } from './key-value-store';
import { BrowserLocalNotifier, CapacitorLocalNotifier, LocalNotifier } from './local-notifier';
import { BrowserPushClient, OneSignalPushClient, PushClient } from './push-client';
import { DeviceSecureStore, SecureStore, WebCryptoSecureStore } from './secure-store';
import { CapacitorShareSheet, ShareSheet } from './share-sheet';

/** Binds every outside service to its device form inside the app and its browser form elsewhere. */
export function providePlatform(native = Capacitor.isNativePlatform()): Provider[] {
  // Only the secure store, push client and local notifier depend on `native`. Passing false inside
  // the app swaps those three, while `CapacitorPlatform` still asks Capacitor itself for
  // `isNative`.
  return [
    { provide: DebugLog, useClass: ConsoleDebugLog },
    { provide: Clock, useClass: DeviceClock },
    { provide: KeyValueStore, useClass: PreferencesStore },
    { provide: SecureStore, useClass: native ? DeviceSecureStore : WebCryptoSecureStore },
    { provide: Accounts, useClass: FirebaseAccounts },
    { provide: PushClient, useClass: native ? OneSignalPushClient : BrowserPushClient },
    { provide: Ads, useClass: AdMobAds },
    { provide: LocalNotifier, useClass: native ? CapacitorLocalNotifier : BrowserLocalNotifier },
    { provide: DevicePlatform, useClass: CapacitorPlatform },
    { provide: ShareSheet, useClass: CapacitorShareSheet },
  ];
}
