import { createContext, Suspense, useContext, useEffect, type ReactElement } from 'react';
import { IonApp } from '@ionic/react';
import type { NavEntry, Navigator } from './Navigator';
import { useModel } from './useModel';
import { Loader } from './Loader';
import type { LoadingService } from '../../services/LoadingService';
import { THEME_PROP } from '../../themes/ThemeBase';
import { themeVar } from '../../themes/cssVars';

const RouteContext = createContext<NavEntry<ReactElement> | null>(null);

/** The navigation entry of the page being rendered (its key, name and argument). */
export function useRoute(): NavEntry<ReactElement> | null {
  return useContext(RouteContext);
}

/** The modal loading overlay: a veil that takes every tap, with the spinner and its text. */
function LoadingOverlay({ loader }: { loader: LoadingService }) {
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

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void | Promise<void>): void;
}

/** Renders the navigation stack (only the top page is visible) and the app's overlays. */
export function RootView({
  navigator,
  loader,
  overlays,
}: {
  navigator: Navigator<ReactElement>;
  loader: LoadingService;
  overlays?: ReactElement;
}) {
  useModel(navigator);

  useEffect(() => navigator.addBackInterceptor(() => loader.loading), [navigator, loader]);

  useEffect(() => {
    const onBack = (ev: Event) => {
      (ev as CustomEvent<BackButtonDetail>).detail.register(100, async (processNext) => {
        if (!(await navigator.handleBackButton())) processNext();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [navigator]);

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
            <Suspense fallback={<PageLoading />}>{entry.page}</Suspense>
          </div>
        </RouteContext.Provider>
      ))}
      {overlays}
      <LoadingOverlay loader={loader} />
    </IonApp>
  );
}
