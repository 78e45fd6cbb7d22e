import { ChangeNotifier } from '../models/Templates/ChangeNotifier';
import { getNamed } from './locator';
import type { DataService } from './DataService';
import type { StorageService } from './StorageService';
import { AD_TEST_DEVICES, AD_UNITS } from '../models/Helper/AppSettings';
import { createInterstitialAdsPort, type InterstitialAd, type InterstitialAdsPort } from '../platform/device/InterstitialAds';
import { isProd } from './functions';

/**
 * Interstitial ads between screens: every counted step (a navigation that does not skip
 * the ad, a successful change) adds one; when the count reaches the configured threshold
 * an ad is shown and the count starts again.
 */
export class AdService extends ChangeNotifier {
  interstitialCounter = 0;
  interstitialAd: InterstitialAd | null = null;
  /** True from the show call until the ad is closed; the frame may dim meanwhile. */
  adOnScreen = false;
  private loading: Promise<void> | null = null;

  constructor(
    private readonly ads: InterstitialAdsPort = createInterstitialAdsPort(AD_TEST_DEVICES),
    private readonly isProdFn: () => boolean = isProd,
    private readonly units = AD_UNITS,
  ) {
    super();
  }

  private get storage(): StorageService {
    return getNamed<StorageService>('StorageService');
  }

  private get dataService(): DataService {
    return getNamed<DataService>('DataService');
  }

  /** Asks for tracking consent (iOS shows its prompt), then starts the SDK without waiting. */
  async init(): Promise<void> {
    try {
      await this.ads.requestTrackingAuthorization();
    } catch {
      // The answer is not used; a failed prompt must not stop the timeline.
    }
    void this.ads.initialize().catch(() => undefined);
  }

  /** Counts one step; the counting, test and reset happen before the first await. */
  async showInterstitial(): Promise<void> {
    this.increaseInterstitialCounter();
    if (!this.shouldShowInterstitial()) return;
    this.resetInterstitialCounter();
    await this.preloadAd();
    const ad = this.interstitialAd;
    if (!ad || this.adOnScreen) return;
    try {
      this.adOnScreen = true;
      this.notifyListeners();
      await ad.show();
      await this.hideUI();
    } catch {
      // A failed show is reported by the SDK's callback as well; nothing else to do here.
      if (this.interstitialAd === ad) this.dropAd(ad);
    }
  }

  increaseInterstitialCounter(): void {
    this.interstitialCounter++;
    this.storeCounter();
  }

  resetInterstitialCounter(): void {
    this.interstitialCounter = 0;
    this.storeCounter();
  }

  private storeCounter(): void {
    try {
      void this.storage.setValue('interstitialCounter', String(this.interstitialCounter));
    } catch {
      // Counting goes on without the preference.
    }
  }

  /** The threshold of the configuration; 0, negative, missing or not a number means no ads. */
  get threshold(): number | null {
    let value: unknown;
    try {
      value = this.dataService.appConfig?.get('showAdsCounterInterstitial');
    } catch {
      return null;
    }
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return null;
    return value;
  }

  shouldShowInterstitial(): boolean {
    const threshold = this.threshold;
    return threshold !== null && this.interstitialCounter >= threshold;
  }

  /** Makes sure an ad is held; one load at a time, a failed load leaves none. */
  preloadAd(): Promise<void> {
    if (this.interstitialAd) return Promise.resolve();
    if (this.loading) return this.loading;
    this.loading = (async () => {
      try {
        const ad = await this.ads.load(this.getInterstitialId());
        ad.setCallbacks({
          onImpression: () => console.log(`${ad.description} impression occurred.`),
          onDismissed: () => this.adClosed(ad),
          onFailedToShow: () => this.adClosed(ad),
        });
        this.interstitialAd = ad;
      } catch {
        // No ad this time; the next due step tries again.
      } finally {
        this.loading = null;
      }
    })();
    return this.loading;
  }

  getInterstitialId(): string {
    const prod = this.isProdFn();
    if (this.ads.platform === 'ios') return prod ? this.units.iosProd : this.units.iosTest;
    return prod ? this.units.androidProd : this.units.androidTest;
  }

  async hideUI(): Promise<void> {
    if (this.ads.platform === 'ios') await this.ads.setSystemOverlaysVisible(false);
  }

  async showUI(): Promise<void> {
    if (this.ads.platform === 'ios') await this.ads.setSystemOverlaysVisible(true);
  }

  private dropAd(ad: InterstitialAd): void {
    try {
      ad.dispose();
    } catch {
      // Already gone.
    }
    if (this.interstitialAd === ad) this.interstitialAd = null;
    if (this.adOnScreen) {
      this.adOnScreen = false;
      this.notifyListeners();
    }
  }

  /** Closed or failed to show: restore the overlays, forget the ad and load the next one. */
  private adClosed(ad: InterstitialAd): void {
    void this.showUI().catch(() => undefined);
    this.dropAd(ad);
    void this.preloadAd();
  }
}
