/*
 * Renders the settings as collapsible areas whose open state, theme and switch values live in one
 * controller. A tap on a header asks the controller to toggle that area, and the page draws an
 * area's body just while its entry is marked visible. Switches and theme tiles report taps and
 * then show whatever the controller holds at the next render. The controller's version number
 * serves as a React key where a control has to be rebuilt from stored values.
 */
import { IonIcon, IonToggle } from '@ionic/react';
import { checkmarkCircleOutline, chevronDown, chevronForward, radioButtonOffOutline } from 'ionicons/icons';
import { SettingsController, type AreaName } from '../../controller/SettingsController';
import { THEME_PROP } from '../../themes/ThemeBase';
import { textStyleCss, themeVar } from '../../themes/cssVars';
import { AppBarTitle, CustomAppBar, CustomPage } from '../global/CustomPage';
import { CustomDivider, RoundButton } from '../global/Design';
import { getTranslation } from '../global/Functions';
import { LanguageSelection } from '../Language/LanguageSelection';
import { FieldChain, Gap, max50, Text, usePageController } from '../Login/AccountForm';

/**
 * Draws the tappable title of an area, with a chevron that points down while the area is open. It
 * changes nothing itself: the body belongs to the page, which reads the same entry, so header and
 * body stay in step as long as both are redrawn after toggleArea.
 */
export function AreaHeader({ area, ctrl }: { area: AreaName; ctrl: SettingsController }) {
  const entry = ctrl.areas.get(area);
  // The map need not contain an entry for the requested area; in that case no header is drawn.
  if (!entry) return null;
  return (
    <div
      role="button"
      data-testid={`settings-area-${area}`}
      onClick={() => ctrl.toggleArea(area)}
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '12px 0', cursor: 'pointer' }}
    >
      <span style={textStyleCss(THEME_PROP.StickyHeaderStyle)}>{entry.header}</span>
      <IonIcon icon={entry.visible ? chevronDown : chevronForward} style={{ color: themeVar(THEME_PROP.FontColor), fontSize: 22 }} />
    </div>
  );
}

/**
 * A theme tile that acts as one half of a two-way choice. Selection is derived by comparing the
 * controller's theme with its own, so two tiles with different themes cannot both appear selected.
 * The theme name also forms the image path: 'dark' loads assets/images/dark.png, so a new theme
 * value needs a picture of that name.
 */
export function DesignItem({ theme, ctrl }: { theme: 'light' | 'dark'; side: 'left' | 'right'; ctrl: SettingsController }) {
  const selected = ctrl.selectedTheme === theme;
  return (
    <div
      role="button"
      data-testid={`theme-${theme}`}
      aria-pressed={selected}
      onClick={() => ctrl.switchTheme(theme)}
      style={{ flex: '1 1 0', position: 'relative', opacity: selected ? 1 : 0.7, cursor: 'pointer', textAlign: 'center' }}
    >
      <img src={`assets/images/${theme}.png`} alt={theme} style={{ height: 160, maxWidth: '100%', objectFit: 'contain' }} />
      <IonIcon
        icon={selected ? checkmarkCircleOutline : radioButtonOffOutline}
        style={{ position: 'absolute', left: '50%', top: '45%', transform: 'translate(-50%, -50%)', fontSize: 32, color: themeVar(THEME_PROP.MainColor), background: themeVar(THEME_PROP.PageBackgroundColor), borderRadius: '50%' }}
      />
    </div>
  );
}

/**
 * A labelled toggle controlled from outside. A tap calls onTap without flipping the toggle, and a
 * new version makes React discard the old element and mount another one with the current checked
 * value. If version stayed the same after a refused change, the toggle could keep a position that
 * differs from the stored value.
 */
function SwitchRow({ label, checked, onTap, testId, version }: { label: string; checked: boolean; onTap: () => void; testId: string; version: number }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '6px 0' }}>
      <Text>{label}</Text>
      <IonToggle
        // Redrawn from the stored value on every change: a refused switch springs back.
        key={version}
        data-testid={testId}
        checked={checked}
        onClick={(e) => {
          // The switch shows the stored value; the controller decides.
          e.preventDefault();
          onTap();
        }}
      />
    </div>
  );
}

/** "/Settings": switches, theme, language and password. */
export function SettingsPage() {
  const ctrl = usePageController((arg) => new SettingsController(arg));
  const t = getTranslation;
  // An area without an entry counts as closed, because the optional lookup gives undefined and the
  // strict comparison turns that into false.
  const open = (a: AreaName) => ctrl.areas.get(a)?.visible === true;
  // The two switches come from key and handler pairs, where the key supplies the test id, the
  // label and the stored value: 'calendarSync' gives switch-calendarSync and
  // settingsPage_subHeader_calendarSync. The const assertion keeps the keys as literal types for
  // ctrl.get. The password area is drawn, dividers included, just when the controller lists it.
  // Its fields are triples whose last part is a label prefix, so
  // 'passwordResetPage_input_password' yields passwordResetPage_input_password_labelText and the
  // matching _hintText.
  return (
    <CustomPage appBar={<CustomAppBar title={<AppBarTitle text={t('settingsPage_title')} />} />}>
      <CustomDivider />
      <AreaHeader area="general" ctrl={ctrl} />
      {open('general') && (
        <>
          {(
            [
              ['notifications', () => ctrl.toggleNotifications()],
              ['calendarSync', () => ctrl.toggleCalendarSync()],
            ] as const
          ).map(([key, toggle]) => (
            <SwitchRow
              key={key}
              testId={`switch-${key}`}
              label={t(`settingsPage_subHeader_${key}`)}
              checked={ctrl.get(key)}
              version={ctrl.version}
              onTap={toggle}
            />
          ))}
        </>
      )}
      <CustomDivider />
      <AreaHeader area="design" ctrl={ctrl} />
      {open('design') && (
        <div style={{ display: 'flex', gap: 10 }}>
          <DesignItem theme="light" side="left" ctrl={ctrl} />
          <DesignItem theme="dark" side="right" ctrl={ctrl} />
        </div>
      )}
      <CustomDivider />
      <AreaHeader area="language" ctrl={ctrl} />
      {open('language') && <LanguageSelection key={ctrl.version} onSelected={() => ctrl.onLanguageSelected()} />}
      {ctrl.areas.has('password') && (
        <>
          <CustomDivider />
          <AreaHeader area="password" ctrl={ctrl} />
          {open('password') && (
            <form id={ctrl.formKey} onSubmit={(e) => e.preventDefault()}>
              <FieldChain
                ctrl={ctrl}
                onDone={() => void ctrl.changePassword()}
                fields={[
                  ['currentPassword', 'current-password', 'settingsPage_input_currentPassword'],
                  ['newPassword', 'new-password', 'passwordResetPage_input_password'],
                  ['newPassword2', 'new-password', 'passwordResetPage_input_passwordRepeat'],
                ].map(([name, autocomplete, key]) => ({
                  name,
                  type: 'password',
                  filters: max50,
                  autocomplete,
                  label: t(`${key}_labelText`),
                  hint: t(`${key}_hintText`),
                }))}
              />
              <Gap />
              <RoundButton
                testId="settings-change-password"
                text={t('settingsPage_changePassword_btn_submitText')}
                onTap={() => void ctrl.changePassword()}
              />
            </form>
          )}
          <CustomDivider />
        </>
      )}
    </CustomPage>
  );
}
