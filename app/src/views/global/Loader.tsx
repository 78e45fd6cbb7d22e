/*
 * Draws a themed spinner and, when there is one, the loading service's message below it. The
 * message is looked up by name on each render, and the spinner can also be used alone.
 */
import { IonSpinner } from '@ionic/react';
import { THEME_PROP } from '../../themes/ThemeBase';
import { themeVar } from '../../themes/cssVars';
import { getNamed } from '../../services/locator';
import type { LoadingService } from '../../services/LoadingService';

/** The spinner: 50 px, main colour, one turn in 1200 ms. */
export function LoadingSpinner() {
  return (
    <IonSpinner
      name="circular"
      duration={1200}
      style={{ width: 50, height: 50, color: themeVar(THEME_PROP.MainColor) }}
      aria-label="loading"
    />
  );
}

function loadingMessage(): string {
  try {
    // The lookup may throw, for instance when the service isn't registered; the catch lets the
    // spinner still appear, just without text.
    return getNamed<LoadingService>('LoadingService').message;
  } catch {
    return '';
  }
}

/** Spinner with the loading service's current text under it. */
export function Loader() {
  // Read at render time without subscribing to the service, so a changed message appears only when
  // something else renders this component again.
  const message = loadingMessage();
  return (
    <div
      className="app-loader"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'transparent',
      }}
    >
      <LoadingSpinner />
      {message !== '' && (
        <div className="app-loader-message" style={{
            marginTop: 8,
            color: themeVar(THEME_PROP.BaseTextStyle, 'color'),
            fontSize: themeVar(THEME_PROP.BaseTextStyle, 'size'),
            fontWeight: themeVar(THEME_PROP.BaseTextStyle, 'weight'),
            fontFamily: themeVar(THEME_PROP.FontFamily),
          }}>
          {message}
        </div>
      )}
    </div>
  );
}
