/*
 * Draws the inputs shared by the two profile forms: a name, a birthday that is picked instead of
 * typed, and the save button. The birthday field lays a transparent tap layer over a regular
 * input, so a tap reaches the pick callback while the cross beside it reaches the clear callback.
 * Both callbacks lead back to the form controller, which also hands out the text controller that
 * the field displays.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import type { Controller } from '../../controller/Controller';
import type { ProfileFormController } from '../../controller/ProfileFormController';
import { THEME_PROP } from '../../themes/ThemeBase';
import { themeVar } from '../../themes/cssVars';
import { RoundButton } from '../global/Design';
import { getTranslation } from '../global/Functions';
import { getZqInputDecoration, ZqInput } from '../global/Forms';
import { useModel } from '../global/useModel';
import { Field, Gap, Text } from '../Login/AccountForm';

/** The birthday input: shows the chosen day; a tap opens the picker, the cross clears it. */
export function BirthdayField({ ctrl, onPick, onClear }: { ctrl: Controller; onPick: () => void; onClear: () => void }) {
  const text = ctrl.getCtrl('birthday');
  // Subscribes the field to the birthday text. The cross and the width of the tap layer are both
  // worked out from that text during render, so they would go stale if a picked or cleared day did
  // not redraw the field.
  useModel(text);
  const decoration = getZqInputDecoration({
    labelText: getTranslation('profilePage_input_birthday_labelText'),
    hintText: getTranslation('profilePage_input_birthday_hintText'),
    ctrl: text,
    suffixIcon:
      text.text !== '' ? (
        <IonButton
          fill="clear"
          aria-label="clear"
          data-testid="birthday-clear"
          style={{ width: 48, height: 48, margin: 0 }}
          onClick={(e) => {
            // Keeps the tap on the cross from bubbling up to click handlers on enclosing elements.
            e.stopPropagation();
            onClear();
          }}
        >
          <IonIcon slot="icon-only" icon={closeOutline} style={{ color: themeVar(THEME_PROP.MainColor) }} />
        </IonButton>
      ) : null,
  });
  // The layer comes after the input and has zIndex 3, so it receives taps that would otherwise
  // focus the input. With a day set it stops 56 px before the right edge, which leaves the 48 px
  // cross free; without one it covers the full width.
  return (
    <div style={{ position: 'relative' }} data-testid="birthday-field">
      <ZqInput decoration={decoration} ctrl={text} testId="input-birthday" />
      <div
        role="button"
        aria-label={getTranslation('profilePage_input_birthday_labelText')}
        data-testid="birthday-pick"
        onClick={onPick}
        style={{ position: 'absolute', left: 0, top: 0, bottom: 0, right: text.text !== '' ? 56 : 0, minHeight: 48, cursor: 'pointer', zIndex: 3 }}
      />
    </div>
  );
}

/** Name, birthday and the save button of profile creation and of the profile page. */
export function ProfileFields({ ctrl, submitTestId }: { ctrl: ProfileFormController; submitTestId: string }) {
  const t = getTranslation;
  // Enter in the name field just drops the focus; saving goes through the button.
  return (
    <>
      <Field
        ctrl={ctrl}
        name="name"
        label={t('profilePage_input_name_labelText')}
        hint={t('profilePage_input_name_hintText')}
        capitalize="sentences"
        enterKeyHint="next"
        onSubmit={() => ctrl.unfocusFields()}
      />
      <Gap />
      <BirthdayField ctrl={ctrl} onPick={() => void ctrl.selectBirthday()} onClear={() => ctrl.clearBirthday()} />
      <Gap size={5} />
      <Text style={THEME_PROP.InputSubline}>{t('profilePage_input_birthday_infoText')}</Text>
      <Gap />
      <RoundButton testId={submitTestId} text={t('profilePage_input_btn_submitText')} onTap={() => void ctrl.submit()} />
    </>
  );
}
