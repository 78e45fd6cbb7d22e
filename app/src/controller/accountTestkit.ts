/**
 * For unit tests of the account and household controllers only (never bundled): the app's
 * services in the locator over the in-process back end, with recording device ports, a
 * navigator whose pages are their route names, and translations that answer with the key,
 * so a test reads which text was shown.
 */
import { createTestServer, type ClientBackend, type TestServer, type TestUser } from '../platform/backend/memory/index';
import { register, resetLocator, setBackend } from '../services/locator';
import { StorageService } from '../services/StorageService';
import { AuthService } from '../services/AuthService';
import { VibrationService } from '../services/VibrationService';
import { LoadingService } from '../services/LoadingService';
import { DataService } from '../services/DataService';
import { AnalyticsService } from '../services/AnalyticsService';
import { ThemeService } from '../services/ThemeService';
import { AlertService, type AlertDialog } from '../services/AlertService';
import { CalendarService } from '../services/CalendarService';
import { AdService } from '../services/AdService';
import { FcmService } from '../services/FcmService';
import { TranslationService } from '../services/TranslationService';
import { ShoppinglistService } from '../services/ShoppinglistService';
import { Navigator, setNavigator } from '../views/global/Navigator';
import { RecordingPreferences } from '../platform/device/Preferences';
import { RecordingProtectedStorage } from '../platform/device/ProtectedStorage';
import { RecordingVibration } from '../platform/device/Vibration';
import { RecordingAppInfo } from '../platform/device/AppInfo';
import { RecordingAnalytics } from '../platform/device/Analytics';
import { RecordingToast } from '../platform/device/Toast';
import { RecordingRating, type RatingPort } from '../platform/device/Rating';
import { RecordingInterstitialAds } from '../platform/device/InterstitialAds';
import { RecordingCrashReporter, setCrashReporter } from '../platform/device/CrashReporter';
import { RecordingOAuthSignIn, type OAuthSignIn } from '../platform/device/OAuthSignIn';
import { RecordingClipboard, setClipboard } from '../platform/device/Clipboard';
import { RecordingShare, setShareSheet } from '../platform/device/Share';
import { RecordingTimeZone, setTimeZone } from '../platform/device/TimeZone';
import { RecordingPlatform, setPlatform } from '../platform/device/Platform';
import type { DocumentData } from '../platform/backend/values';
import { installOnboarding } from './OnboardingController';

/**
 * The routes a test can navigate to. `createWorld` gives each a page builder that returns the
 * route's own name, so a route missing from this list has no page in the tests.
 */
const ROUTES = [
  '/', '/InitialLanguageSelection', '/Intro', '/Login', '/ResetPassword', '/PreLogin', '/Register', '/CreateProfile',
  '/SelectWg', '/CreateWg', '/JoinWg', '/Home', '/Timeline', '/Invite', '/Calendar', '/AddEvent', '/Cleaningplan',
  '/EditCleaningplan', '/AddRoom', '/Shoppinglist', '/AddCategory', '/EditCategories', '/EditShoppinglistItem',
  '/Balance', '/AddBalance', '/Profile', '/WG', '/Settings', '/Contact', '/Chat', '/Logout', '/Faq',
];

/** Translations that give back their key (with the language for the few that read it). */
export class KeyTranslations {
  currentLanguage: 'de' | 'en' = 'en';
  hasTable = true;
  /**
   * Gets one entry per `switchLanguage` call, even when the language stays the same, so a test can
   * check order and number.
   */
  readonly switched: string[] = [];
  /**
   * Counts the calls of `saveToFirestore`; nothing is written to the back end.
   */
  saved = 0;
  /**
   * Texts for keys where the key alone is not enough, such as those with a placeholder: with {
   * greet: 'Hi %USER' }, `get('greet')` returns "Hi %USER" while other keys still return
   * themselves.
   */
  extra: Record<string, string> = {};
  get(key: string): string {
    // Tests for presence rather than truthiness, so an override may be an empty text.
    return key in this.extra ? this.extra[key] : key;
  }
  async switchLanguage(language: 'de' | 'en'): Promise<void> {
    this.currentLanguage = language;
    this.switched.push(language);
  }
  saveToFirestore(): void {
    this.saved++;
  }
  /**
   * Listeners are dropped, so switching the language here notifies nobody.
   */
  addListener(): void {}
  removeListener(): void {}
}

/**
 * Holds the app's services next to the recording ports behind them, so a test can drive a
 * controller and then read what reached the device side.
 */
export interface AccountWorld {
  server: TestServer;
  backend: ClientBackend;
  /**
   * Null when the options asked for nobody signed in.
   */
  user: TestUser | null;
  auth: AuthService;
  data: DataService;
  loader: LoadingService;
  alerts: AlertService;
  analytics: RecordingAnalytics;
  toasts: RecordingToast;
  crashes: RecordingCrashReporter;
  /**
   * Stays without entries when `opts.signIn` supplies another client, since the auth service then
   * uses that one.
   */
  oauth: RecordingOAuthSignIn;
  clipboard: RecordingClipboard;
  share: RecordingShare;
  timeZone: RecordingTimeZone;
  translations: KeyTranslations;
  navigator: Navigator<string>;
  /** Route names of the stack, bottom first. */
  stack(): string[];
  events(): string[];
  /** Texts of the open dialogs, oldest first. */
  dialogTexts(): string[];
  /** Answers the newest dialog (true = its OK / confirm button). */
  answer(ok: boolean): void;
  /** Runs until the promise settles while dialogs are answered as they come. */
  close(): Promise<void>;
}

/**
 * Each field may be left out; `createWorld()` without options signs in a member whose document
 * holds the name "Alex".
 */
export interface WorldOptions {
  /** The signed-in member (created with this user document); null: nobody signed in. */
  user?: { email?: string; password?: string; doc?: DocumentData } | null;
  /**
   * A server prepared beforehand, for instance with documents already in it; the world's `close`
   * shuts it down as well.
   */
  server?: TestServer;
  preferences?: Record<string, string>;
  /** The sign-in client (a plugin's adapter); the recording one by default. */
  signIn?: OAuthSignIn;
  /** The rating port (a plugin's adapter); the recording one by default. */
  rating?: RatingPort;
}

/**
 * Builds from the bottom up: back end and device ports, then the services, then the navigator, and
 * finally the signed-in user's data. The locator, the ports and the navigator are set globally, so
 * only one world can be current at a time, and a second call replaces what the first one
 * registered.
 */
export async function createWorld(opts: WorldOptions = {}): Promise<AccountWorld> {
  installOnboarding();
  resetLocator();
  const server = opts.server ?? createTestServer();
  // Null and undefined differ: null means nobody is signed in, undefined gives the default member.
  // A given object replaces the default entirely, so passing only an email does not bring the
  // "Alex" document along.
  const user = opts.user === null ? null : await server.createUser(opts.user ?? { doc: { name: 'Alex' } });
  const backend = user ? await server.signedIn(user) : server.connect();
  setBackend(backend);

  const crashes = new RecordingCrashReporter();
  setCrashReporter(crashes);
  const clipboard = new RecordingClipboard();
  setClipboard(clipboard);
  const share = new RecordingShare();
  setShareSheet(share);
  // Zone and platform are fixed, so the result does not depend on the machine running the tests.
  const timeZone = new RecordingTimeZone('Europe/Berlin');
  setTimeZone(timeZone);
  setPlatform(new RecordingPlatform('android'));

  const storage = new StorageService(new RecordingPreferences(opts.preferences ?? {}), new RecordingProtectedStorage());
  await storage.init();
  register(StorageService, storage, 'StorageService');
  const oauth = new RecordingOAuthSignIn();
  const auth = new AuthService(backend.auth, { firestore: backend.firestore, oauth: opts.signIn ?? oauth });
  auth.userDocumentWaitMs = 2000;
  await auth.init();
  register(AuthService, auth, 'AuthService');
  register(VibrationService, new VibrationService(new RecordingVibration()), 'VibrationService');
  const loader = register(LoadingService, new LoadingService(), 'LoadingService');
  const data = new DataService(backend.firestore, new RecordingAppInfo('1.2.3'));
  // The configuration is readable for members only; signed-out tests do without it.
  if (user) await data.init();
  register(DataService, data, 'DataService');
  const analytics = new RecordingAnalytics();
  register(AnalyticsService, new AnalyticsService(analytics), 'AnalyticsService');
  register(ThemeService, new ThemeService(storage, () => false), 'ThemeService');
  const toasts = new RecordingToast();
  const alerts = register(AlertService, new AlertService(toasts, opts.rating ?? new RecordingRating()), 'AlertService');
  register(CalendarService, new CalendarService(), 'CalendarService');
  register(AdService, new AdService(new RecordingInterstitialAds(), () => false), 'AdService');
  register(FcmService, new FcmService(), 'FcmService');
  const translations = new KeyTranslations();
  // The cast switches off the compiler's check: code that starts to use another member of
  // `TranslationService` finds it undefined at run time until `KeyTranslations` offers it too.
  register(TranslationService, translations as unknown as TranslationService, 'TranslationService');
  register(ShoppinglistService, new ShoppinglistService(), 'ShoppinglistService');

  const navigator = new Navigator<string>(Object.fromEntries(ROUTES.map((r) => [r, () => r])));
  setNavigator(navigator);
  void navigator.replaceStack('/');

  // Awaited before the world is returned, so a failure to load the user rejects `createWorld`
  // itself instead of surfacing later in a test.
  if (user) {
    await auth.isLoggedIn();
    await data.initUserSpecific(user.uid);
  }

  // A function rather than a stored list, so each call sees the dialogs open at that moment. Kinds
  // other than "alert" are left out.
  const dialogs = () => alerts.dialogs.filter((d): d is AlertDialog => d.kind === 'alert');
  return {
    server,
    backend,
    user,
    auth,
    data,
    loader,
    alerts,
    analytics,
    toasts,
    crashes,
    oauth,
    clipboard,
    share,
    timeZone,
    translations,
    navigator,
    stack: () => navigator.stack.map((e) => e.name),
    events: () => analytics.events.map((e) => e.name),
    dialogTexts: () => dialogs().map((d) => d.content),
    answer(ok: boolean) {
      // With no dialog open this does nothing and raises no error, so a test should first wait for
      // the dialog, for instance with `until`.
      const top = alerts.topDialog;
      if (top) alerts.answer(top.id, ok);
    },
    async close() {
      // The data service is reset while its server still runs; the global back end and the locator
      // are cleared last, so nothing registered there carries over into the next test.
      data.reset();
      setNavigator(undefined);
      await server.close();
      setBackend(undefined);
      resetLocator();
    },
  };
}

/** Waits until `check` holds (live deliveries arrive asynchronously). */
export async function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting, and one that comes true during the last pause still passes.
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    // Gives control back to the event loop; without this pause the loop would block the very
    // deliveries it waits for.
    await new Promise((r) => setTimeout(r, 5));
  }
}
