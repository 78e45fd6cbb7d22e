import { IonButton, IonIcon } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import type { Controller } from '../../controller/Controller';
import { THEME_PROP } from '../../themes/ThemeBase';
import { themeVar } from '../../themes/cssVars';
import { getTranslation } from '../global/Functions';
import { getZqInputDecoration, ZqInput } from '../global/Forms';
import { useModel } from '../global/useModel';

/** The birthday input: shows the chosen day; a tap opens the picker, the cross clears it. */
export function BirthdayField({ ctrl, onPick, onClear }: { ctrl: Controller; onPick: () => void; onClear: () => void }) {
  const text = ctrl.getCtrl('birthday');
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
            e.stopPropagation();
            onClear();
          }}
        >
          <IonIcon slot="icon-only" icon={closeOutline} style={{ color: themeVar(THEME_PROP.MainColor) }} />
        </IonButton>
      ) : null,
  });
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
