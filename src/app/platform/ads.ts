import { Injectable } from '@angular/core';
import { AdMob, BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';

/** The ad network (Google AdMob): a banner and a full-screen ad, both real ads (no test mode). */
export abstract class Ads {
  /** Loads the banner, which shows by itself once loaded; rejects when it cannot load. */
  abstract showBanner(adUnitId: string): Promise<void>;
  /** Loads a full-screen ad and shows it as soon as it has loaded; rejects when it cannot. */
  abstract showInterstitial(adUnitId: string): Promise<void>;
}

/** AdMob through its Capacitor plugin; in a browser the plugin only logs. */
@Injectable()
export class AdMobAds extends Ads {
  private started?: Promise<void>;

  async showBanner(adUnitId: string): Promise<void> {
    await this.start();
    await AdMob.showBanner({
      adId: adUnitId,
      isTesting: false,
      adSize: BannerAdSize.ADAPTIVE_BANNER,
      position: BannerAdPosition.BOTTOM_CENTER,
    });
  }

  async showInterstitial(adUnitId: string): Promise<void> {
    await this.start();
    await AdMob.prepareInterstitial({ adId: adUnitId, isTesting: false });
    await AdMob.showInterstitial();
  }

  private start(): Promise<void> {
    this.started ??= AdMob.initialize();
    return this.started;
  }
}
