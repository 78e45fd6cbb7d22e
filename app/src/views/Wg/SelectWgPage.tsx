/*
 * Offers the choice between creating and joining a household, with a close button that leads to
 * the log-out page. It has no controller; each button navigates directly.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { THEME_PROP } from '../../themes/ThemeBase';
import { themeVar } from '../../themes/cssVars';
import { CustomPage } from '../global/CustomPage';
import { RoundButton } from '../global/Design';
import { getTranslation, goToNamed, goToPage } from '../global/Functions';
import { Gap, Illustration, themeColor, useBackToLogout } from '../Login/AccountForm';

/** "/SelectWg": create a household, join one, or leave through the log-out page. */
export function SelectWgPage() {
  // Called before anything is drawn and unconditionally, as React requires of hooks.
  useBackToLogout();
  // CustomPage puts the stack content in a fixed layer with pointerEvents set to none, so that the
  // layer does not block the page below. The close button has to set pointerEvents back to auto,
  // or it could not be tapped. Both routes are opened with skipAd set.
  return (
    <CustomPage
      centerContent
      waves={false}
      stack={
        <IonButton
          fill="clear"
          aria-label="close"
          data-testid="selectwg-close"
          style={{ position: 'absolute', top: 8, right: 8, pointerEvents: 'auto' }}
          onClick={() => goToPage('/Logout')}
        >
          <IonIcon slot="icon-only" icon={closeOutline} style={{ fontSize: 24, color: themeVar(THEME_PROP.MainColor) }} />
        </IonButton>
      }
    >
      <Illustration />
      <Gap />
      <RoundButton
        testId="selectwg-create"
        text={getTranslation('noWgPage_btn_createWgText')}
        onTap={() => void goToNamed('/CreateWg', { skipAd: true })}
      />
      <Gap />
      <RoundButton
        testId="selectwg-join"
        text={getTranslation('noWgPage_btn_joinWgText')}
        color={themeColor(THEME_PROP.AccentColor)}
        onTap={() => void goToNamed('/JoinWg', { skipAd: true })}
      />
    </CustomPage>
  );
}
