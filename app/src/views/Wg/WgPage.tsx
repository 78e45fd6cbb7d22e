/*
 * Lets a member manage the household: rename it, change its currency, invite or remove residents
 * and delete it. WgController supplies the data and carries out every action, and the name and
 * currency fields come from the shared HouseholdFields. The page only lays out the sections and
 * passes the tapped resident back to the controller.
 */
import { IonIcon } from '@ionic/react';
import { personOutline, trashOutline } from 'ionicons/icons';
import { WgController, type Resident } from '../../controller/WgController';
import { HexColor } from '../../models/Helper/HexColor';
import { THEME_PROP } from '../../themes/ThemeBase';
import { textStyleCss } from '../../themes/cssVars';
import { AppBarTitle, CustomAppBar, CustomPage } from '../global/CustomPage';
import { CustomDivider, RoundButton } from '../global/Design';
import { getTranslation } from '../global/Functions';
import { Gap, themeColor, usePageController } from '../Login/AccountForm';
import { HouseholdFields } from './CurrencySelect';

/** One resident in the member's colour. */
export function UserObjectView({ resident, onRemove }: { resident: Resident; onRemove?: () => void }) {
  // The resident's colour is used twice: as given for the icons and the name, and with 0.15 as the
  // second argument for the row's background. The remove icon is drawn even without onRemove, and
  // a tap then does nothing.
  const color = new HexColor(resident.color).toCss();
  return (
    <div
      className="resident"
      data-testid="resident"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 12px',
        marginBottom: 6,
        borderRadius: 8,
        background: new HexColor(resident.color, 0.15).toCss(),
      }}
    >
      <IonIcon icon={personOutline} style={{ fontSize: 20, color }} />
      <span data-testid="resident-name" style={{ flex: 1, color, fontSize: 16, fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {resident.name}
      </span>
      <IonIcon
        icon={trashOutline}
        role="button"
        aria-label="remove"
        data-testid="resident-remove"
        style={{ fontSize: 22, color, cursor: 'pointer' }}
        onClick={() => onRemove?.()}
      />
    </div>
  );
}

/** "/WG": manage the household. */
export function WgPage() {
  const ctrl = usePageController(() => new WgController());
  const t = getTranslation;
  // The form wraps only the name and currency, so the resident list and the delete button stay
  // outside it. Each resident's token is the row's key and must be unique. The remove handler
  // passes the whole resident, which tells the controller whose row was tapped, while deleting the
  // household takes no argument.
  return (
    <CustomPage appBar={<CustomAppBar title={<AppBarTitle text={t('wgPage_title')} />} />}>
      <form id={ctrl.formKey} onSubmit={(e) => e.preventDefault()}>
        <HouseholdFields ctrl={ctrl} saveText={t('wgPage_input_btn_saveText')} saveTestId="wg-save" />
      </form>
      <Gap />
      <CustomDivider />
      <div data-testid="residents">
        <div style={{ ...textStyleCss(THEME_PROP.StickyHeaderStyle), padding: '10px 0' }}>{t('wgPage_residentList_headerText')}</div>
        {ctrl.residents.map((r) => (
          <UserObjectView key={r.token} resident={r} onRemove={() => void ctrl.leaveWgWrapper(r)} />
        ))}
        <Gap />
        <RoundButton testId="wg-invite" text={t('wgPage_invite_btn_text')} onTap={() => void ctrl.followRoute()} />
      </div>
      <Gap />
      <CustomDivider />
      <Gap />
      <RoundButton
        testId="wg-delete"
        text={t('wgPage_deleteGroup_btn_text')}
        color={themeColor(THEME_PROP.AccentColor)}
        onTap={() => void ctrl.deleteWgWrapper()}
      />
    </CustomPage>
  );
}
