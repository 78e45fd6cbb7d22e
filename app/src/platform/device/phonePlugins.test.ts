// The phone paths of sign-in, ads and rating: the real ports, services and controllers over the
// plugin stand-ins of ./pluginFakes, and for sign-in the server checking the tokens they make.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer } from '../backend/memory/index';
import { serverModules } from '../../../../server/functions/index';
import { devOAuthModule } from '../../../../server/oauth/devSignIn';
import { createIdTokenModule } from '../../../../server/oauth/idTokens';
import { startTestKeySet, TEST_ISSUER, type TestKeySet } from '../../../../server/oauth/testKeySet';
import { createWorld, until, type AccountWorld } from '../../controller/accountTestkit';
import { preLogin } from '../../controller/LoginController';
import { AdService } from '../../services/AdService';
import { register, resetLocator } from '../../services/locator';
import { DataContainer } from '../../models/Templates/DataContainer';
import { Navigator, setNavigator } from '../../views/global/Navigator';
import { goToNamed } from '../../views/global/Functions';
import { FakeAdMob, FakeInAppReview, FakeSocialLogin, type PhonePlatform } from './pluginFakes';
import { RecordingOAuthSignIn, SocialLoginSignIn, type ProviderClientIds } from './OAuthSignIn';
import { NativeInterstitialAds } from './InterstitialAds';
import { NativeRating } from './Rating';
import { RecordingUrlOpener } from './UrlOpener';

/**
 * Ten timer turns, each letting the promise callbacks queued so far finish, for work that the
 * tests start but cannot await. It is no substitute for waiting out a real delay such as the ad
 * load timeout.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('sign-in on phones', () => {
  const IDS: ProviderClientIds = { googleWeb: 'web.apps.test', googleIos: 'ios.apps.test', appleWeb: '', appleWebRedirect: '' };
  const BUNDLE = 'de.wgapp.household';
  let keySet: TestKeySet;
  // Kept outside the tests so that afterEach can close the world even when an expectation fails
  // halfway.
  let world: AccountWorld | null = null;

  beforeAll(async () => {
    keySet = await startTestKeySet();
  });
  afterAll(async () => {
    await keySet.close();
  });
  afterEach(async () => {
    await world?.close();
    world = null;
  });

  // Builds a phone and its server. The ids passed in configure the phone, while the server's
  // accepted audiences come from IDS and BUNDLE, so a test can make the two disagree.
  async function phone(platform: PhonePlatform, ids: ProviderClientIds = IDS) {
    // The development sign-in module is taken out and the token-checking one put in, so a sign-in
    // here succeeds through a signed token with the right issuer and audience.
    const server = createTestServer({
      seedDir: null,
      modules: [
        ...serverModules.filter((m) => m !== devOAuthModule),
        createIdTokenModule([
          { providerId: 'google.com', issuers: [TEST_ISSUER], jwksUrl: keySet.jwksUrl, audiences: [IDS.googleWeb, IDS.googleIos] },
          { providerId: 'apple.com', issuers: [TEST_ISSUER], jwksUrl: keySet.jwksUrl, audiences: [BUNDLE] },
        ]),
      ],
    });
    const plugin = new FakeSocialLogin(platform, (claims) => keySet.sign(claims), BUNDLE);
    // The reported system version is 17.4 for both platforms; the tests that depend on the version
    // build their own port.
    const signIn = new SocialLoginSignIn(plugin, ids, { platform, device: async () => ({ platform, osVersion: '17.4' }) });
    world = await createWorld({ user: null, server, signIn });
    // Counts the accounts that come from a provider. Anonymous ones are left out, so 0 means that
    // no sign-in went through.
    const accounts = () => (server.core.store.sqlite.prepare('SELECT COUNT(*) AS n FROM accounts WHERE provider != ?').get('anonymous') as { n: number }).n;
    return { world, plugin, server, accounts };
  }

  it('Google on Android: the sheet gets the server nonce and no scopes, and the member starts over at "/"', async () => {
    const { world, plugin, server } = await phone('android');
    // Puts a second page on the stack first, so that ending with just "/" proves the stack was
    // replaced.
    void world.navigator.push('/PreLogin');
    await preLogin.signInWithGoogle();
    expect(world.stack()).toEqual(['/']);
    expect(plugin.initializeCalls).toEqual([{ google: { webClientId: IDS.googleWeb, mode: 'online' } }]);
    const call = plugin.loginCalls[0];
    // The comparison narrows the type to Google's options; for another provider the expression is
    // false and the check fails. Since the whole object is compared, scopes sent along would fail
    // it too. The nonce is 32 URL-safe characters.
    expect(call.provider === 'google' && call.options).toEqual({ nonce: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/) });
    const uid = world.backend.auth.currentUser!.uid;
    // Read on the server, so this shows that the address arrived there and not just in the app's
    // own state.
    expect(await server.admin.get(`users/${uid}`)).toMatchObject({ email: 'gus@example.test' });
    expect(world.events()).toEqual(['loginViaGoogle_success']);
  });

  it('Apple on iOS: the first sign-in names the member by the given name, a later one finds the same account', async () => {
    const { world, plugin, server } = await phone('ios', { ...IDS, googleIos: '' });
    await world.auth.init();
    expect(world.auth.appleAvailable).toBe(true);
    expect(await world.auth.signInWithApple()).toEqual({ success: true });
    // Google is not part of this call: without an iOS client id in this setup, Apple alone is
    // initialised.
    expect(plugin.initializeCalls).toEqual([{ apple: { redirectUrl: '' } }]);
    const uid = world.backend.auth.currentUser!.uid;
    expect(await server.admin.get(`users/${uid}`)).toMatchObject({ name: 'Gus', email: 'gus@example.test' });

    // Signing out first makes the next sign-in a fresh one. Apple hands over the name at the first
    // authorisation only, so the checks below also show that a later sign-in without it does not
    // wipe the stored name.
    await world.backend.auth.signOut();
    expect(await world.auth.signInWithApple()).toEqual({ success: true });
    expect(world.backend.auth.currentUser!.uid).toBe(uid);
    expect(await server.admin.get(`users/${uid}`)).toMatchObject({ name: 'Gus' });
  });

  it('a cancelled sheet and a failing one show the sign-in errors and create nothing', async () => {
    const { world, plugin, accounts } = await phone('ios');
    // Used up in order: Google is cancelled, then Google fails, then Apple is cancelled.
    plugin.answers.push('cancel', 'fail', 'cancel');
    await preLogin.signInWithGoogle();
    await preLogin.signInWithGoogle();
    await preLogin.signInWithApple();
    expect(world.dialogTexts()).toEqual([
      'preLoginPage_googleLogin_errorText',
      'preLoginPage_googleLogin_errorText',
      'preLoginPage_appleLogin_errorText',
    ]);
    // The providers differ: a cancelled Google sheet counts as failed, a cancelled Apple sheet has
    // an event of its own.
    expect(world.events()).toEqual(['loginViaGoogle_failed', 'loginViaGoogle_failed', 'loginViaApple_canceled']);
    // Two reports for three attempts: the cancelled Apple sheet shows a dialog but is not reported
    // as a crash.
    expect(world.crashes.reports.map((r) => r.message)).toEqual([
      'Error while login with google: no account chosen',
      expect.stringContaining('Error while login with google: Developer console'),
    ]);
    expect(accounts()).toBe(0);
    // The loading state has to be cleared on the error paths as well, or the member would be stuck
    // behind it.
    expect(world.loader.loading).toBe(false);
  });

  it('a token the provider made for another app is refused by the server', async () => {
    // The phone asks with a web client id that is not among the server's audiences, so a correctly
    // signed token is still refused.
    const { world, accounts } = await phone('android', { ...IDS, googleWeb: 'someone-elses.apps.test' });
    await preLogin.signInWithGoogle();
    expect(world.dialogTexts()).toEqual(['preLoginPage_googleLogin_errorText']);
    expect(world.crashes.reports[0].message).toContain('auth/invalid-credential');
    expect(accounts()).toBe(0);
  });

  // The columns are the label, the platform, the changed client ids, the system version, and
  // whether Google and then Apple should be offered. The iOS 12 row expects no Apple because Sign
  // in with Apple starts with iOS 13.
  it.each<[string, PhonePlatform, Partial<ProviderClientIds>, string, boolean, boolean]>([
    ['Android with the web client id', 'android', {}, '14', true, false],
    ['Android without client ids', 'android', { googleWeb: '', googleIos: '' }, '14', false, false],
    ['iOS 17 with the iOS client id', 'ios', {}, '17.4', true, true],
    ['iOS 12 with only the web client id', 'ios', { googleIos: '' }, '12.5', false, false],
    ['a browser with the Google id, Apple through the stand-in', 'web', {}, '', true, false],
  ])('offers the providers: %s', async (_name, platform, ids, osVersion, google, apple) => {
    const plugin = new FakeSocialLogin(platform, (claims) => keySet.sign(claims));
    // Just the browser row gets a fallback. It answers no for Apple, and the expected result
    // repeats that answer.
    const fallback = platform === 'web' ? new RecordingOAuthSignIn({ 'google.com': true, 'apple.com': false }) : null;
    const signIn = new SocialLoginSignIn(plugin, { ...IDS, ...ids }, { platform, fallback, device: async () => ({ platform, osVersion }) });
    expect([await signIn.isAvailable('google.com'), await signIn.isAvailable('apple.com')]).toEqual([google, apple]);
  });

  it('a browser reaches Google through its web sign-in and leaves an unconfigured Apple to the stand-in', async () => {
    const plugin = new FakeSocialLogin('web', (claims) => keySet.sign(claims));
    const fallback = new RecordingOAuthSignIn({ 'apple.com': true });
    fallback.answers.push({ providerId: 'apple.com', idToken: 'dev-credential' });
    const signIn = new SocialLoginSignIn(plugin, IDS, { platform: 'web', fallback });
    const google = await signIn.signIn('google.com', 'n-1');
    expect(google).toMatchObject({ providerId: 'google.com', nonce: 'n-1', profile: { email: 'gus@example.test' } });
    expect(await signIn.signIn('apple.com', 'n-2')).toEqual({ providerId: 'apple.com', idToken: 'dev-credential' });
    // The fallback saw the Apple nonce alone, which proves that the Google request went through
    // the plugin.
    expect(fallback.nonces).toEqual(['n-2']);
    expect(plugin.initializeCalls).toEqual([{ google: { webClientId: IDS.googleWeb, mode: 'online' } }]);
  });
});

describe('interstitial ads on phones', () => {
  class FakeStorage {
    values = new Map<string, string>();
    /**
     * Values are kept as text whatever type comes in, so a counter of 2 is stored as "2".
     */
    async setValue(key: string, value: string | number | boolean): Promise<void> {
      this.values.set(key, String(value));
    }
  }
  const units = { androidProd: 'a-prod', androidTest: 'a-test', iosProd: 'i-prod', iosTest: 'i-test' };
  let navigator: Navigator<string>;
  let config: DataContainer;

  beforeEach(() => {
    resetLocator();
    // Registered under the service's name, so code that looks the service up by that name gets
    // this one.
    register(FakeStorage, new FakeStorage(), 'StorageService');
    // An ad is due on every second counted step, which is why dueStep navigates twice.
    config = new DataContainer({ showAdsCounterInterstitial: 2 });
    register(class FakeData {}, { appConfig: config }, 'DataService');
    navigator = new Navigator<string>({ '/': () => '/', '/Faq': () => '/Faq', '/Settings': () => '/Settings' });
    setNavigator(navigator);
    // Start from a single page, so the stacks the tests compare hold nothing but their own steps.
    void navigator.replaceStack('/');
  });
  // The navigator and the locator are shared by the whole module; left in place, they would reach
  // into the following tests.
  afterEach(() => {
    setNavigator(undefined);
    resetLocator();
  });

  function ads(platform: 'ios' | 'android', opts: { prod?: boolean; testDevices?: string[]; loadTimeoutMs?: number } = {}) {
    const plugin = new FakeAdMob(platform);
    const port = new NativeInterstitialAds(plugin, opts.testDevices ?? [], platform, opts.loadTimeoutMs);
    const svc = register(AdService, new AdService(port, () => opts.prod ?? false, units), 'AdService');
    return { plugin, svc };
  }

  /** Two counted steps: the second is due. */
  async function dueStep(): Promise<void> {
    // Neither navigation is awaited; flush gives the ad work they start time to run.
    void goToNamed('/Faq');
    void goToNamed('/Settings');
    await flush();
  }

  it('Android: shows the test unit at the threshold, preloads the next after it is closed, listens once', async () => {
    const { plugin, svc } = ads('android');
    await svc.init();
    // The tracking question comes before everything else, including the SDK's initialisation,
    // which is checked after the flush.
    expect(plugin.calls.slice(0, 2)).toEqual(['requestTrackingAuthorization', 'trackingAuthorizationStatus']);
    await flush();
    expect(plugin.initializeOptions).toEqual({});

    await dueStep();
    // One load so far, with the Android test unit, because prod is false by default.
    expect(plugin.prepareOptions).toEqual([{ adId: 'a-test' }]);
    expect(plugin.onScreen).toBe(true);
    expect(svc.adOnScreen).toBe(true);
    plugin.dismiss();
    await flush();
    expect(svc.adOnScreen).toBe(false);
    // Closing the ad started the second load without any further navigation.
    expect(plugin.prepareOptions).toHaveLength(2);

    await dueStep();
    // Still two loads: this step showed the ad that was already waiting.
    expect(plugin.prepareOptions).toHaveLength(2);
    expect(plugin.onScreen).toBe(true);
    // Still four after two ads have been shown; listeners added per ad would have raised the
    // count.
    expect(plugin.listenerCount()).toBe(4);
  });

  it('iOS: the tracking answer is asked once, test devices go to the SDK, production builds take the production unit', async () => {
    const { plugin, svc } = ads('ios', { prod: true, testDevices: ['hash-1'] });
    await svc.init();
    // Changed between the two init calls: a second question would pick up "authorized", but the
    // status below is still "denied".
    plugin.trackingAnswer = 'authorized';
    await svc.init();
    expect(await plugin.trackingAuthorizationStatus()).toEqual({ status: 'denied' });
    expect(plugin.initializeOptions).toEqual({ testingDevices: ['hash-1'], initializeForTesting: true });
    await dueStep();
    expect(plugin.prepareOptions).toEqual([{ adId: 'i-prod' }]);
  });

  it('a second due step while an ad is on screen shows nothing more (iOS refuses a second show)', async () => {
    // With a threshold of 1 each navigation is due, so the second one arrives while the first ad
    // is still open.
    config.set('showAdsCounterInterstitial', 1);
    const { plugin } = ads('ios');
    void goToNamed('/Faq');
    await flush();
    void goToNamed('/Settings');
    await flush();
    expect(plugin.calls.filter((c) => c === 'showInterstitial')).toHaveLength(1);
  });

  it.each([
    ['no fill', 'noFill' as const],
    ['a load that never answers', 'hang' as const],
  ])('%s blocks no screen and the next due step loads again', async (_name, fill) => {
    // A short load timeout of 30 ms keeps the case that never answers quick.
    const { plugin, svc } = ads('android', { loadTimeoutMs: 30 });
    plugin.fill = fill;
    await dueStep();
    // Both pages are on the stack although no ad could load, so navigation does not wait for one.
    expect(navigator.stack.map((e) => e.name)).toEqual(['/', '/Faq', '/Settings']);
    // Longer than the 30 ms timeout, so the hanging load has been given up by the time the service
    // is checked.
    await new Promise((r) => setTimeout(r, 50));
    await flush();
    expect(svc.interstitialAd).toBeNull();
    plugin.release('fill');
    await dueStep();
    // One load that brought nothing and one from this step: a failed attempt is not repeated until
    // an ad is due again.
    expect(plugin.prepareOptions).toHaveLength(2);
    expect(plugin.onScreen).toBe(true);
  });

  it('an ad that fails to show is dropped and the next one loaded', async () => {
    const { plugin, svc } = ads('android');
    // Affects one show, so the ad loaded as a replacement can appear on the next due step.
    plugin.failNextShow = true;
    await dueStep();
    await flush();
    expect(svc.adOnScreen).toBe(false);
    // The ad that failed and its replacement, which was loaded without waiting for another step.
    expect(plugin.prepareOptions).toHaveLength(2);
    await dueStep();
    expect(plugin.onScreen).toBe(true);
  });
});

describe('rating on phones', () => {
  let world: AccountWorld | null = null;
  afterEach(async () => {
    await world?.close();
    world = null;
  });

  // The last column lists the pages expected to open: none where the store sheet works, the store
  // page where it cannot.
  it.each<[string, 'ios' | 'android', boolean, string[]]>([
    ['iOS', 'ios', false, []],
    ['Android', 'android', false, []],
    ['Android without the Play Store', 'android', true, ['https://play.google.com/store/apps/details?id=de.wgapp.household']],
  ])('%s: a happy member gets the store sheet, or the store page where it fails', async (_name, platform, missing, pages) => {
    const plugin = new FakeInAppReview(platform);
    plugin.playStoreMissing = missing;
    const urls = new RecordingUrlOpener();
    const ids = { androidAppId: 'de.wgapp.household', iosAppStoreId: '123' };
    // The threshold of 1 in the member's document makes the happiness question due straight away.
    world = await createWorld({ user: { doc: { name: 'Alex', shouldRateAfter: 1 } }, rating: new NativeRating(ids, plugin, platform, urls) });
    const alerts = world.alerts;
    alerts.checkHappyness();
    // Answers the open dialog with yes, the path that leads on to the rating.
    alerts.answer(alerts.topDialog!.id, true);
    await flush();
    // The sheet is asked for once in all three cases, so the store page comes after a failed
    // request and does not replace it.
    expect(plugin.requests).toBe(1);
    expect(urls.opened).toEqual(pages);
    expect(world.events()).toEqual(['showHappynessDialog', 'happyness_isHappy', 'ratingDone']);
    // Waits for the member's document to hold -1 instead of reading it at once, because the change
    // arrives some time after the dialog is answered.
    await until(() => world!.data.user?.get('shouldRateAfter') === -1);
  });
});
