/**
 * For unit tests only (never bundled): stand-ins for the phone plugins behind the sign-in, ads
 * and rating ports. Each keeps to what its plugin's own sources do with the arguments it is
 * given (what it refuses, what it answers and in which shape), so a port adapter that calls it
 * wrongly fails here as it would on a phone.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  AppleProviderResponse,
  GoogleLoginResponse,
  InitializeOptions,
  LoginOptions,
} from '@capgo/capacitor-social-login';
import {
  InterstitialAdPluginEvents,
  type AdLoadInfo,
  type AdMobError,
  type AdMobInitializationOptions,
  type AdOptions,
  type AdMobPlugin,
  type AdShowOptions,
} from '@capacitor-community/admob';
import type { SocialLoginApi } from './OAuthSignIn';
import type { AdMobApi } from './InterstitialAds';
import type { InAppReviewApi } from './Rating';

export type PhonePlatform = 'ios' | 'android' | 'web';

type TrackingAuthorizationStatusInterface = Awaited<ReturnType<AdMobPlugin['trackingAuthorizationStatus']>>;

/** How the person (or the provider) answers the next sign-in sheet. */
export type SheetAnswer = 'accept' | 'cancel' | 'fail';

export interface FakePerson {
  readonly sub: string;
  readonly email: string;
  readonly givenName?: string;
  readonly familyName?: string;
}

function cancelled(message: string): Error {
  return Object.assign(new Error(message), { code: 'USER_CANCELLED' });
}

/**
 * The sign-in plugin. Tokens are made by `signToken` (a test key set the server trusts), with
 * the audience the platform's sheet puts in: Google's web client id on Android and in a browser,
 * the iOS client id on iOS; Apple's services id in a browser, the app's bundle id on iOS.
 */
export class FakeSocialLogin implements SocialLoginApi {
  readonly initializeCalls: InitializeOptions[] = [];
  readonly loginCalls: LoginOptions[] = [];
  answers: SheetAnswer[] = [];
  person: FakePerson = { sub: 'person-1', email: 'gus@example.test', givenName: 'Gus', familyName: 'Gold' };
  private google: { clientId: string; mode: 'online' | 'offline' } | null = null;
  private apple: { clientId: string | null; redirectUrl: string | null } | null = null;
  /** Apple gives the name parts only at a person's first sign-in to the app. */
  private readonly appleSeen = new Set<string>();

  constructor(
    readonly platform: PhonePlatform,
    private readonly signToken: (claims: Record<string, unknown>) => Promise<string>,
    private readonly bundleId = 'de.wgapp.household',
  ) {}

  async initialize(options: InitializeOptions): Promise<void> {
    this.initializeCalls.push(options);
    let any = false;
    if (options.google) {
      const mode = options.google.mode ?? 'online';
      if (mode !== 'online' && mode !== 'offline') throw new Error('google.mode != (online || offline)');
      const clientId = this.platform === 'ios' ? options.google.iOSClientId : options.google.webClientId;
      if (clientId) {
        this.google = { clientId, mode };
        any = true;
      }
    }
    if (options.apple) {
      // The browser loads Apple's script only with a client id; iOS takes the object as it is.
      if (this.platform !== 'web' || options.apple.clientId) {
        this.apple = { clientId: options.apple.clientId ?? null, redirectUrl: options.apple.redirectUrl ?? null };
        any = true;
      }
    }
    if (this.platform === 'ios' && !any) throw new Error('No provider was initialized');
  }

  async login(options: LoginOptions): Promise<never> {
    this.loginCalls.push(options);
    // The plugin's login is generic over the provider; the fake answers in the shape of each.
    return (await this.answer(options)) as never;
  }

  private async answer(options: LoginOptions): Promise<{ provider: 'google'; result: GoogleLoginResponse } | { provider: 'apple'; result: AppleProviderResponse }> {
    if (options.provider === 'google') return { provider: 'google', result: await this.googleLogin(options.options) };
    if (options.provider === 'apple') return { provider: 'apple', result: await this.appleLogin(options.options) };
    throw new Error(`Login for ${options.provider} is not set up`);
  }

  private next(): SheetAnswer {
    return this.answers.shift() ?? 'accept';
  }

  private async googleLogin(options: Extract<LoginOptions, { provider: 'google' }>['options']): Promise<GoogleLoginResponse> {
    if (!this.google) {
      throw new Error(this.platform === 'web' ? 'Google Client ID not set. Call initialize() first.' : 'Google Sign-In failed: Client ID is not set');
    }
    if (this.platform === 'android' && this.google.mode === 'offline') {
      throw new Error('You CANNOT use offline mode without modifying the main activity. Please follow the docs!');
    }
    if (this.platform === 'android' && options.scopes !== undefined) {
      throw new Error('You CANNOT use scopes without modifying the main activity. Please follow the docs!');
    }
    const answer = this.next();
    if (answer === 'cancel') throw cancelled('The user canceled the sign-in flow.');
    if (answer === 'fail') throw new Error('Developer console is not set up correctly.');
    if (this.google.mode === 'offline') return { responseType: 'offline', serverAuthCode: 'code-1' };
    // Without a nonce of the caller the browser's flow makes up one of its own.
    const nonce = options.nonce ?? (this.platform === 'web' ? Math.random().toString(36).substring(2) : undefined);
    const p = this.person;
    const idToken = await this.signToken({
      aud: this.google.clientId,
      sub: p.sub,
      email: p.email,
      email_verified: true,
      name: [p.givenName, p.familyName].filter(Boolean).join(' '),
      ...(nonce !== undefined ? { nonce } : {}),
    });
    return {
      responseType: 'online',
      accessToken: this.platform === 'android' ? null : { token: 'access-1' },
      idToken,
      profile: { email: p.email, familyName: p.familyName ?? null, givenName: p.givenName ?? null, id: p.sub, name: null, imageUrl: null },
    };
  }

  private async appleLogin(options: Extract<LoginOptions, { provider: 'apple' }>['options']): Promise<AppleProviderResponse> {
    if (!this.apple) throw new Error(this.platform === 'web' ? 'Apple Client ID not set. Call initialize() first.' : 'Apple Sign-In provider is not initialized');
    if (this.platform === 'android' && !this.apple.redirectUrl) throw new Error('Apple redirect URL is required on Android');
    const answer = this.next();
    if (answer === 'cancel') throw cancelled('The user canceled the authorization attempt.');
    if (answer === 'fail') throw new Error('The operation couldn’t be completed. (com.apple.AuthenticationServices.AuthorizationError error 1000.)');
    const p = this.person;
    const scopes = options.scopes ?? ['name', 'email'];
    const first = !this.appleSeen.has(p.sub);
    this.appleSeen.add(p.sub);
    const idToken = await this.signToken({
      aud: this.platform === 'ios' ? this.bundleId : this.apple.clientId,
      sub: p.sub,
      ...(scopes.includes('email') ? { email: p.email, email_verified: 'true' } : {}),
      ...(options.nonce !== undefined ? { nonce: options.nonce } : {}),
    });
    const names = first && scopes.includes('name');
    return {
      accessToken: { token: 'authorization-code-1' },
      idToken,
      profile: {
        user: p.sub,
        email: scopes.includes('email') ? p.email : null,
        givenName: names ? (p.givenName ?? null) : null,
        familyName: names ? (p.familyName ?? null) : null,
      },
    };
  }
}

type AdListener = (info: never) => void;

/**
 * The ads plugin's interstitial part: one prepared ad per unit, shown once, the full-screen
 * events as the SDK reports them, the tracking prompt answered once (iOS), as the plugin does.
 */
export class FakeAdMob implements AdMobApi {
  readonly calls: string[] = [];
  initializeOptions: AdMobInitializationOptions | null = null;
  prepareOptions: AdOptions[] = [];
  /** What the next loads do: fill (an ad), no fill, or hang until release(). */
  fill: 'fill' | 'noFill' | 'hang' = 'fill';
  /** What the person answers to the tracking prompt (iOS). */
  trackingAnswer: TrackingAuthorizationStatusInterface['status'] = 'denied';
  private tracking: TrackingAuthorizationStatusInterface['status'] = 'notDetermined';
  private readonly prepared = new Map<string, true>();
  private lastPrepared: string | null = null;
  private showing = false;
  private readonly listeners = new Map<string, Set<AdListener>>();
  private held: Array<() => void> = [];
  failNextShow = false;

  constructor(readonly platform: PhonePlatform) {}

  async initialize(options?: AdMobInitializationOptions): Promise<void> {
    this.calls.push('initialize');
    this.initializeOptions = options ?? {};
  }

  async trackingAuthorizationStatus(): Promise<TrackingAuthorizationStatusInterface> {
    this.calls.push('trackingAuthorizationStatus');
    return { status: this.platform === 'ios' ? this.tracking : 'authorized' };
  }

  async requestTrackingAuthorization(): Promise<void> {
    this.calls.push('requestTrackingAuthorization');
    // iOS asks once; later requests resolve with the first answer kept.
    if (this.platform === 'ios' && this.tracking === 'notDetermined') this.tracking = this.trackingAnswer;
  }

  private emit(event: string, info?: unknown): void {
    for (const cb of [...(this.listeners.get(event) ?? [])]) (cb as (info: unknown) => void)(info);
  }

  async addListener(eventName: string, listenerFunc: AdListener): Promise<PluginListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set<AdListener>();
    this.listeners.set(eventName, set);
    set.add(listenerFunc);
    return { remove: async () => void set.delete(listenerFunc) };
  }

  listenerCount(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }

  async prepareInterstitial(options: AdOptions): Promise<AdLoadInfo> {
    this.calls.push('prepareInterstitial');
    this.prepareOptions.push(options);
    if (typeof options?.adId !== 'string' || options.adId === '') throw new Error('adId is required');
    if (this.fill === 'hang') await new Promise<void>((r) => this.held.push(r));
    if (this.fill === 'noFill') {
      const error: AdMobError = { code: 3, message: 'No fill.' };
      this.emit(InterstitialAdPluginEvents.FailedToLoad, error);
      throw new Error(error.message);
    }
    this.prepared.set(options.adId, true);
    this.lastPrepared = options.adId;
    const info: AdLoadInfo = { adUnitId: options.adId };
    this.emit(InterstitialAdPluginEvents.Loaded, info);
    return info;
  }

  release(fill: 'fill' | 'noFill' = 'fill'): void {
    this.fill = fill;
    const held = this.held;
    this.held = [];
    for (const r of held) r();
  }

  async showInterstitial(options?: AdShowOptions): Promise<void> {
    this.calls.push('showInterstitial');
    const adId = options?.adId ?? this.lastPrepared;
    if (!adId || !this.prepared.has(adId)) {
      const message = this.platform === 'ios' ? 'No ad prepared' : 'No Interstitial can be shown. It was not prepared or maybe it failed to be prepared.';
      throw new Error(message);
    }
    if (this.platform === 'ios' && this.showing) throw new Error('An ad is already showing');
    this.prepared.delete(adId);
    if (this.lastPrepared === adId) this.lastPrepared = null;
    if (this.failNextShow) {
      this.failNextShow = false;
      this.emit(InterstitialAdPluginEvents.FailedToShow, { code: 1, message: 'The ad has already been shown.' } satisfies AdMobError);
      return;
    }
    this.showing = true;
    this.emit(InterstitialAdPluginEvents.Showed);
    this.emit(InterstitialAdPluginEvents.AdImpression, {
      adUnitId: adId,
      valueMicros: 0,
      currencyCode: 'USD',
      precision: 0,
      networkName: '',
      impressionId: 'imp-1',
    });
  }

  get onScreen(): boolean {
    return this.showing;
  }

  /** The person closes the ad. */
  dismiss(): void {
    if (!this.showing) throw new Error('no ad on screen');
    this.showing = false;
    this.emit(InterstitialAdPluginEvents.Dismissed);
  }
}

/**
 * The in-app review plugin: the browser's build refuses as unimplemented; Android's can fail
 * when the store's service is missing; iOS always resolves (the system decides whether to ask).
 */
export class FakeInAppReview implements InAppReviewApi {
  requests = 0;
  playStoreMissing = false;

  constructor(readonly platform: PhonePlatform) {}

  async requestReview(): Promise<void> {
    this.requests++;
    if (this.platform === 'web') throw Object.assign(new Error('Not implemented on web.'), { code: 'UNIMPLEMENTED' });
    if (this.platform === 'android' && this.playStoreMissing) throw new Error('Request review task Failed');
  }
}
