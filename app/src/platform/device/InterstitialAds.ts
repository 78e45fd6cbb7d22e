import { Capacitor } from '@capacitor/core';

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
