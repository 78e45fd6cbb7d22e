import { ChangeNotifier } from '../../models/Templates/ChangeNotifier';
import type { Firestore } from '../../platform/backend/types';
import { crashReporter, recordError } from '../../platform/device/CrashReporter';
import { allReady, getBackend, getNamed } from '../../services/locator';
import type { AuthService } from '../../services/AuthService';
import type { DataService } from '../../services/DataService';
import type { TranslationService } from '../../services/TranslationService';

export type FirstScreen = '/PreLogin' | '/Logout' | '/CreateProfile' | '/SelectWg' | '/Intro' | '/Timeline';

export interface InitDeps {
  /** Replaces the navigation stack; called at most once per run. */
  navigate(route: FirstScreen): void;
  /** False once a newer start page has taken over (or this one is gone). */
  isCurrent(): boolean;
  preload(): Promise<void>;
  firestore?: Firestore;
  /** How long the member's household may take to arrive before a retry is offered. */
  dataTimeoutMs?: number;
}

export class InitTimeoutError extends Error {
  constructor() {
    super('The household data did not arrive in time');
    this.name = 'InitTimeoutError';
  }
}

function log(text: string): void {
  console.log(`[OUT] ${text}`);
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new InitTimeoutError()), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * The start page's sequence: the one place that decides the first screen. A failed or
 * timed-out run does not navigate; it reports `failed` so the page can offer a retry.
 */
export class InitSequence extends ChangeNotifier {
  state: 'running' | 'failed' | 'done' = 'running';
  error: unknown = null;
  outcome: FirstScreen | null = null;

  constructor(private readonly deps: InitDeps) {
    super();
  }

  private get auth(): AuthService {
    return getNamed<AuthService>('AuthService');
  }

  private go(route: FirstScreen): void {
    this.outcome = route;
    this.state = 'done';
    if (this.deps.isCurrent()) this.deps.navigate(route);
    this.notifyListeners();
    // The first screen does not wait for the feature pictures: they load beside it.
    void this.deps.preload().catch(() => undefined);
  }

  async run(): Promise<FirstScreen | null> {
    try {
      await allReady();
      await getNamed<TranslationService>('TranslationService').updateTranslations();
      if (!this.deps.isCurrent()) return null;
      if (!(await this.checkLoginStatus())) return this.outcome;
      // A superseded run must not reload the member's data under the current one.
      if (!this.deps.isCurrent()) return null;
      const uid = this.auth.getToken();
      const data = getNamed<DataService>('DataService');
      await withTimeout(data.initUserSpecific(uid), this.deps.dataTimeoutMs ?? 20000);
      void crashReporter().setUserIdentifier(uid).catch(() => undefined);
      this.go(data.user?.get('introShown') === true ? '/Timeline' : '/Intro');
      return this.outcome;
    } catch (err) {
      recordError(err, `Error while starting: ${err instanceof Error ? err.message : String(err)}`);
      this.error = err;
      this.state = 'failed';
      this.notifyListeners();
      return null;
    }
  }

  /** True when the member may go on to the household; otherwise it has navigated already. */
  async checkLoginStatus(): Promise<boolean> {
    if (!(await this.auth.isLoggedIn())) {
      this.go('/PreLogin');
      return false;
    }
    // An anonymous account (left by the first translation download) never has a user
    // document and may not read one: it goes through the log-out page like a stale sign-in.
    if (this.auth.isAnonymous()) {
      this.go('/Logout');
      return false;
    }
    const firestore = this.deps.firestore ?? getBackend().firestore;
    const ref = firestore.collection('users').doc(this.auth.getToken());
    const snap = await ref.get();
    if (!snap.exists) {
      this.go('/Logout');
      return false;
    }
    const map = snap.data() ?? {};
    // Field names only: the document holds the e-mail address.
    log(`Init _data: ${Object.keys(map).sort().join(', ')}`);
    if (map['name'] === '') {
      this.go('/CreateProfile');
      return false;
    }
    // A missing or broken "wg" is no household, like the empty text.
    if (typeof map['wg'] !== 'string' || map['wg'] === '') {
      this.go('/SelectWg');
      return false;
    }
    if (!Object.prototype.hasOwnProperty.call(map, 'unreadMessages')) {
      void ref.set({ unreadMessages: {} }, { merge: true }).catch(() => undefined);
    }
    return true;
  }
}
