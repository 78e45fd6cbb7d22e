import { Capacitor } from '@capacitor/core';
import { InAppReview, type InAppReviewPlugin } from '@capacitor-community/in-app-review';
import { WebUrlOpener, type UrlOpenerPort } from './UrlOpener';

/** The platform's in-app rating prompt and the app's page in its store. */
export interface RatingPort {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
  openStoreListing(): Promise<void>;
}

export interface StoreIdentity {
  androidAppId: string;
  iosAppStoreId: string;
}

export function storeListingUrl(ids: StoreIdentity, platform: string): string {
  if (platform === 'ios') return `https://apps.apple.com/app/id${encodeURIComponent(ids.iosAppStoreId)}`;
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(ids.androidAppId)}`;
}

export interface RatingRequest {
  kind: 'isAvailable' | 'requestReview' | 'openStoreListing';
  at: string;
}

/**
 * A browser has no in-app rating, so it says so; the store listing opens as a web page.
 * Every request is kept in the browser's storage, so it can be looked at afterwards.
 */
export class WebRating implements RatingPort {
  static readonly STORAGE_KEY = 'zq.ratingRequests';

  constructor(
    private readonly ids: StoreIdentity,
    private readonly urls: UrlOpenerPort = new WebUrlOpener(),
  ) {}

  private record(kind: RatingRequest['kind']): void {
    try {
      const list = JSON.parse(localStorage.getItem(WebRating.STORAGE_KEY) ?? '[]') as RatingRequest[];
      list.push({ kind, at: new Date().toISOString() });
      localStorage.setItem(WebRating.STORAGE_KEY, JSON.stringify(list.slice(-50)));
    } catch {
      // Recording is best effort; the request itself goes on.
    }
  }

  async isAvailable(): Promise<boolean> {
    this.record('isAvailable');
    return false;
  }

  async requestReview(): Promise<void> {
    this.record('requestReview');
    throw new Error('In-app rating is not available in a browser');
  }

  async openStoreListing(): Promise<void> {
    this.record('openStoreListing');
    await this.urls.open(storeListingUrl(this.ids, Capacitor.getPlatform()));
  }
}

/** The part of the in-app review plugin this app uses. */
export type InAppReviewApi = Pick<InAppReviewPlugin, 'requestReview'>;

/**
 * The stores' own rating sheet on phones. Whether it actually shows is the system's choice and
 * is never told; where the store's review service is missing (an Android phone without the Play
 * Store) the request fails, and the store page opens in its place.
 */
export class NativeRating implements RatingPort {
  constructor(
    private readonly ids: StoreIdentity,
    private readonly plugin: InAppReviewApi = InAppReview,
    private readonly platform: 'ios' | 'android' = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
    private readonly urls: UrlOpenerPort = new WebUrlOpener(),
  ) {}

  async isAvailable(): Promise<boolean> {
    return true;
  }

  async requestReview(): Promise<void> {
    try {
      await this.plugin.requestReview();
    } catch {
      await this.openStoreListing();
    }
  }

  async openStoreListing(): Promise<void> {
    await this.urls.open(storeListingUrl(this.ids, this.platform));
  }
}

/** The rating of this build: the store's sheet on a phone, the browser's stand-in elsewhere. */
export function createRatingPort(ids: StoreIdentity): RatingPort {
  return Capacitor.isNativePlatform() ? new NativeRating(ids) : new WebRating(ids);
}

export class RecordingRating implements RatingPort {
  readonly requests: RatingRequest['kind'][] = [];
  constructor(public available = true) {}

  async isAvailable(): Promise<boolean> {
    this.requests.push('isAvailable');
    return this.available;
  }

  async requestReview(): Promise<void> {
    this.requests.push('requestReview');
  }

  async openStoreListing(): Promise<void> {
    this.requests.push('openStoreListing');
  }
}
