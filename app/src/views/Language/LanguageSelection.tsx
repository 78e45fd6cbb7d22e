import { useState } from 'react';
import { IonSelect, IonSelectOption } from '@ionic/react';
import { LanguageSelectionController } from '../../controller/LanguageSelectionController';
import { recordError } from '../../platform/device/CrashReporter';
import { THEME_PROP } from '../../themes/ThemeBase';
import { textStyleCss, themeVar } from '../../themes/cssVars';
import { getTranslation } from '../global/Functions';
import { useModel } from '../global/useModel';

/** The language drop-down; `onSelected` runs once the new table is in. */
export function LanguageSelection({ controller, onSelected }: { controller?: LanguageSelectionController; onSelected?: () => void }) {
  const [own] = useState(() => controller ?? new LanguageSelectionController());
  const ctrl = controller ?? own;
  useModel(ctrl);
  return (
    <IonSelect
      data-testid="language-select"
      fill="outline"
      labelPlacement="stacked"
      interface="popover"
      label={getTranslation('languageSelection_input_labelText')}
      placeholder={getTranslation('languageSelection_input_hintText')}
      value={ctrl.selected?.key}
      style={{ ...textStyleCss(THEME_PROP.BaseTextStyle), '--background': themeVar(THEME_PROP.InputFillColor) } as React.CSSProperties}
      onIonChange={(e) => {
        const entry = ctrl.languages.find((l) => l.key === e.detail.value);
        if (!entry || entry === ctrl.selected) return;
        ctrl
          .selectLanguage(entry)
          .then(() => onSelected?.())
          .catch((err: unknown) => recordError(err, 'Error while switching language'));
      }}
    >
      {ctrl.selected && (
        <img slot="start" src={`assets/images/flag_${ctrl.selected.key}.png`} alt="" style={{ height: 30, marginRight: 8 }} />
      )}
      {ctrl.languages.map((l) => (
        <IonSelectOption key={l.key} value={l.key}>
          {l.name}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}
