import { Device } from '@capacitor/device';
import type { OAuthCredential } from '../backend/types';

export type OAuthProviderId = OAuthCredential['providerId'];

/** Google and Apple sign-in: a credential for the back end, or null when the person cancelled. */
export interface OAuthSignIn {
  /** Whether the provider can be offered on this device. */
  isAvailable(provider: OAuthProviderId): Promise<boolean>;
  signIn(provider: OAuthProviderId): Promise<OAuthCredential | null>;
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

/** For tests: answers from a queue (null = cancelled, an Error = failure) and records each call. */
export class RecordingOAuthSignIn implements OAuthSignIn {
  readonly calls: OAuthProviderId[] = [];
  readonly answers: Array<OAuthCredential | null | Error> = [];

  constructor(public available: Partial<Record<OAuthProviderId, boolean>> = { 'google.com': true, 'apple.com': false }) {}

  async isAvailable(provider: OAuthProviderId): Promise<boolean> {
    return this.available[provider] ?? false;
  }

  async signIn(provider: OAuthProviderId): Promise<OAuthCredential | null> {
    this.calls.push(provider);
    const answer = this.answers.shift();
    if (answer instanceof Error) throw answer;
    return answer ?? null;
  }
}
