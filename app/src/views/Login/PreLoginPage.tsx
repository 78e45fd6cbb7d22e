/*
 * Lists the ways to sign in as buttons, with the consent sentence under them. The e-mail button
 * only opens the login page, while the Google and Apple buttons start the sign-in right here
 * through the shared preLogin object. The Apple button appears only where the sign-in service
 * reports it as available. The page holds no state and awaits none of the calls it starts.
 */
import { IonIcon } from '@ionic/react';
import { logoApple, logoGoogle, mailOutline } from 'ionicons/icons';
import { preLogin } from '../../controller/LoginController';
import { getNamed } from '../../services/locator';
import type { AuthService } from '../../services/AuthService';
import { THEME_PROP } from '../../themes/ThemeBase';
import { textStyleCss, themeVar } from '../../themes/cssVars';
import { CustomPage } from '../global/CustomPage';
import { RoundButton } from '../global/Design';
import { getLanguage, getTranslation, goToDataProtectionPage, goToNamed, goToTermsOfUsePage } from '../global/Functions';
import { Gap, Illustration } from './PageParts';

/**
 * Gives the button icons one size and the theme's button text colour, so they match the caption
 * beside them.
 */
function icon(src: string) {
  return <IonIcon icon={src} style={{ fontSize: 22, color: themeVar(THEME_PROP.RoundButtonTextColor) }} />;
}

/**
 * The sentence is put together from pieces so that two of them can be tapped. Its texts stand here
 * instead of in the translation table: German for 'de', English for every other language.
 */
function ConsentLine() {
  const plain = textStyleCss(THEME_PROP.BaseTextStyleMedium);
  // The link style lies over the plain one inherited from the surrounding div, and the hand cursor
  // is added because a span has none by itself.
  const link = { ...textStyleCss(THEME_PROP.BaseTextStyleMediumUnderlined), cursor: 'pointer' };
  // German also needs a last piece: the verb is split, and its "zu" comes after the second link.
  const de = getLanguage() === 'de';
  return (
    <div style={{ textAlign: 'center', ...plain }} data-testid="consent-line">
      <span>{de ? 'Durch die Registrierung stimmen Sie der ' : 'By signing in to Kivara! you agree to our '}</span>
      <span role="link" style={link} onClick={goToDataProtectionPage}>
        {de ? 'Datenschutzerklärung' : 'Privacy policy'}
      </span>
      <span>{de ? ' und den ' : ' and '}</span>
      <span role="link" style={link} onClick={goToTermsOfUsePage}>
        {de ? 'Nutzungsbedingungen' : 'Terms of use'}
      </span>
      {de && <span> zu</span>}
    </div>
  );
}

/** "/PreLogin": the ways to sign in. */
export function PreLoginPage() {
  // Looked up on each render, so the service must be registered before this page is shown.
  const auth = getNamed<AuthService>('AuthService');
  return (
    <CustomPage centerContent waves={false}>
      <Illustration />
      <Gap />
      <RoundButton
        testId="prelogin-email"
        icon={icon(mailOutline)}
        text={getTranslation('preLoginPage_btn_emailText')}
        onTap={() => void goToNamed('/Login', { skipAd: true })}
      />
      <Gap />
      <RoundButton
        testId="prelogin-google"
        icon={icon(logoGoogle)}
        text={getTranslation('preLoginPage_btn_googleText')}
        onTap={() => void preLogin.signInWithGoogle()}
      />
      {auth.appleAvailable && (
        <>
          <Gap />
          <RoundButton
            testId="prelogin-apple"
            icon={icon(logoApple)}
            text={getTranslation('preLoginPage_btn_appleText')}
            onTap={() => void preLogin.signInWithApple()}
          />
        </>
      )}
      <Gap />
      <ConsentLine />
    </CustomPage>
  );
}
