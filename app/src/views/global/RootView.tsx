/*
 * Draws every entry of the navigator's stack at once and hides all but the last, so a covered page
 * stays mounted and keeps its state until it is uncovered. Each page sits inside its own route
 * context, error boundary and Suspense, which keeps a crash or a pending download to that page.
 * The overlays, the offline bar and the loading veil come after the pages, each in a boundary of
 * its own. Navigator and loader are followed through useModel, and the hardware back key is passed
 * to the navigator, which also gets the loader's busy state as an interceptor.
 */
import { Component, Suspense, useEffect, type ErrorInfo, type ReactElement, type ReactNode } from 'react';
import { IonApp, IonButton } from '@ionic/react';
import type { Navigator } from './Navigator';
import { useModel } from './useModel';
import { Loader } from './Loader';
import type { LoadingService } from '../../services/LoadingService';
import { THEME_PROP } from '../../themes/ThemeBase';
import { themeVar } from '../../themes/cssVars';
import { recordError } from '../../platform/device/CrashReporter';
import { getLanguage, getTranslation } from '../../services/TranslationService';
import { ScreenLoadError } from './lazyPage';
import { OverlayBoundary } from './OverlayBoundary';
import { RouteContext } from './routeContext';
import { OfflineBar } from './OfflineMark';
import type { ConnectionStatus } from '../../models/ConnectionStatus';

export { useRoute } from './routeContext';

/** The modal loading overlay: a veil that takes every tap, with the spinner and its text. */
function LoadingOverlay({ loader }: { loader: LoadingService }) {
  // Has to stand before the early return: React needs the same hooks on each render, and this
  // subscription is what draws the veil when loading starts.
  useModel(loader);
  if (!loader.loading) return null;
  return (
    <div
      className="loading-overlay"
      data-testid="loading-overlay"
      role="progressbar"
      aria-busy="true"
      style={{
        position: 'fixed',
        inset: 0,
        // Below the dialogs (Ionic overlays start at 20000): a flow may end in a dialog over it.
        zIndex: 19999,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: themeVar(THEME_PROP.LoaderBarrierColor),
      }}
    >
      <Loader />
    </div>
  );
}

/** While a screen's code is still loading. */
function PageLoading() {
  // Absolute, not fixed like the veil above: it fills only its own page's box, so it is hidden
  // together with that page.
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: themeVar(THEME_PROP.PageBackgroundColor),
      }}
    >
      <Loader />
    </div>
  );
}

/** A translated text, with a built-in one for when the table is what is missing. */
function text(key: string, de: string, en: string): string {
  // An empty translation counts as missing too, hence || and not ??. Any language other than 'de'
  // falls back to the English text.
  return getTranslation(key) || (getLanguage() === 'de' ? de : en);
}

/**
 * One page that fails to draw is reported and replaced by a short notice; the rest of the
 * stack, the dialogs and the back key keep working.
 */
class PageErrorBoundary extends Component<{ navigator: Navigator<ReactElement>; children: ReactNode }, { failed: boolean; reload: boolean }> {
  /**
   * Nothing here sets failed back to false. The notice goes away only with its stack entry; a page
   * pushed again has a new key and so gets a new boundary.
   */
  override state = { failed: false, reload: false };

  static getDerivedStateFromError(error: unknown): { failed: boolean; reload: boolean } {
    // Only a failed download can ask for a reload; an exception thrown while drawing leaves reload
    // false and the second button out.
    return { failed: true, reload: error instanceof ScreenLoadError && error.reloadSuggested };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    recordError(error, `Error while building page: ${error.message}${info.componentStack ?? ''}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { navigator } = this.props;
    // Read once per render and used for both the label and the tap, so a button that says "Back"
    // does go back.
    const canPop = navigator.canPop();
    return (
      <div
        className="page-failed"
        role="alert"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 24,
          textAlign: 'center',
          background: themeVar(THEME_PROP.PageBackgroundColor),
          color: themeVar(THEME_PROP.FontColor),
        }}
      >
        <p>{text('global_pageError_text', 'Diese Seite konnte nicht angezeigt werden. Bitte prüfe deine Internetverbindung.', 'This page could not be shown. Please check your internet connection.')}</p>
        <IonButton
          data-testid="page-failed-action"
          onClick={() => {
            // The bottom page has nothing under it to return to, so there the button starts over
            // from '/'.
            if (canPop) navigator.pop();
            else void navigator.replaceStack('/');
          }}
        >
          {canPop ? text('global_back', 'Zurück', 'Back') : text('initPage_error_retry', 'Erneut versuchen', 'Try again')}
        </IonButton>
        {this.state.reload && (
          // the browser keeps this screen's failed download: only a fresh start fetches it
          <IonButton fill="outline" data-testid="page-failed-reload" onClick={() => window.location.reload()}>
            {text('global_pageError_reload', 'App neu laden', 'Reload the app')}
          </IonButton>
        )}
      </div>
    );
  }
}

/**
 * The part of Ionic's back button event used here. Ionic runs the handler with the highest
 * priority; a lower one gets its turn only when that handler calls processNextHandler.
 */
interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void | Promise<void>): void;
}

/** Renders the navigation stack (only the top page is visible) and the app's overlays. */
export function RootView({
  navigator,
  loader,
  overlays,
  connection,
}: {
  navigator: Navigator<ReactElement>;
  loader: LoadingService;
  overlays?: ReactElement;
  /** Drives the offline mark. */
  connection?: ConnectionStatus;
}) {
  // Without this subscription a push or pop would change the stack but not the screen.
  useModel(navigator);

  // What addBackInterceptor returns becomes the effect's cleanup. The callback reads
  // loader.loading at the moment it is asked, so it needs no new registration when loading
  // changes.
  useEffect(() => navigator.addBackInterceptor(() => loader.loading), [navigator, loader]);

  useEffect(() => {
    const onBack = (ev: Event) => {
      // Registering happens synchronously while the event is dispatched; the navigator's answer
      // may come later, and only a false one passes the key on.
      (ev as CustomEvent<BackButtonDetail>).detail.register(100, async (processNext) => {
        if (!(await navigator.handleBackButton())) processNext();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [navigator]);

  // The last entry is the top. With three entries, 0 and 1 get display none and aria-hidden, and 2
  // is shown.
  const stack = navigator.stack;
  return (
    <IonApp>
      {stack.map((entry, i) => (
        <RouteContext.Provider value={entry} key={entry.key}>
          <div
            className="nav-page"
            data-route={entry.name}
            aria-hidden={i !== stack.length - 1}
            style={{ position: 'absolute', inset: 0, display: i === stack.length - 1 ? 'block' : 'none' }}
          >
            <PageErrorBoundary navigator={navigator}>
              <Suspense fallback={<PageLoading />}>{entry.page}</Suspense>
            </PageErrorBoundary>
          </div>
        </RouteContext.Provider>
      ))}
      <OverlayBoundary name="overlays">{overlays}</OverlayBoundary>
      {connection && (
        <OverlayBoundary name="offline">
          <OfflineBar status={connection} />
        </OverlayBoundary>
      )}
      <OverlayBoundary name="loading">
        <LoadingOverlay loader={loader} />
      </OverlayBoundary>
    </IonApp>
  );
}
