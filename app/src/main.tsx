// Entry point: start-up sequence, service locator and the root view with its route table.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/kumbh-sans/latin-400.css';
import '@fontsource/kumbh-sans/latin-500.css';
import '@fontsource/kumbh-sans/latin-700.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import { Component, type ErrorInfo, type ReactElement, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IonButton, setupIonicReact } from '@ionic/react';
import { createBackend } from './platform/backend';
import type { Backend } from './platform/backend/types';
import type { ClientBackend } from './platform/backend/client/backend';
import type { TelemetryTarget } from './platform/device/Telemetry';
import { get, setBackend } from './services/locator';
import { serviceTable, setupLocator as registerServices } from './services/serviceTable';
import { AnalyticsService } from './services/AnalyticsService';
import { LoadingService } from './services/LoadingService';
import { TranslationService } from './services/TranslationService';
import { WebAnalytics } from './platform/device/Analytics';
import { WebCrashReporter, recordError, setCrashReporter } from './platform/device/CrashReporter';
import { WebOrientation } from './platform/device/Orientation';
import { WebAppLifecycle } from './platform/device/AppLifecycle';
import { registerAppShell } from './platform/device/AppShell';
import { applyStoredThemeEarly } from './themes/boot';
import { Navigator, setNavigator, type RouteBuilder } from './views/global/Navigator';
import { Controller } from './controller/Controller';
import { BalanceController } from './controller/BalanceController';
import { installOnboarding } from './controller/OnboardingController';
import { InitPage } from './views/Init/InitPage';
import type { FirstScreen } from './views/Init/initSequence';
import { Overlays } from './views/global/Overlays';
import { RootView } from './views/global/RootView';
import { ConnectionStatus } from './models/ConnectionStatus';
// A screen whose code could not be downloaded is fetched again at its next push.
import { lazyPage as lazy } from './views/global/lazyPage';

// Every screen but the start page is its own chunk, loaded when it is first pushed.
const InitialLanguageSelectionPage = lazy(() => import('./views/Language/InitialLanguageSelectionPage'), (m) => m.InitialLanguageSelectionPage);
/**
 * The second argument picks the named export out of the loaded module, so renaming a page's export
 * means changing it here too. The path stays a literal inside import() because the bundler needs
 * it to split off the chunk.
 */
const IntroScreen = lazy(() => import('./views/IntroScreenPage'), (m) => m.IntroScreen);
const LoginPage = lazy(() => import('./views/Login/LoginPage'), (m) => m.LoginPage);
const PasswordResetPage = lazy(() => import('./views/Login/PasswordResetPage'), (m) => m.PasswordResetPage);
const PreLoginPage = lazy(() => import('./views/Login/PreLoginPage'), (m) => m.PreLoginPage);
const RegisterPage = lazy(() => import('./views/Register/RegisterPage'), (m) => m.RegisterPage);
const CreateProfilePage = lazy(() => import('./views/Profile/CreateProfilePage'), (m) => m.CreateProfilePage);
const SelectWgPage = lazy(() => import('./views/Wg/SelectWgPage'), (m) => m.SelectWgPage);
const CreateWgPage = lazy(() => import('./views/Wg/CreateWgPage'), (m) => m.CreateWgPage);
const JoinWgPage = lazy(() => import('./views/Wg/JoinWgPage'), (m) => m.JoinWgPage);
const TabPage = lazy(() => import('./views/TabPage'), (m) => m.TabPage);
const TimelinePage = lazy(() => import('./views/Timeline/TimelinePage'), (m) => m.TimelinePage);
const InvitePage = lazy(() => import('./views/Wg/InvitePage'), (m) => m.InvitePage);
const CalendarPage = lazy(() => import('./views/Calendar/CalendarPage'), (m) => m.CalendarPage);
const AddEventPage = lazy(() => import('./views/Calendar/AddEventPage'), (m) => m.AddEventPage);
const CleaningplanPage = lazy(() => import('./views/Cleaningplan/CleaningplanPage'), (m) => m.CleaningplanPage);
const EditCleaningplanPage = lazy(() => import('./views/Cleaningplan/EditCleaningplanPage'), (m) => m.EditCleaningplanPage);
const AddRoomPage = lazy(() => import('./views/Cleaningplan/AddRoomPage'), (m) => m.AddRoomPage);
const ShoppinglistPage = lazy(() => import('./views/Shoppinglist/ShoppinglistPage'), (m) => m.ShoppinglistPage);
const AddCategoryPage = lazy(() => import('./views/Shoppinglist/Categories/AddCategoryPage'), (m) => m.AddCategoryPage);
const EditCategoriesPage = lazy(() => import('./views/Shoppinglist/Categories/EditCategoriesPage'), (m) => m.EditCategoriesPage);
const EditShoppinglistItemPage = lazy(() => import('./views/Shoppinglist/EditShoppinglistItemPage'), (m) => m.EditShoppinglistItemPage);
const BalancePage = lazy(() => import('./views/Balance/BalancePage'), (m) => m.BalancePage);
const AddBalanceEntryPage = lazy(() => import('./views/Balance/AddBalanceEntryPage'), (m) => m.AddBalanceEntryPage);
const ProfilePage = lazy(() => import('./views/Profile/ProfilePage'), (m) => m.ProfilePage);
const WgPage = lazy(() => import('./views/Wg/WgPage'), (m) => m.WgPage);
const SettingsPage = lazy(() => import('./views/Settings/SettingsPage'), (m) => m.SettingsPage);
const ContactPage = lazy(() => import('./views/Contact/ContactPage'), (m) => m.ContactPage);
const ChatPage = lazy(() => import('./views/Chat/ChatPage'), (m) => m.ChatPage);
const LogoutPage = lazy(() => import('./views/Logout/LogoutPage'), (m) => m.LogoutPage);
/**
 * A new screen needs a constant here and an entry in the route table. If the start page may choose
 * it, it also needs an entry in firstScreens, whose keys must match the FirstScreen type exactly.
 */
const FaqPage = lazy(() => import('./views/Faq/FaqPage'), (m) => m.FaqPage);

/** The screens the start page may choose; the chosen one's code is fetched before it is shown. */
const firstScreens: Readonly<Record<FirstScreen, { preload(): Promise<void> }>> = {
  '/PreLogin': PreLoginPage,
  '/Logout': LogoutPage,
  '/CreateProfile': CreateProfilePage,
  '/SelectWg': SelectWgPage,
  '/Intro': IntroScreen,
  '/Timeline': TimelinePage,
};

const APP_TITLE = 'Kivara!';
/** How long start-up may take before the retry screen is shown. */
const STARTUP_TIMEOUT_MS = 20000;

/**
 * The route table. Every push builds a new page (and, where noted, a new controller); the
 * page reads its argument through useRoute().
 */
export const routes: Readonly<Record<string, RouteBuilder<ReactElement>>> = {
  '/': () => <InitPage prepare={(route) => firstScreens[route].preload()} />,
  '/InitialLanguageSelection': () => <InitialLanguageSelectionPage />,
  '/Intro': () => <IntroScreen />,
  '/Login': () => <LoginPage />,
  '/ResetPassword': () => <PasswordResetPage />,
  '/PreLogin': () => <PreLoginPage />,
  '/Register': () => <RegisterPage />,
  '/CreateProfile': () => <CreateProfilePage />,
  '/SelectWg': () => <SelectWgPage />,
  '/CreateWg': () => <CreateWgPage />,
  '/JoinWg': () => <JoinWgPage />,
  '/Home': () => <TabPage />,
  '/Timeline': () => <TimelinePage />,
  '/Invite': () => <InvitePage />,
  '/Calendar': () => <CalendarPage />,
  '/AddEvent': () => <AddEventPage />,
  '/Cleaningplan': () => <CleaningplanPage />,
  '/EditCleaningplan': () => <EditCleaningplanPage />,
  '/AddRoom': () => <AddRoomPage />,
  '/Shoppinglist': () => <ShoppinglistPage />,
  '/AddCategory': () => <AddCategoryPage />,
  '/EditCategories': () => <EditCategoriesPage />,
  '/EditShoppinglistItem': () => <EditShoppinglistItemPage />,
  '/Balance': () => <BalancePage ctrl={new BalanceController()} />,
  '/AddBalance': () => <AddBalanceEntryPage />,
  '/Profile': () => <ProfilePage />,
  '/WG': () => <WgPage />,
  '/Settings': () => <SettingsPage />,
  '/Contact': () => {
    // Built inside the route function, so a message typed on an earlier visit does not carry over
    // to the next push. The input is created before the page receives the controller, so the page
    // can look it up on its first render.
    const ctrl = new Controller();
    ctrl.createInput('message');
    return <ContactPage ctrl={ctrl} />;
  },
  '/Chat': () => <ChatPage />,
  '/Logout': () => <LogoutPage />,
  '/Faq': () => <FaqPage />,
};

/** Catches errors while views are built and sends them to the crash reporter. */
class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  /**
   * Nothing in this class sets the flag back to false. Once a view has failed, the way out is the
   * reload behind the retry button.
   */
  override state = { failed: false };

  /**
   * React calls this while rendering, so it only returns the new state; reporting is a side effect
   * and waits for componentDidCatch.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  /**
   * Joins the component stack to the message, or nothing if React supplies none. React boundaries
   * do not see errors from event handlers or asynchronous code; those reach the crash reporter
   * through the window listeners in hookCrashes.
   */
  override componentDidCatch(error: Error, info: ErrorInfo): void {
    recordError(error, `${error.message}${info.componentStack ?? ''}`, true);
  }

  override render(): ReactNode {
    // The start-up screen doubles as the fallback for a view that breaks later, so it replaces the
    // whole app and not just the failing page.
    if (this.state.failed) return <StartupFailed />;
    return this.props.children;
  }
}

/**
 * Reads the browser's language instead of asking TranslationService, which may not be registered
 * when this is needed. "de" and "de-AT" give true, "en-US" gives false, and an environment without
 * a navigator object falls back to English.
 */
function germanDevice(): boolean {
  return typeof navigator !== 'undefined' && navigator.language.toLowerCase().startsWith('de');
}

/** Shown when start-up cannot finish; the translation table may be what is missing. */
function StartupFailed() {
  const de = germanDevice();
  return (
    <div
      className="startup-failed"
      role="alert"
      style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: 24, textAlign: 'center' }}
    >
      <p>{de ? 'Die App konnte nicht starten. Bitte prüfe deine Verbindung.' : 'The app could not start. Please check your connection.'}</p>
      <IonButton data-testid="startup-retry" onClick={() => window.location.reload()}>
        {de ? 'Erneut versuchen' : 'Try again'}
      </IonButton>
    </div>
  );
}

/** The connection as the offline mark shows it. */
const connectionStatus = new ConnectionStatus();

/**
 * Feeds the connection state to two places: a data attribute on the html element and the status
 * object that RootView receives. The present state is written before subscribing, so the attribute
 * has a value even if the connection never changes. Nothing unsubscribes, as both targets live as
 * long as the document.
 */
function mirrorConnection(backend: Backend): void {
  const html = document.documentElement;
  html.dataset.backendState = backend.connection.state;
  backend.connection.onChange((state) => {
    html.dataset.backendState = state;
  });
  connectionStatus.follow(backend.connection);
}

/** The back button reaches the navigator; on the first page, with nothing to close, it leaves the app. */
function hookBackButton(): void {
  const lifecycle = new WebAppLifecycle();
  lifecycle.takeBackButton();
  document.addEventListener('ionBackButton', (ev) => {
    // Ionic runs the registered handler with the highest priority. At -1 this one is the last
    // resort, so a handler at 0 or above, such as one that closes an overlay or goes back a page,
    // wins over leaving the app.
    (ev as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(-1, () => lifecycle.exitApp());
  });
}

/**
 * Covers what the error boundary cannot: errors outside rendering and promises nobody handled.
 */
function hookCrashes(): void {
  // The error object can be missing, for instance for a script from another origin; the message is
  // then all there is to record.
  window.addEventListener('error', (ev) => recordError(ev.error ?? ev.message, undefined, true));
  window.addEventListener('unhandledrejection', (ev) => recordError(ev.reason, undefined, true));
}

/**
 * Needs a filled service locator, because it fetches the translation, analytics and loading
 * services. It is therefore called only after registration has succeeded. The first page is put on
 * the stack before rendering, so RootView has something to show from its first render.
 */
function showRootView(root: Root, navigator: Navigator<ReactElement>): void {
  const translation = get(TranslationService);
  const html = document.documentElement;
  // Keeps the lang attribute of the html element in step with the app's language. While no
  // language is chosen, the value already in the document stays. It runs once directly and then
  // again as a listener for later changes.
  const syncLang = () => {
    if (translation.currentLanguage) html.lang = translation.currentLanguage;
  };
  syncLang();
  translation.addListener(syncLang);
  // Added before the first replaceStack, so the observer is already in place when "/" is opened.
  navigator.addObserver(get(AnalyticsService).getAnalyticsObserver());
  setNavigator(navigator);
  // Opens the start page, which decides on the first real screen and preloads its chunk through
  // firstScreens.
  void navigator.replaceStack('/');
  root.render(
    <ErrorBoundary>
      <RootView navigator={navigator} loader={get(LoadingService)} overlays={<Overlays />} connection={connectionStatus} />
    </ErrorBoundary>,
  );
}

/** Analytics and crash reports go to the local back end, sent with the session. */
function telemetryTarget(backend: Backend): TelemetryTarget {
  // The general Backend type does not promise authHeaders, so the cast makes it optional and a
  // back end without it sends no extra headers. Because headers is a function, the session is read
  // whenever telemetry asks for it, not frozen at start-up when nobody may be signed in yet.
  const client = backend as Partial<ClientBackend>;
  return { httpBase: backend.httpBase, headers: () => client.authHeaders?.() ?? {} };
}

/**
 * Installs onboarding before the services are registered, then waits for the registration. A
 * failure there is passed on to the caller, which start() turns into the retry screen.
 */
export async function setupLocator(backend: Backend): Promise<void> {
  installOnboarding();
  await registerServices(serviceTable({ analytics: new WebAnalytics(telemetryTarget(backend)) }));
}

/**
 * Runs the launch in a fixed order: look and input handling, then back end and crash reporter,
 * then services, and the root view last. Later steps rely on earlier ones, so moving a line can
 * leave a service without its back end or an error without a reporter.
 */
export async function start(): Promise<void> {
  document.title = APP_TITLE;
  applyStoredThemeEarly();
  // hardwareBackButton turns on the ionBackButton events that hookBackButton listens for. The
  // fixed mode gives the same Material look on every platform, iOS included.
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  hookBackButton();
  // The page's HTML must contain an element with the id "root". This one root serves both the
  // retry screen and the app, so whichever is rendered last replaces the other.
  const root = createRoot(document.getElementById('root')!);

  await new WebOrientation().lockPortrait();
  const backend = createBackend();
  // Must come before setupLocator, so the back end is available through the locator while services
  // are being set up.
  setBackend(backend);
  mirrorConnection(backend);
  // Set before the services start, so that a failing start-up can already be reported by the catch
  // block below.
  setCrashReporter(new WebCrashReporter(telemetryTarget(backend)));

  // Start-up waits for the back end (the app configuration); it is bounded so a phone
  // without a connection gets a retry screen instead of a launch screen for ever.
  // If it finishes after the retry screen was shown, the app simply appears.
  const ready = setupLocator(backend);
  // The timer only draws a screen and does not cancel the start. If the services are ready after 5
  // seconds, it is cleared and never fires; if they take 25, the retry screen appears at 20 and
  // the root view replaces it at 25.
  const timer = setTimeout(() => root.render(<StartupFailed />), STARTUP_TIMEOUT_MS);
  try {
    await ready;
  } catch (err) {
    // A failure after 3 seconds shows the retry screen at once, and the pending timer has nothing
    // left to do.
    clearTimeout(timer);
    // A promise can be rejected with something other than an Error, so that value is turned into
    // text instead of reading a message it may not have.
    recordError(err, `Start-up failed: ${err instanceof Error ? err.message : String(err)}`, true);
    root.render(<StartupFailed />);
    // Stops here because showRootView would ask the locator for services that may not be
    // registered.
    return;
  }
  clearTimeout(timer);

  // Sent without waiting, and a rejection is swallowed, so failing analytics can neither delay the
  // first screen nor surface as an unhandled rejection in the listeners installed next.
  void get(AnalyticsService).logEvent('appStart').catch(() => undefined);
  hookCrashes();
  // The navigator is created once and kept for the whole run; the route table it receives builds
  // pages only when they are pushed.
  showRootView(root, new Navigator<ReactElement>(routes));
}

/**
 * Does not wait for start(), which handles a failed service registration itself by showing the
 * retry screen.
 */
export function main(): void {
  registerAppShell();
  void start();
}

// Unit tests import the route table without starting the app.
if (import.meta.env.MODE !== 'test') main();
