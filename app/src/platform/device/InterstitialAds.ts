import { Capacitor } from '@capacitor/core';
import { AdMob, InterstitialAdPluginEvents, type AdMobPlugin } from '@capacitor-community/admob';

/** Full-screen ads between screens, and the tracking prompt that comes before the ads SDK. */

export type AdPlatform = 'android' | 'ios' | 'web';
export type TrackingStatus = 'authorized' | 'denied' | 'restricted' | 'notDetermined' | 'unavailable';

export interface InterstitialAdCallbacks {
  onShown?(): void;
  onImpression?(): void;
  onDismissed?(): void;
  onFailedToShow?(error: unknown): void;
}

export interface InterstitialAd {
  /** A text form for log lines. */
  readonly description: string;
  setCallbacks(callbacks: InterstitialAdCallbacks): void;
  show(): Promise<void>;
  dispose(): void;
}

export interface InterstitialAdsPort {
  readonly platform: AdPlatform;
  requestTrackingAuthorization(): Promise<TrackingStatus>;
  initialize(): Promise<void>;
  /** Resolves with a loaded ad; rejects when none could be loaded. */
  load(adUnitId: string): Promise<InterstitialAd>;
  /** iOS hides its status and home bars while an ad is on screen. */
  setSystemOverlaysVisible(visible: boolean): Promise<void>;
}

export class AdsUnavailableError extends Error {
  constructor() {
    super('Interstitial ads are not available in a browser');
    this.name = 'AdsUnavailableError';
  }
}

export interface AdsRequest {
  kind: 'trackingAuthorization' | 'initialize' | 'load';
  adUnitId?: string;
  at: string;
}

/**
 * The browser has no ads SDK: nothing is ever shown, every load fails openly and each
 * request is recorded (in memory and in the browser's storage).
 */
export class WebInterstitialAds implements InterstitialAdsPort {
  static readonly STORAGE_KEY = 'zq.adRequests';
  readonly requests: AdsRequest[] = [];

  get platform(): AdPlatform {
    const p = Capacitor.getPlatform();
    return p === 'ios' || p === 'android' ? p : 'web';
  }

  private record(kind: AdsRequest['kind'], adUnitId?: string): void {
    const entry: AdsRequest = { kind, at: new Date().toISOString(), ...(adUnitId !== undefined ? { adUnitId } : {}) };
    this.requests.push(entry);
    try {
      const list = JSON.parse(localStorage.getItem(WebInterstitialAds.STORAGE_KEY) ?? '[]') as AdsRequest[];
      list.push(entry);
      localStorage.setItem(WebInterstitialAds.STORAGE_KEY, JSON.stringify(list.slice(-50)));
    } catch {
      // Recording is best effort.
    }
  }

  async requestTrackingAuthorization(): Promise<TrackingStatus> {
    this.record('trackingAuthorization');
    return 'unavailable';
  }

  async initialize(): Promise<void> {
    this.record('initialize');
  }

  async load(adUnitId: string): Promise<InterstitialAd> {
    this.record('load', adUnitId);
    throw new AdsUnavailableError();
  }

  async setSystemOverlaysVisible(_visible: boolean): Promise<void> {
    // A browser has no system overlays to hide.
  }
}

/** The part of the ads plugin this app uses. */
export type AdMobApi = Pick<
  AdMobPlugin,
  'initialize' | 'requestTrackingAuthorization' | 'trackingAuthorizationStatus' | 'prepareInterstitial' | 'showInterstitial' | 'addListener'
>;

/** A load the SDK never answers would hold back every later ad; it counts as a failure after this. */
export const AD_LOAD_TIMEOUT_MS = 30_000;

class NativeAd implements InterstitialAd {
  callbacks: InterstitialAdCallbacks = {};
  disposed = false;
  constructor(
    private readonly owner: NativeInterstitialAds,
    readonly adUnitId: string,
  ) {}

  get description(): string {
    return `InterstitialAd(${this.adUnitId})`;
  }

  setCallbacks(callbacks: InterstitialAdCallbacks): void {
    this.callbacks = callbacks;
  }

  show(): Promise<void> {
    return this.owner.show(this);
  }

  dispose(): void {
    this.disposed = true;
  }
}

/**
 * The phones' ads SDK through the ads plugin. The plugin reports the full-screen events for
 * whichever ad is on screen, so they go to the one ad this port last showed.
 */
export class NativeInterstitialAds implements InterstitialAdsPort {
  readonly platform: AdPlatform;
  private onScreen: NativeAd | null = null;
  private listening: Promise<unknown> | null = null;

  constructor(
    private readonly plugin: AdMobApi = AdMob,
    private readonly testDevices: readonly string[] = [],
    platform: AdPlatform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
    private readonly loadTimeoutMs = AD_LOAD_TIMEOUT_MS,
  ) {
    this.platform = platform;
  }

  async requestTrackingAuthorization(): Promise<TrackingStatus> {
    await this.plugin.requestTrackingAuthorization();
    return (await this.plugin.trackingAuthorizationStatus()).status;
  }

  initialize(): Promise<void> {
    const testing = this.testDevices.length > 0;
    return this.plugin.initialize(testing ? { testingDevices: [...this.testDevices], initializeForTesting: true } : {});
  }

  private listen(): Promise<unknown> {
    const current = (fn: (ad: NativeAd) => void) => () => {
      const ad = this.onScreen;
      if (ad) fn(ad);
    };
    const closed = (fn: (ad: NativeAd) => void) =>
      current((ad) => {
        this.onScreen = null;
        fn(ad);
      });
    this.listening ??= Promise.all([
      this.plugin.addListener(InterstitialAdPluginEvents.Showed, current((ad) => ad.callbacks.onShown?.())),
      this.plugin.addListener(InterstitialAdPluginEvents.AdImpression, current((ad) => ad.callbacks.onImpression?.())),
      this.plugin.addListener(InterstitialAdPluginEvents.Dismissed, closed((ad) => ad.callbacks.onDismissed?.())),
      this.plugin.addListener(
        InterstitialAdPluginEvents.FailedToShow,
        closed((ad) => ad.callbacks.onFailedToShow?.(new Error('the ad failed to show'))),
      ),
    ]).catch((err: unknown) => {
      this.listening = null;
      throw err;
    });
    return this.listening;
  }

  async load(adUnitId: string): Promise<InterstitialAd> {
    await this.listen();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the ad did not load in time')), this.loadTimeoutMs);
    });
    try {
      const info = await Promise.race([this.plugin.prepareInterstitial({ adId: adUnitId }), timeout]);
      return new NativeAd(this, info.adUnitId || adUnitId);
    } finally {
      clearTimeout(timer);
    }
  }

  async show(ad: NativeAd): Promise<void> {
    if (ad.disposed) throw new Error('the ad was disposed');
    this.onScreen = ad;
    try {
      await this.plugin.showInterstitial({ adId: ad.adUnitId });
    } catch (err) {
      if (this.onScreen === ad) this.onScreen = null;
      throw err;
    }
  }

  async setSystemOverlaysVisible(_visible: boolean): Promise<void> {
    // The SDK presents interstitials over the whole screen, status and home bars included.
  }
}

/** The ads of this build: the SDK on a phone, the recording stand-in in a browser. */
export function createInterstitialAdsPort(testDevices: readonly string[] = []): InterstitialAdsPort {
  return Capacitor.isNativePlatform() ? new NativeInterstitialAds(AdMob, testDevices) : new WebInterstitialAds();
}

export class RecordingAd implements InterstitialAd {
  callbacks: InterstitialAdCallbacks = {};
  shown = 0;
  disposed = false;
  constructor(
    readonly description: string,
    private readonly failOnShow = false,
  ) {}

  setCallbacks(callbacks: InterstitialAdCallbacks): void {
    this.callbacks = callbacks;
  }

  async show(): Promise<void> {
    this.shown++;
    if (this.failOnShow) throw new Error('show failed');
    this.callbacks.onShown?.();
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The user closes the ad. */
  dismiss(): void {
    this.callbacks.onDismissed?.();
  }
}

/** For tests: loads succeed (or fail) on demand, and a load can be held back. */
export class RecordingInterstitialAds implements InterstitialAdsPort {
  readonly requests: AdsRequest['kind'][] = [];
  readonly loads: string[] = [];
  readonly ads: RecordingAd[] = [];
  readonly overlays: boolean[] = [];
  loadSucceeds = true;
  failOnShow = false;
  /** When set, loads wait until release() is called. */
  holdLoads = false;
  private held: Array<() => void> = [];

  constructor(public platform: AdPlatform = 'android') {}

  async requestTrackingAuthorization(): Promise<TrackingStatus> {
    this.requests.push('trackingAuthorization');
    return 'authorized';
  }

  async initialize(): Promise<void> {
    this.requests.push('initialize');
  }

  async load(adUnitId: string): Promise<InterstitialAd> {
    this.requests.push('load');
    this.loads.push(adUnitId);
    if (this.holdLoads) await new Promise<void>((r) => this.held.push(r));
    if (!this.loadSucceeds) throw new Error('no fill');
    const ad = new RecordingAd(`ad#${this.ads.length + 1}`, this.failOnShow);
    this.ads.push(ad);
    return ad;
  }

  release(): void {
    const held = this.held;
    this.held = [];
    for (const r of held) r();
  }

  async setSystemOverlaysVisible(visible: boolean): Promise<void> {
    this.overlays.push(visible);
  }

  get shownCount(): number {
    return this.ads.reduce((n, a) => n + a.shown, 0);
  }
}
