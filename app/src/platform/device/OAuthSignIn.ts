import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { SocialLogin, type SocialLoginPlugin, type InitializeOptions } from '@capgo/capacitor-social-login';
import type { OAuthCredential } from '../backend/types';

export type OAuthProviderId = OAuthCredential['providerId'];

/** What the provider's own sign-in told about the person beside the token (Apple's name parts). */
export interface OAuthSignInProfile {
  readonly email?: string | null;
  readonly givenName?: string | null;
  readonly familyName?: string | null;
}

export interface OAuthSignInResult extends OAuthCredential {
  readonly profile?: OAuthSignInProfile;
}

/** Google and Apple sign-in: a credential for the back end, or null when the person cancelled. */
export interface OAuthSignIn {
  /** Whether the provider can be offered on this device. */
  isAvailable(provider: OAuthProviderId): Promise<boolean>;
  /** `nonce` is the back end's single-use sign-in nonce; a provider's ID token carries it. */
  signIn(provider: OAuthProviderId, nonce?: string): Promise<OAuthSignInResult | null>;
}

/** What the sign-in page posts to its opener. */
export const RESULT_MESSAGE_TYPE = 'dev-oauth-result';

/** The parts of the browser window the web sign-in uses (a fake one in tests). */
export type SignInWindow = Pick<Window, 'open' | 'addEventListener' | 'removeEventListener'> & {
  readonly location: { readonly origin: string };
};

export interface WebOAuthSignInOptions {
  /** Origin of the server that serves the sign-in page; the page's own origin by default. */
  readonly serverOrigin?: string;
  /** The build setting VITE_APPLE_SIGNIN=true offers Apple sign-in on any device (tests). */
  readonly appleAvailable?: boolean;
  /** The system the app runs on; Capacitor's device facts by default. */
  readonly device?: () => Promise<{ platform: string; osVersion: string }>;
  readonly window?: SignInWindow;
  /** How often to look whether the person closed the window. */
  readonly pollMs?: number;
}

function randomState(): string {
  // getRandomValues also exists outside secure contexts (the app opened by a LAN address).
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Apple's own sign-in exists on iOS from version 13 on. */
export const APPLE_SIGNIN_MIN_IOS = 13;

function appleFromBuild(): boolean {
  try {
    return import.meta.env.VITE_APPLE_SIGNIN === 'true';
  } catch {
    return false;
  }
}

/**
 * The browser build: the local server's sign-in page in a pop-up window, which hands back a
 * credential by postMessage. Only messages from the server's origin, from that very window and
 * carrying the state this call sent are taken.
 */
export class WebOAuthSignIn implements OAuthSignIn {
  private readonly win: SignInWindow;
  private readonly origin: string;
  private readonly apple: boolean;
  private readonly pollMs: number;
  private readonly device: () => Promise<{ platform: string; osVersion: string }>;

  constructor(options: WebOAuthSignInOptions = {}) {
    this.win = options.window ?? window;
    this.origin = options.serverOrigin ?? this.win.location.origin;
    this.apple = options.appleAvailable ?? appleFromBuild();
    this.pollMs = options.pollMs ?? 500;
    this.device = options.device ?? (() => Device.getInfo());
  }

  async isAvailable(provider: OAuthProviderId): Promise<boolean> {
    if (provider === 'google.com' || this.apple) return true;
    const { platform, osVersion } = await this.device();
    const major = Number(/^(\d+)/.exec(osVersion)?.[1] ?? NaN);
    return platform === 'ios' && major >= APPLE_SIGNIN_MIN_IOS;
  }

  /** The stand-in's credential is single-use by itself; it carries no provider nonce. */
  signIn(provider: OAuthProviderId): Promise<OAuthCredential | null> {
    const state = randomState();
    const name = provider === 'google.com' ? 'google' : 'apple';
    const url = `${this.origin}/dev/signin?provider=${name}&state=${state}`;
    const popup = this.win.open(url, 'oauth-signin', 'popup,width=420,height=560');
    if (!popup) return Promise.reject(new Error('The sign-in window could not be opened (pop-up blocked)'));

    return new Promise((resolve) => {
      let settled = false;
      const finish = (result: OAuthCredential | null): void => {
        if (settled) return;
        settled = true;
        this.win.removeEventListener('message', onMessage);
        clearInterval(timer);
        resolve(result);
      };
      const onMessage = (event: MessageEvent): void => {
        if (event.origin !== this.origin || event.source !== popup) return;
        const data = event.data as Record<string, unknown> | null;
        if (!data || data.type !== RESULT_MESSAGE_TYPE || data.state !== state) return;
        if (data.cancelled === true) return finish(null);
        if (data.providerId === provider && typeof data.idToken === 'string' && data.idToken !== '') {
          finish({ providerId: provider, idToken: data.idToken });
        }
      };
      this.win.addEventListener('message', onMessage);
      // A window closed without an answer is a cancel; the grace period lets a result posted just
      // before closing arrive first.
      const timer = setInterval(() => {
        if (popup.closed) setTimeout(() => finish(null), this.pollMs);
      }, this.pollMs);
    });
  }
}

/** The providers' client ids of this build; an empty text leaves the provider out. */
export interface ProviderClientIds {
  /** Google's web client id: the browser, and Android (where it is the token's audience). */
  readonly googleWeb: string;
  /** Google's iOS client id. */
  readonly googleIos: string;
  /** Apple's services id for the browser's Sign in with Apple (iOS uses the app's bundle id). */
  readonly appleWeb: string;
  /** Where Apple's web sign-in returns to (registered with the services id); the page's origin by default. */
  readonly appleWebRedirect: string;
}

/** The part of the sign-in plugin this app uses. */
export type SocialLoginApi = Pick<SocialLoginPlugin, 'initialize' | 'login'>;

function isCancel(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'USER_CANCELLED';
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

export interface SocialLoginSignInOptions {
  readonly platform?: 'ios' | 'android' | 'web';
  readonly device?: () => Promise<{ platform: string; osVersion: string }>;
  /** Providers without a client id on this platform go here (the development stand-in in a browser). */
  readonly fallback?: OAuthSignIn | null;
  readonly origin?: () => string;
}

/**
 * The providers' own sign-in through the sign-in plugin: Google's and Apple's native sheets on
 * phones, their web sign-in in a browser. The back end's nonce goes to the provider as it is,
 * so the ID token carries it and the server can tell the token was made for this sign-in.
 */
export class SocialLoginSignIn implements OAuthSignIn {
  private readonly platform: 'ios' | 'android' | 'web';
  private readonly device: () => Promise<{ platform: string; osVersion: string }>;
  private readonly fallback: OAuthSignIn | null;
  private readonly origin: () => string;
  private started: Promise<void> | null = null;

  constructor(
    private readonly plugin: SocialLoginApi,
    private readonly ids: ProviderClientIds,
    options: SocialLoginSignInOptions = {},
  ) {
    const p = options.platform ?? Capacitor.getPlatform();
    this.platform = p === 'ios' || p === 'android' ? p : 'web';
    this.device = options.device ?? (() => Device.getInfo());
    this.fallback = options.fallback ?? null;
    this.origin = options.origin ?? (() => window.location.origin);
  }

  /** Whether this platform reaches the provider through the plugin (else the fallback, if any). */
  handles(provider: OAuthProviderId): boolean {
    if (provider === 'google.com') return (this.platform === 'ios' ? this.ids.googleIos : this.ids.googleWeb) !== '';
    // Apple's native sheet needs no client id; on Android Apple would need a server round trip of its own.
    if (this.platform === 'ios') return true;
    return this.platform === 'web' && this.ids.appleWeb !== '';
  }

  private options(): InitializeOptions {
    const options: { google?: NonNullable<InitializeOptions['google']>; apple?: NonNullable<InitializeOptions['apple']> } = {};
    if (this.handles('google.com')) {
      options.google =
        this.platform === 'ios'
          ? { iOSClientId: this.ids.googleIos, ...(this.ids.googleWeb ? { iOSServerClientId: this.ids.googleWeb } : {}), mode: 'online' }
          : { webClientId: this.ids.googleWeb, mode: 'online' };
    }
    if (this.handles('apple.com')) {
      // On iOS an empty redirect keeps the plugin from leaving the native flow.
      options.apple =
        this.platform === 'ios'
          ? { redirectUrl: '' }
          : { clientId: this.ids.appleWeb, redirectUrl: this.ids.appleWebRedirect || this.origin() };
    }
    return options;
  }

  private start(): Promise<void> {
    this.started ??= this.plugin.initialize(this.options()).catch((err: unknown) => {
      this.started = null;
      throw err;
    });
    return this.started;
  }

  async isAvailable(provider: OAuthProviderId): Promise<boolean> {
    if (!this.handles(provider)) return (await this.fallback?.isAvailable(provider)) ?? false;
    if (provider === 'google.com') return true;
    // The Apple button in a browser follows the stand-in's rule (the build's switch), as before.
    if (this.platform !== 'ios') return this.fallback ? this.fallback.isAvailable(provider) : false;
    const { osVersion } = await this.device();
    return Number(/^(\d+)/.exec(osVersion)?.[1] ?? NaN) >= APPLE_SIGNIN_MIN_IOS;
  }

  async signIn(provider: OAuthProviderId, nonce?: string): Promise<OAuthSignInResult | null> {
    if (!this.handles(provider)) {
      if (!this.fallback) throw new Error(`${provider} sign-in is not set up for this build`);
      return this.fallback.signIn(provider, nonce);
    }
    await this.start();
    const withNonce = nonce !== undefined ? { nonce } : {};
    try {
      if (provider === 'google.com') {
        const { result } = await this.plugin.login({ provider: 'google', options: { ...withNonce } });
        if (result.responseType !== 'online') throw new Error('Google sign-in answered without an ID token');
        const idToken = text(result.idToken);
        if (!idToken) throw new Error('Google sign-in answered without an ID token');
        return { providerId: provider, idToken, ...withNonce, profile: { email: text(result.profile.email) } };
      }
      const { result } = await this.plugin.login({ provider: 'apple', options: { scopes: ['email', 'name'], ...withNonce } });
      const idToken = text(result.idToken);
      if (!idToken) throw new Error('Apple sign-in answered without an ID token');
      return {
        providerId: provider,
        idToken,
        ...withNonce,
        profile: { email: text(result.profile.email), givenName: text(result.profile.givenName), familyName: text(result.profile.familyName) },
      };
    } catch (err) {
      if (isCancel(err)) return null;
      throw err;
    }
  }
}

/**
 * The sign-in of this build: the plugin where a provider's client id is set (always for Apple on
 * iOS), else in a browser the local server's development stand-in.
 */
export function createOAuthSignIn(ids: ProviderClientIds, plugin: SocialLoginApi = SocialLogin): OAuthSignIn {
  const native = Capacitor.isNativePlatform();
  const fallback = native ? null : new WebOAuthSignIn();
  const anyId = ids.googleWeb !== '' || ids.googleIos !== '' || ids.appleWeb !== '';
  if (!native && !anyId) return fallback!;
  return new SocialLoginSignIn(plugin, ids, { fallback });
}

/** For tests: answers from a queue (null = cancelled, an Error = failure) and records each call. */
export class RecordingOAuthSignIn implements OAuthSignIn {
  readonly calls: OAuthProviderId[] = [];
  readonly nonces: Array<string | undefined> = [];
  readonly answers: Array<OAuthSignInResult | null | Error> = [];

  constructor(public available: Partial<Record<OAuthProviderId, boolean>> = { 'google.com': true, 'apple.com': false }) {}

  async isAvailable(provider: OAuthProviderId): Promise<boolean> {
    return this.available[provider] ?? false;
  }

  async signIn(provider: OAuthProviderId, nonce?: string): Promise<OAuthSignInResult | null> {
    this.calls.push(provider);
    this.nonces.push(nonce);
    const answer = this.answers.shift();
    if (answer instanceof Error) throw answer;
    return answer ?? null;
  }
}
