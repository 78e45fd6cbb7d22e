import type { Auth, AuthUser, CredentialResult, Firestore } from '../platform/backend/types';
import type { DocumentData } from '../platform/backend/values';
import { BackendError } from '../platform/backend/values';
import { recordError } from '../platform/device/CrashReporter';
import { createOAuthSignIn, type OAuthSignIn, type OAuthSignInProfile } from '../platform/device/OAuthSignIn';
import { SIGN_IN_CLIENT_IDS } from '../models/Helper/AppSettings';
import { getBackend, getNamed } from './locator';
import { ServiceTemplate } from './ServiceTemplate';
import type { AnalyticsService } from './AnalyticsService';
import type { FcmService } from './FcmService';
import type { TranslationService } from './TranslationService';

function log(text: string): void {
  console.log(`[OUT] ${text}`);
}

/** The text an error is recognised by: its code (e.g. "auth/email-already-in-use") and message. */
export function errorText(err: unknown): string {
  if (err instanceof BackendError) return err.message === err.code ? err.code : `${err.code} ${err.message}`;
  if (err instanceof Error) return err.message;
  return String(err);
}

function errorTypeName(err: unknown): string {
  if (err instanceof Error) return err.name;
  return typeof err;
}

/** What a third-party sign-in tells about the person, beside the credential itself. */
export interface OAuthProfile {
  email?: string | null;
  nickname?: string | null;
  givenName?: string | null;
  familyName?: string | null;
}

/** The interactive Google / Apple sign-in of the platform; null when the person cancelled. */
export type OAuthSignInClient = OAuthSignIn;

function defaultOAuthClient(): OAuthSignInClient | null {
  return typeof window === 'undefined' ? null : createOAuthSignIn(SIGN_IN_CLIENT_IDS);
}

/** How long a sign-in waits for the back end to create the user document. */
export const USER_DOCUMENT_WAIT_MS = 30_000;

export class UserDocumentTimeout extends Error {
  constructor() {
    super('the user document was not created in time');
    this.name = 'UserDocumentTimeout';
  }
}

export interface RegisterResult {
  success: boolean;
  msg?: string | null;
}

function presentText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The one door to the accounts of the back end. */
export class AuthService extends ServiceTemplate {
  /** The signed-in user as last seen by isLoggedIn (or a successful log-in). */
  cachedUser: AuthUser | null = null;
  appleAvailable = false;
  private readonly auth: Auth;
  private readonly firestoreOverride: Firestore | undefined;
  private oauthClient: OAuthSignInClient | null | undefined;
  userDocumentWaitMs = USER_DOCUMENT_WAIT_MS;

  constructor(auth: Auth = getBackend().auth, options: { firestore?: Firestore; oauth?: OAuthSignInClient | null } = {}) {
    super();
    this.auth = auth;
    this.firestoreOverride = options.firestore;
    this.oauthClient = options.oauth;
  }

  /** The platform's sign-in client, made on first use (the browser one needs a window). */
  private get oauth(): OAuthSignInClient | null {
    if (this.oauthClient === undefined) this.oauthClient = defaultOAuthClient();
    return this.oauthClient;
  }

  private get firestore(): Firestore {
    return this.firestoreOverride ?? getBackend().firestore;
  }

  private get analytics(): AnalyticsService | null {
    try {
      return getNamed<AnalyticsService>('AnalyticsService');
    } catch {
      return null;
    }
  }

  private logEvent(name: string): void {
    void this.analytics?.logEvent(name).catch(() => undefined);
  }

  /** Start-up hands in the platform's sign-in client (the development stand-in on the web). */
  setOAuthClient(client: OAuthSignInClient | null): void {
    this.oauthClient = client;
  }

  async init(): Promise<void> {
    await this.isAppleAvailable();
  }

  /** Sign in with Apple is offered only where the platform's sign-in says it works. */
  async isAppleAvailable(): Promise<void> {
    let available = false;
    try {
      available = (await this.oauth?.isAvailable('apple.com')) ?? false;
    } catch {
      // a platform that cannot tell does not get a button that would only fail
    }
    this.appleAvailable = available;
  }

  /** The back end's current user, once it has told whether a session was restored. */
  private currentUser(): Promise<AuthUser | null> {
    return new Promise((resolve) => {
      let unsubscribe: (() => void) | undefined;
      let done = false;
      unsubscribe = this.auth.onAuthStateChanged((user) => {
        if (done) return;
        done = true;
        resolve(user);
        unsubscribe?.();
        unsubscribe = undefined;
      });
      if (done) unsubscribe();
    });
  }

  async isLoggedIn(): Promise<boolean> {
    this.cachedUser = await this.currentUser();
    if (!this.cachedUser) {
      log('Not logged in');
    } else {
      log(`Logged in: ${this.cachedUser.uid}`);
      void this.analytics?.setUserProperties(this.cachedUser.uid).catch(() => undefined);
    }
    return this.cachedUser !== null;
  }

  getToken(): string {
    return this.cachedUser?.uid ?? '';
  }

  /** E-mail and password sign-in (the password first); never raises. */
  async logIn(password: string, email: string): Promise<boolean> {
    try {
      this.cachedUser = await this.auth.signInWithEmailAndPassword(email, password);
    } catch (err) {
      // The held user stays, but a refused log-in is a failure even when someone was held before.
      log(`Error! ${errorText(err)} ${errorTypeName(err)}`);
      return false;
    }
    return this.cachedUser !== null;
  }

  /** Creates an e-mail account and completes once the back end has created its user document. */
  async registerWithUsernameAndPassword(email: string, password: string): Promise<RegisterResult> {
    let user: AuthUser;
    try {
      user = await this.auth.createUserWithEmailAndPassword(email.trim(), password);
    } catch (err) {
      return { success: false, msg: this.registrationErrorText(err) };
    }
    try {
      await this.waitForUserDocument(user.uid);
    } catch (err) {
      log(`Error! ${errorText(err)} ${errorTypeName(err)}`);
      return { success: false, msg: null };
    }
    return { success: true };
  }

  private registrationErrorText(err: unknown): string | null {
    const text = errorText(err);
    const translate = (key: string) => getNamed<TranslationService>('TranslationService').get(key);
    if (text.includes('invalid-email')) return translate('registerPage_register_invalidEmail_errorText');
    if (text.includes('already-in-use')) return translate('registerPage_register_alreadyUsedEmail_errorText');
    return null;
  }

  /**
   * Resolves with the user document's data at the first snapshot in which it exists. The wait
   * is bounded: a document the back end never creates ends in UserDocumentTimeout.
   */
  waitForUserDocument(uid: string): Promise<DocumentData> {
    return new Promise<DocumentData>((resolve, reject) => {
      let settled = false;
      let unsubscribe: (() => void) | null = null;
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        unsubscribe?.();
        unsubscribe = null;
        fn();
      };
      const timer = setTimeout(() => finish(() => reject(new UserDocumentTimeout())), this.userDocumentWaitMs);
      try {
        const unsub = this.firestore
          .collection('users')
          .doc(uid)
          .onSnapshot(
            (snap) => {
              if (!snap.exists) return;
              finish(() => resolve(snap.data() ?? {}));
            },
            (err) => finish(() => reject(err)),
          );
        if (settled) unsub();
        else unsubscribe = unsub;
      } catch (err) {
        finish(() => reject(err));
      }
    });
  }

  /**
   * The provider's sign-in, then the back end's. The back end's single-use nonce goes into the
   * provider's token, so a token caught on the way cannot sign anybody in again.
   */
  private async signInWithProvider(provider: 'google.com' | 'apple.com'): Promise<(CredentialResult & { device: OAuthSignInProfile }) | null> {
    const client = this.oauth;
    if (!client) throw new Error('no sign-in client for this platform');
    const nonce = await this.auth.signInNonce();
    const answer = await client.signIn(provider, nonce);
    if (!answer) return null;
    const result = await this.auth.signInWithCredential({ providerId: answer.providerId, idToken: answer.idToken, nonce });
    return { ...result, device: answer.profile ?? {} };
  }

  async signInWithGoogle(): Promise<boolean> {
    let result: CredentialResult | null;
    try {
      result = await this.signInWithProvider('google.com');
      // A dismissed account chooser gives no account.
      if (!result) throw new Error('no account chosen');
    } catch (err) {
      recordError(err, `Error while login with google: ${errorText(err)}`);
      this.logEvent('loginViaGoogle_failed');
      return false;
    }
    try {
      await this.waitForUserDocument(result.user.uid);
      const email = result.profile.email ?? result.user.email;
      if (presentText(email)) {
        await this.firestore.collection('users').doc(result.user.uid).set({ email }, { merge: true });
      }
    } catch (err) {
      recordError(err, `Error while login with google: ${errorText(err)}`);
      this.logEvent('loginViaGoogle_failed');
      return false;
    }
    this.logEvent('loginViaGoogle_success');
    return true;
  }

  async signInWithApple(): Promise<{ success: boolean }> {
    let result: (CredentialResult & { device: OAuthSignInProfile }) | null;
    try {
      result = await this.signInWithProvider('apple.com');
    } catch (err) {
      recordError(err, `Error while login with apple: ${errorText(err)}`);
      this.logEvent('loginViaApple_failed');
      return { success: false };
    }
    if (!result) {
      this.logEvent('loginViaApple_canceled');
      return { success: false };
    }
    try {
      const doc = await this.waitForUserDocument(result.user.uid);
      const ref = this.firestore.collection('users').doc(result.user.uid);
      if (!('name' in doc) || doc['name'] === '') {
        // Apple gives the name parts to the device only, and only at the first sign-in.
        const { givenName, familyName } = result.device;
        await ref.set({ name: this.appleDisplayName({ ...result.profile, givenName: givenName ?? null, familyName: familyName ?? null }) }, { merge: true });
      }
      const email = result.profile.email;
      if (presentText(email) && (!('email' in doc) || doc['email'] === '')) {
        await ref.set({ email }, { merge: true });
      }
    } catch (err) {
      recordError(err, `Error while login with apple: ${errorText(err)}`);
      this.logEvent('loginViaApple_failed');
      return { success: false };
    }
    this.logEvent('loginViaApple_success');
    return { success: true };
  }

  /** The first present part of the full name (never joined), else "Unknown roommate". */
  appleDisplayName(profile: OAuthProfile & { name?: string | null }): string {
    for (const part of [profile.nickname, profile.givenName ?? profile.name, profile.familyName]) {
      if (presentText(part)) return part;
    }
    let language = '';
    try {
      language = getNamed<TranslationService>('TranslationService').currentLanguage;
    } catch {
      language = '';
    }
    return language === 'de' ? 'Unbekannter Bewohner' : 'Unknown roommate';
  }

  /** The name the account's sign-in gave (Google, Apple); "" for other accounts. */
  accountName(): string {
    const name = this.auth.currentUser?.displayName;
    return typeof name === 'string' ? name.trim() : '';
  }

  /** Anonymous sign-in (for the translation download); leaves cachedUser alone. */
  signInAnonymously(): Promise<AuthUser> {
    return this.auth.signInAnonymously();
  }

  /**
   * Re-authenticates with the account's own e-mail and the current password, then sets the new
   * one. The user document's copy of the address is only the fallback: it can be out of date.
   */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const own = this.auth.currentUser?.email;
    const recorded = this.dataService.user?.get('email');
    const email = presentText(own) ? own : recorded;
    if (!presentText(email)) throw new BackendError('auth/no-email', 'the account has no e-mail address');
    await this.auth.reauthenticateWithPassword(email, currentPassword);
    await this.auth.updatePassword(newPassword);
  }

  /** "google", "apple", "facebook" or "password" by the current user's sign-in provider. */
  getAuthMethod(): 'facebook' | 'google' | 'apple' | 'password' | null {
    const user = this.auth.currentUser;
    if (!user) throw new Error('Nobody is signed in');
    const id = String(user.providerId ?? '').toLowerCase();
    if (id === '') return null;
    if (id.includes('facebook')) return 'facebook';
    if (id.includes('google')) return 'google';
    if (id.includes('apple')) return 'apple';
    return 'password';
  }

  isAnonymous(): boolean {
    const user = this.auth.currentUser;
    if (!user) throw new Error('Nobody is signed in');
    return user.isAnonymous;
  }

  /** Deletes an anonymous account; otherwise ends the sign-in with its push topics and live documents. */
  async logout(): Promise<void> {
    const user = (await this.currentUser()) ?? this.auth.currentUser;
    if (!user) {
      // Already signed out (a second run of the log-out page): only forget the held user.
      this.dataService.reset();
      this.cachedUser = null;
      return;
    }
    if (user.isAnonymous) {
      await this.auth.deleteUser();
      return;
    }
    const fcm = getNamed<FcmService>('FcmService');
    const wg = this.dataService.user?.get('wg');
    if (typeof wg === 'string' && wg !== '') fcm.unsubscribe(wg);
    fcm.unsubscribe(this.getToken());
    this.dataService.reset();
    await this.auth.signOut();
    this.cachedUser = null;
  }
}
