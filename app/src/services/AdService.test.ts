/*
 * Tests how AdService counts steps, decides when an interstitial is due, and loads, shows and
 * replaces ads. The service runs against a recording ads port, with in-memory fakes for storage
 * and configuration that it finds through the locator. A test sets the threshold in the fake
 * configuration, drives steps, then reads what the port recorded. The last groups cover the
 * browser port and the steps counted by navigation.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AdService } from './AdService';
import { register, resetLocator } from './locator';
import { DataContainer } from '../models/Templates/DataContainer';
import { AdsUnavailableError, RecordingInterstitialAds, WebInterstitialAds, type AdPlatform } from '../platform/device/InterstitialAds';
import { Navigator, setNavigator } from '../views/global/Navigator';
import { goToNamed } from '../views/global/Functions';

class FakeStorage {
  values = new Map<string, string>();
  async setValue(key: string, value: string | number | boolean): Promise<void> {
    this.values.set(key, String(value));
  }
  getString(key: string): string {
    return this.values.get(key) ?? '';
  }
}
class FakeData {
  appConfig = new DataContainer({});
}

const units = { androidProd: 'a-prod', androidTest: 'a-test', iosProd: 'i-prod', iosTest: 'i-test' };
/**
 * Closing an ad starts the next load without a promise the test could await, so a few timer turns
 * let that work finish.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

let storage: FakeStorage;
let data: FakeData;

/**
 * Registers the service as well as returning it, so code that is not handed the instance, such as
 * goToNamed, counts on the same one.
 */
function service(platform: AdPlatform = 'android', prod = false) {
  const ads = new RecordingInterstitialAds(platform);
  const svc = register(AdService, new AdService(ads, () => prod, units));
  return { ads, svc };
}

beforeEach(() => {
  resetLocator();
  // AdService looks both up by these names. New objects for each test keep a threshold or stored
  // counter from leaking into the next.
  storage = register(FakeStorage, new FakeStorage(), 'StorageService');
  data = register(FakeData, new FakeData(), 'DataService');
});

/** Runs n steps, closing every ad that appears; gives the steps at which an ad was shown. */
async function steps(svc: AdService, ads: RecordingInterstitialAds, n: number): Promise<number[]> {
  const shownAt: number[] = [];
  for (let i = 1; i <= n; i++) {
    const before = ads.shownCount;
    await svc.showInterstitial();
    if (ads.shownCount > before) {
      shownAt.push(i);
      // The newest ad is the one just shown, since its successor is loaded on closing. Left open,
      // it would keep adOnScreen true and block later due steps.
      ads.ads[ads.ads.length - 1].dismiss();
      await flush();
    }
  }
  return shownAt;
}

describe('interstitial threshold', () => {
  // Each row holds a name, the configured value and the steps out of six that show an ad. With 3,
  // the count reaches 3 at step 3, restarts at 0 and reaches 3 again at step 6. The text '3' gives
  // none because the threshold must be a number.
  const cases: Array<[string, unknown, number[]]> = [
    ['3', 3, [3, 6]],
    ['1', 1, [1, 2, 3, 4, 5, 6]],
    ['0', 0, []],
    ['missing', undefined, []],
    ['negative', -2, []],
    ['a text', '3', []],
  ];
  it.each(cases)('threshold %s', async (_name, threshold, expected) => {
    if (threshold !== undefined) data.appConfig.update({ showAdsCounterInterstitial: threshold });
    const { svc, ads } = service();
    expect(await steps(svc, ads, 6)).toEqual(expected);
  });

  it('keeps counting and storing while ads are off, so a threshold set later applies at once', async () => {
    const { svc, ads } = service();
    await steps(svc, ads, 4);
    expect(svc.interstitialCounter).toBe(4);
    expect(storage.getString('interstitialCounter')).toBe('4');
    data.appConfig.update({ showAdsCounterInterstitial: 5 });
    // The count stands at 4, so this one step makes it 5 and meets the new threshold; the 1 is the
    // position within this call.
    expect(await steps(svc, ads, 1)).toEqual([1]);
    expect(storage.getString('interstitialCounter')).toBe('0');
  });

  it('counts and resets before the first await, so the caller goes on with the counter settled', () => {
    data.appConfig.update({ showAdsCounterInterstitial: 2 });
    const { svc } = service();
    // Not awaited on purpose: an async method runs synchronously up to its first await, so the
    // counter can be checked right away. The second call reaches 2 and resets to 0.
    void svc.showInterstitial();
    expect(svc.interstitialCounter).toBe(1);
    void svc.showInterstitial();
    expect(svc.interstitialCounter).toBe(0);
  });
});

describe('loading and showing', () => {
  it('preloads the next ad when one is closed, so it shows without a new load', async () => {
    data.appConfig.update({ showAdsCounterInterstitial: 1 });
    const { svc, ads } = service();
    await steps(svc, ads, 1);
    // One load for the shown ad and one started by its closing. The second step uses the held ad,
    // and closing that one brings the third load.
    expect(ads.loads.length).toBe(2);
    expect(svc.interstitialAd).not.toBeNull();
    await steps(svc, ads, 1);
    expect(ads.loads.length).toBe(3);
    expect(ads.ads[0].disposed).toBe(true);
  });

  it('shows nothing when the load fails and leaves the counter reset', async () => {
    data.appConfig.update({ showAdsCounterInterstitial: 1 });
    const { svc, ads } = service();
    ads.loadSucceeds = false;
    expect(await steps(svc, ads, 2)).toEqual([]);
    expect(svc.interstitialCounter).toBe(0);
    // A failed load is not retried by itself; each of the two due steps tries once.
    expect(ads.loads.length).toBe(2);
  });

  it('runs one load at a time when a second step falls due during a load', async () => {
    data.appConfig.update({ showAdsCounterInterstitial: 1 });
    const { svc, ads } = service();
    ads.holdLoads = true;
    const a = svc.showInterstitial();
    // Both calls wait on the same pending load. After release the first sets adOnScreen before its
    // show call, and the second sees that and returns, hence one ad shown.
    const b = svc.showInterstitial();
    await flush();
    expect(ads.loads.length).toBe(1);
    ads.release();
    await Promise.all([a, b]);
    expect(ads.shownCount).toBe(1);
  });

  it('swallows a failing show and drops the broken ad', async () => {
    data.appConfig.update({ showAdsCounterInterstitial: 1 });
    const { svc, ads } = service();
    ads.failOnShow = true;
    await expect(svc.showInterstitial()).resolves.toBeUndefined();
    expect(svc.interstitialAd).toBeNull();
    // If the flag stayed true after a failed show, every later due step would return without an
    // ad.
    expect(svc.adOnScreen).toBe(false);
  });

  it.each([
    ['android', false, 'a-test'],
    ['android', true, 'a-prod'],
    ['ios', false, 'i-test'],
    ['ios', true, 'i-prod'],
  ] as const)('picks the %s unit for production=%s', (platform, prod, unit) => {
    expect(service(platform, prod).svc.getInterstitialId()).toBe(unit);
  });

  it('hides the system overlays on iOS while an ad shows, never on Android', async () => {
    data.appConfig.update({ showAdsCounterInterstitial: 1 });
    const ios = service('ios');
    await steps(ios.svc, ios.ads, 1);
    // False is recorded after the show, true when the ad is closed.
    expect(ios.ads.overlays).toEqual([false, true]);
    // Clears the iOS service but registers the same fakes again, so the threshold of 1 still
    // applies to the Android run.
    resetLocator();
    register(FakeStorage, storage, 'StorageService');
    register(FakeData, data, 'DataService');
    const android = service('android');
    await steps(android.svc, android.ads, 1);
    expect(android.ads.overlays).toEqual([]);
  });

  it('asks for tracking consent before starting the SDK', async () => {
    const { svc, ads } = service('ios');
    await svc.init();
    // init does not wait for the SDK to start, but it makes the call before resolving, so both
    // entries are already recorded here.
    expect(ads.requests).toEqual(['trackingAuthorization', 'initialize']);
  });
});

describe('the browser stand-in', () => {
  it('shows no ad, records what was asked and reports the load as failed', async () => {
    data.appConfig.update({ showAdsCounterInterstitial: 1 });
    const web = new WebInterstitialAds();
    const svc = register(AdService, new AdService(web, () => false, units));
    await svc.init();
    await svc.showInterstitial();
    expect(svc.interstitialAd).toBeNull();
    // The load is recorded although it fails, and uses the Android test unit because the platform
    // is not iOS and production is off.
    expect(web.requests.map((r) => [r.kind, r.adUnitId])).toEqual([
      ['trackingAuthorization', undefined],
      ['initialize', undefined],
      ['load', 'a-test'],
    ]);
    // Called directly, the port rejects; through AdService the same failure is swallowed.
    await expect(web.load('x')).rejects.toBeInstanceOf(AdsUnavailableError);
  });
});

describe('navigation steps', () => {
  it('goToNamed counts a step unless the ad is skipped', async () => {
    const { svc } = service();
    const page = () => null;
    const nav = new Navigator<null>({ '/': page, '/Faq': page, '/Settings': page });
    setNavigator(nav);
    void nav.replaceStack('/');
    void goToNamed('/Settings');
    void goToNamed('/Faq', { arguments: 'balance', skipAd: true });
    // Settings adds the one step; neither replacing the stack nor the skipped Faq push counts.
    expect(svc.interstitialCounter).toBe(1);
    // The navigator is set globally, so it is cleared to keep it out of later tests.
    setNavigator(undefined);
  });
});
