import { useEffect, useState } from 'react';
import { IonButton } from '@ionic/react';
import { Loader } from '../global/Loader';
import { useModel } from '../global/useModel';
import { getNavigator } from '../global/Navigator';
import { useRoute } from '../global/RootView';
import { Preloader } from '../../models/Helper/Preloader';
import { getLanguage, getTranslation } from '../../services/TranslationService';
import { InitSequence, type FirstScreen } from './initSequence';
import { THEME_PROP } from '../../themes/ThemeBase';
import { themeVar } from '../../themes/cssVars';

/** Built-in fallbacks: when the start fails the translation table may be what is missing. */
function text(key: string, de: string, en: string): string {
  const t = getTranslation(key);
  if (t) return t;
  const lang = getLanguage() || (typeof navigator !== 'undefined' && navigator.language.startsWith('de') ? 'de' : 'en');
  return lang === 'de' ? de : en;
}

/**
 * The page of "/": a spinner while the start sequence decides the first screen. `prepare`
 * fetches the chosen screen's code, so that it appears whole instead of as a second spinner.
 */
/** Resolves when the browser has nothing more urgent to do (at the latest after two seconds). */
function whenIdle(): Promise<void> {
  return new Promise((done) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => done(), { timeout: 2000 });
    else setTimeout(done, 500);
  });
}

export function InitPage({ prepare }: { prepare?: (route: FirstScreen) => Promise<void> }) {
  const route = useRoute();
  const [sequence] = useState(() => {
    const isCurrent = () => route !== null && getNavigator().top?.key === route.key;
    return new InitSequence({
      navigate: (r) =>
        void (prepare?.(r) ?? Promise.resolve()).then(() => {
          if (isCurrent()) void getNavigator().replaceStack(r);
        }),
      isCurrent,
      // Once the browser is idle, so the first screen's own scripts and pictures go first.
      preload: () => whenIdle().then(() => Preloader.preloadIllustrations()),
    });
  });
  useModel(sequence);
  useEffect(() => {
    if (sequence.state === 'running' && sequence.outcome === null && !started.has(sequence)) {
      started.add(sequence);
      void sequence.run();
    }
  }, [sequence]);

  return (
    <div
      className="init-page"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        background: themeVar(THEME_PROP.PageBackgroundColor),
      }}
    >
      {sequence.state === 'failed' ? (
        <div className="init-failed" role="alert" style={{ textAlign: 'center', padding: 24, color: themeVar(THEME_PROP.FontColor) }}>
          <p>{text('initPage_error_text', 'Die App konnte nicht starten. Bitte prüfe deine Verbindung.', 'The app could not start. Please check your connection.')}</p>
          <IonButton data-testid="init-retry" onClick={() => void getNavigator().replaceStack('/')}>
            {text('initPage_error_retry', 'Erneut versuchen', 'Try again')}
          </IonButton>
        </div>
      ) : (
        <Loader />
      )}
    </div>
  );
}

const started = new WeakSet<InitSequence>();
