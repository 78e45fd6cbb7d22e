/*
 * Builds a menu page out of one kind of row: something in front, a caption and an arrow. Two
 * exported helpers make such rows from an icon or from a picture file, and the page fills them
 * with fixed entries in groups split by dividers. The first four entries come from a table and
 * have no action, the next three open outside pages by address, and the last three open the legal
 * pages.
 */
import type { ReactNode } from 'react';
import { IonIcon, IonItem } from '@ionic/react';
import { chevronForward, informationCircleOutline, mailOutline, peopleOutline, personOutline, settingsOutline } from 'ionicons/icons';
import { ACCOUNT_LINKS } from '../models/Helper/AccountLinks';
import { THEME_PROP } from '../themes/ThemeBase';
import { textStyleCss, themeVar } from '../themes/cssVars';
import { AppBarTitle, CustomAppBar, CustomPage } from './global/CustomPage';
import { CustomDivider } from './global/Design';
import { getTranslation, goToDataProtectionPage, goToLegalNoticePage, goToTermsOfUsePage, launchURL } from './global/Functions';
import { themeNumber } from './Login/AccountForm';

/**
 * The action is optional: a row without one looks the same and still reacts as a button, but a tap
 * does nothing.
 */
function Row({ lead, caption, onTap, testId }: { lead: ReactNode; caption: string; onTap?: () => void; testId?: string }) {
  // The click handler calls the action without arguments, so functions such as goToTermsOfUsePage
  // can be passed as they are and never receive the click event.
  return (
    <IonItem
      button
      detail={false}
      lines="none"
      data-testid={testId}
      onClick={() => onTap?.()}
      style={{ '--background': 'transparent' } as React.CSSProperties}
    >
      <div style={{ display: 'flex', alignItems: 'center', flex: 1 }}>
        {lead}
        <span style={{ marginLeft: 8, ...textStyleCss(THEME_PROP.TimelineDrawerTextStyle) }}>{caption}</span>
      </div>
      <IonIcon slot="end" icon={chevronForward} style={{ color: themeVar(THEME_PROP.FontColor) }} />
    </IonItem>
  );
}

/**
 * The action may be undefined but must be written out, so a caller has to state that a row does
 * nothing.
 */
export function drawerItem(icon: string, action: (() => void) | undefined, caption: string, testId?: string) {
  return (
    <Row
      lead={<IonIcon icon={icon} style={{ color: themeVar(THEME_PROP.FontColor), fontSize: 22 }} />}
      caption={caption}
      onTap={action}
      testId={testId}
    />
  );
}

/**
 * Unlike the icon, a picture keeps its own colours and does not follow the theme. Only its width
 * is fixed at 20, so the height follows from the file's proportions.
 */
export function drawerItemWithImage(image: string, action: () => void, caption: string, testId?: string) {
  return <Row lead={<img src={image} alt="" style={{ width: 20 }} />} caption={caption} onTap={action} testId={testId} />;
}

/**
 * The account and household entries carry no action here; the timeline's menu opens those
 * screens under the same captions.
 */
const SCREENS = [
  { icon: personOutline, key: 'timelinePage_menu_profile', testId: 'more-profile' },
  { icon: peopleOutline, key: 'timelinePage_menu_manageGroup', testId: 'more-wg' },
  { icon: settingsOutline, key: 'timelinePage_menu_settings', testId: 'more-settings' },
  { icon: mailOutline, key: 'timelinePage_menu_contact', testId: 'more-contact' },
] as const;

/**
 * The index is a position in the table above, 0 to 3; a number outside it makes the destructuring
 * throw. The page puts a divider between 1 and 2, so reordering the table moves entries to the
 * other group.
 */
function screenItem(index: number) {
  const { icon, key, testId } = SCREENS[index];
  return drawerItem(icon, undefined, getTranslation(key), testId);
}

/** The sixth tab of "/Home": account entries, the makers' pages and the legal pages. */
export function MorePage() {
  const t = getTranslation;
  // Used for the top padding only, with 15 when the theme holds no number. Left and right stay 0
  // so that the rows reach both edges of the screen.
  const side = themeNumber(THEME_PROP.ContentPaddingSide, 15);
  return (
    <CustomPage padding={{ left: 0, top: side, right: 0, bottom: 0 }} appBar={<CustomAppBar title={<AppBarTitle text="Mehr" />} />}>
      {screenItem(0)}
      {screenItem(1)}
      <CustomDivider />
      {screenItem(2)}
      {screenItem(3)}
      <CustomDivider />
      {drawerItemWithImage('assets/images/Instagram.png', () => void launchURL(ACCOUNT_LINKS.instagram), 'Instagram', 'more-instagram')}
      {drawerItemWithImage('assets/images/Facebook.png', () => void launchURL(ACCOUNT_LINKS.facebook), 'Facebook', 'more-facebook')}
      {drawerItemWithImage('assets/images/Kivara.png', () => void launchURL(ACCOUNT_LINKS.blog), 'Blog', 'more-blog')}
      <CustomDivider />
      {drawerItem(informationCircleOutline, goToTermsOfUsePage, t('timelinePage_menu_termsOfUse'), 'more-terms')}
      {drawerItem(informationCircleOutline, goToDataProtectionPage, t('timelinePage_menu_dataProtection'), 'more-privacy')}
      {drawerItem(informationCircleOutline, goToLegalNoticePage, t('timelinePage_menu_legalNotice'), 'more-legal')}
      <CustomDivider />
    </CustomPage>
  );
}
